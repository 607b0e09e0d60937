/** A page's text quoted for one line: cut at `max` characters, with quotes, backslashes and line breaks escaped. */
export function quoted(text: string, max: number): string {
  const short = text.length > max ? `${text.slice(0, max)}…` : text;
  return `'${short.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/\n/g, '\\n')}'`;
}
