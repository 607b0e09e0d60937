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

type Fetch = (objectId: string) => Promise<readonly Protocol.Runtime.PropertyDescriptor[]>;

const MAX_FIELDS = 100;
// A page busy right after its log (or starved on a loaded machine) answers late; its next messages wait
// behind the answer anyway, as they come from the same thread. One that never yields gets the preview.
const FETCH_TIMEOUT_MS = 15_000;
// While this many messages wait for their objects, the next ones go out as their previews.
const MAX_WAITING = 64;
// Past this many waiting at all, a message goes out at once: under a flood order gives way to memory.
const MAX_QUEUED = 1000;
const FLAT_SUBTYPES = new Set(['null', 'error', 'node', 'regexp', 'date', 'map', 'set', 'weakmap', 'weakset', 'promise', 'proxy', 'wasmvalue']);

function nestedText(value: Protocol.Runtime.RemoteObject): string {
  return value.type === 'string' ? JSON.stringify(value.value ?? '') : consoleArgText(value);
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/** An object whose preview stops at "Object" or "Array(n)" one level down, read one level deeper. */
async function deepArgText(arg: Protocol.Runtime.RemoteObject, fetch: Fetch): Promise<string> {
  const preview = arg.preview;
  if (arg.type !== 'object' || !arg.objectId || !preview || FLAT_SUBTYPES.has(arg.subtype ?? '')) return consoleArgText(arg);
  if (!preview.properties.some((property) => property.type === 'object' && property.subtype !== 'null' && !property.valuePreview)) return consoleArgText(arg);
  // The inspector reads the properties itself: no getter or proxy trap of the page runs.
  const properties = await withTimeout(fetch(arg.objectId), FETCH_TIMEOUT_MS);
  if (!properties) return consoleArgText(arg);
  const own = properties.filter((property) => property.enumerable && property.isOwn !== false);
  const shown = own.slice(0, MAX_FIELDS);
  const more = own.length > shown.length || preview.overflow ? ', …' : '';
  if (arg.subtype === 'array') {
    return `[${shown
      .filter((property) => /^\d+$/.test(property.name))
      .map((property) => (property.value ? nestedText(property.value) : '(…)'))
      .join(', ')}${more}]`;
  }
  const prefix = preview.description && preview.description !== 'Object' ? `${preview.description} ` : '';
  return `${prefix}{${shown.map((property) => `${keyText(property.name)}: ${property.value ? nestedText(property.value) : '(…)'}`).join(', ')}${more}}`;
}

/**
 * Console messages of one target in the order they came, each argument read one level deeper
 * than the message's own preview when it needs it.
 */
export class ConsoleTexts {
  private tail: Promise<void> = Promise.resolve();
  private waiting = 0;

  /**
   * `release` lets go of a message's objects once it is read. Each message's own: a release of the
   * whole console group would also take the objects of a message on its way, whose reading then fails.
   */
  constructor(
    private readonly fetch: Fetch,
    private readonly release: (objectIds: readonly string[]) => void = () => {},
  ) {}

  add(args: readonly Protocol.Runtime.RemoteObject[], deliver: (text: string) => void): void {
    const flat = () => args.map(consoleArgText).join(' ');
    const objectIds = args.flatMap((arg) => (arg.objectId ? [arg.objectId] : []));
    const done = (text: string) => {
      deliver(text);
      if (objectIds.length > 0) this.release(objectIds);
    };
    if (this.waiting >= MAX_QUEUED) {
      done(flat());
      return;
    }
    const deep = this.waiting < MAX_WAITING;
    this.waiting += 1;
    this.tail = this.tail
      .then(async () => (deep ? (await Promise.all(args.map((arg) => deepArgText(arg, this.fetch)))).join(' ') : flat()))
      .catch(flat)
      .then((text) => {
        this.waiting -= 1;
        done(text);
      });
  }
}
