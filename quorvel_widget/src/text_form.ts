/**
 * How values are written into log lines: texts unquoted, numbers in decimal, absent as "null",
 * lists as "[a, b]" and maps as "{k: v}". Values come from page calls, so cycles, deep nesting
 * and very long lists are cut short instead of blowing the stack or the log.
 */

const MAX_DEPTH = 32;
const MAX_ELEMENTS = 1000;

export function textForm(value: unknown): string {
  return formOf(value, new Set<object>(), 0);
}

function formOf(value: unknown, open: Set<object>, depth: number): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'symbol':
      return value.description ?? 'Symbol';
    case 'function':
      return 'Closure';
  }
  const object = value as object;
  if (Array.isArray(object)) {
    return container(object, open, depth, '[', ']', () => listParts(object, open, depth));
  }
  if (object instanceof Map) {
    return container(object, open, depth, '{', '}', () =>
      entryParts(object.entries(), object.size, open, depth),
    );
  }
  if (object instanceof Set) {
    return container(object, open, depth, '{', '}', () => listParts([...object], open, depth));
  }
  if (isPlainObject(object)) {
    const keys = Object.keys(object);
    return container(object, open, depth, '{', '}', () =>
      entryParts(
        keys.map((k) => [k, (object as Record<string, unknown>)[k]] as const),
        keys.length,
        open,
        depth,
      ),
    );
  }
  // Anything with its own text (URLs, errors, dates, enumeration members) speaks for itself.
  try {
    return String(object);
  } catch {
    return Object.prototype.toString.call(object);
  }
}

function container(
  object: object,
  open: Set<object>,
  depth: number,
  start: string,
  end: string,
  parts: () => string[],
): string {
  if (open.has(object) || depth >= MAX_DEPTH) return `${start}...${end}`;
  open.add(object);
  try {
    return `${start}${parts().join(', ')}${end}`;
  } finally {
    open.delete(object);
  }
}

function listParts(list: readonly unknown[], open: Set<object>, depth: number): string[] {
  const parts: string[] = [];
  const shown = Math.min(list.length, MAX_ELEMENTS);
  for (let i = 0; i < shown; i++) parts.push(formOf(list[i], open, depth + 1));
  if (list.length > shown) parts.push('...');
  return parts;
}

function entryParts(
  entries: Iterable<readonly [unknown, unknown]>,
  size: number,
  open: Set<object>,
  depth: number,
): string[] {
  const parts: string[] = [];
  for (const [key, value] of entries) {
    if (parts.length === MAX_ELEMENTS) break;
    parts.push(`${formOf(key, open, depth + 1)}: ${formOf(value, open, depth + 1)}`);
  }
  if (size > MAX_ELEMENTS) parts.push('...');
  return parts;
}

function isPlainObject(object: object): boolean {
  const proto: unknown = Object.getPrototypeOf(object);
  return proto === null || proto === Object.prototype;
}
