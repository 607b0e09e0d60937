import type { Protocol } from '../cdp/protocol.ts';

type Preview = Protocol.Runtime.ObjectPreview;
type PropertyPreview = Protocol.Runtime.PropertyPreview;

function propertyText(property: PropertyPreview): string {
  if (property.valuePreview) return previewText(property.valuePreview);
  if (property.type === 'string') return JSON.stringify(property.value ?? '');
  if (property.type === 'function') return 'ƒ';
  return property.value ?? property.type;
}

const keyText = (name: string) => (/^[A-Za-z_$][\w$]*$/.test(name) ? name : JSON.stringify(name));

function previewText(preview: Preview): string {
  const more = preview.overflow ? ', …' : '';
  if (preview.subtype === 'array' || preview.subtype === 'typedarray') {
    const items = preview.properties.filter((property) => /^\d+$/.test(property.name)).map(propertyText);
    return `[${items.join(', ')}${more}]`;
  }
  if ((preview.subtype === 'map' || preview.subtype === 'set') && preview.entries) {
    const entries = preview.entries.map((entry) => (entry.key ? `${previewText(entry.key)} => ${previewText(entry.value)}` : previewText(entry.value)));
    return `${preview.description ?? preview.subtype} {${entries.join(', ')}${preview.overflow ? ', …' : ''}}`;
  }
  if (preview.type !== 'object' || preview.subtype === 'null' || preview.subtype === 'error' || preview.subtype === 'node' || preview.subtype === 'regexp' || preview.subtype === 'date') {
    return preview.type === 'string' ? JSON.stringify(preview.description ?? '') : (preview.description ?? preview.type);
  }
  const prefix = preview.description && preview.description !== 'Object' ? `${preview.description} ` : '';
  const fields = preview.properties.map((property) => `${keyText(property.name)}: ${propertyText(property)}`);
  return `${prefix}{${fields.join(', ')}${more}}`;
}

/** One console argument as a person reads it: texts as they are, objects as JSON-like text. */
export function consoleArgText(arg: Protocol.Runtime.RemoteObject): string {
  if (arg.value !== undefined) return typeof arg.value === 'string' ? arg.value : JSON.stringify(arg.value);
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (arg.type === 'undefined') return 'undefined';
  // An error reads best as its stack.
  if (arg.subtype === 'error') return arg.description ?? 'Error';
  if (arg.preview && arg.type === 'object') return previewText(arg.preview);
  return arg.description ?? arg.type;
}
