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
// Levels read from the page below an argument; below the last, the browser's preview (one more level).
const MAX_LEVELS = 4;
// Objects read for one message at most: a wide value costs a bounded number of round trips.
const MAX_READS = 32;
// A page busy right after its log (or starved on a loaded machine) answers late; its next messages wait
// behind the answer anyway, as they come from the same thread. One that never yields gets the preview.
// The time is the message's, whatever it reads.
const READ_TIMEOUT_MS = 15_000;
// While this many messages wait for their objects, the next ones go out as their previews.
const MAX_WAITING = 64;
// Past this many waiting at all, a message goes out at once: under a flood order gives way to memory.
const MAX_QUEUED = 1000;
const FLAT_SUBTYPES = new Set(['null', 'error', 'node', 'regexp', 'date', 'map', 'set', 'weakmap', 'weakset', 'promise', 'proxy', 'wasmvalue']);

/** Whether a preview shows every field of its object, nested objects whole as well. */
function previewWhole(preview: Preview): boolean {
  // A list's preview holds as many items as a read would write: only an object's is short of fields.
  const isList = preview.subtype === 'array' || preview.subtype === 'typedarray';
  if (preview.overflow && !isList) return false;
  return preview.properties.every(
    (property) => property.type !== 'object' || FLAT_SUBTYPES.has(property.subtype ?? '') || (property.valuePreview !== undefined && previewWhole(property.valuePreview)),
  );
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

/** One message's reading: what it may still read, and every object it was handed, to let go of after. */
interface Reading {
  readonly fetch: Fetch;
  readonly deadline: number;
  reads: number;
  readonly objectIds: string[];
}

function shallowText(value: Protocol.Runtime.RemoteObject, nested: boolean): string {
  return nested && value.type === 'string' ? JSON.stringify(value.value ?? '') : consoleArgText(value);
}

/**
 * An object whose preview leaves something out, read from the page level by level as its first
 * level is written; past the levels or the reads a message may take, its preview.
 */
async function deepText(value: Protocol.Runtime.RemoteObject, levels: number, reading: Reading, nested: boolean): Promise<string> {
  const preview = value.preview;
  if (value.type !== 'object' || !value.objectId || !preview || FLAT_SUBTYPES.has(value.subtype ?? '') || previewWhole(preview)) return shallowText(value, nested);
  const timeLeft = reading.deadline - Date.now();
  if (levels === 0 || reading.reads >= MAX_READS || timeLeft <= 0) return shallowText(value, nested);
  reading.reads += 1;
  // The inspector reads the properties itself: no getter or proxy trap of the page runs.
  const properties = await withTimeout(reading.fetch(value.objectId), timeLeft);
  if (!properties) {
    // A page that did not answer once will not answer the next read sooner.
    reading.reads = MAX_READS;
    return shallowText(value, nested);
  }
  for (const property of properties) if (property.value?.objectId) reading.objectIds.push(property.value.objectId);
  const own = properties.filter((property) => property.enumerable && property.isOwn !== false);
  const isArray = value.subtype === 'array' || value.subtype === 'typedarray';
  const candidates = isArray ? own.filter((property) => /^\d+$/.test(property.name)) : own;
  const fields = candidates.slice(0, MAX_FIELDS);
  const more = candidates.length > fields.length ? ', …' : '';
  const texts: string[] = [];
  for (const property of fields) texts.push(property.value ? await deepText(property.value, levels - 1, reading, true) : '(…)');
  if (isArray) return `[${texts.join(', ')}${more}]`;
  const prefix = preview.description && preview.description !== 'Object' ? `${preview.description} ` : '';
  return `${prefix}{${fields.map((property, index) => `${keyText(property.name)}: ${texts[index]}`).join(', ')}${more}}`;
}

/**
 * Console messages of one target in the order they came, each argument whose preview leaves
 * something out read from the page, a few levels down.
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
    // The objects read on the way are held for the session as the arguments are, and let go with them.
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
      .then(async () => {
        if (!deep) return flat();
        const reading: Reading = { fetch: this.fetch, deadline: Date.now() + READ_TIMEOUT_MS, reads: 0, objectIds };
        const texts: string[] = [];
        for (const arg of args) texts.push(await deepText(arg, MAX_LEVELS, reading, false));
        return texts.join(' ');
      })
      .catch(flat)
      .then((text) => {
        this.waiting -= 1;
        done(text);
      });
  }
}
