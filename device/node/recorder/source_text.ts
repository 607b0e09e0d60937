// Values written into a test file as TypeScript source, in the style Playwright's own generator writes:
// single quotes, unquoted keys where they are names, spaces inside braces.

const NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** A text as a single-quoted literal; every character that could end it or the line is escaped. */
export function quoted(text: string): string {
  const body = text.replace(/[\\'\n\r\u2028\u2029\t\0]/g, (c) =>
    c === '\\' ? '\\\\' : c === "'" ? "\\'" : c === '\n' ? '\\n' : c === '\r' ? '\\r' : c === '\t' ? '\\t' : c === '\0' ? '\\0' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `'${body}'`;
}

/** A JSON-like value (texts, numbers, booleans, null, lists, plain objects) as a source literal. */
export function literal(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return quoted(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`not a finite number: ${String(value)}`);
    return Object.is(value, -0) ? '0' : String(value);
  }
  if (typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `[${value.map(literal).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined);
    if (entries.length === 0) return '{}';
    return `{ ${entries.map(([key, v]) => `${NAME.test(key) ? key : quoted(key)}: ${literal(v)}`).join(', ')} }`;
  }
  throw new TypeError(`cannot be written as a literal: ${typeof value}`);
}
