/* eslint-disable no-var -- ambient globals are declared as var */
// The few globals that Node and the browser share, for code that runs in either and may rely on neither.

interface Console {
  log(...data: unknown[]): void;
  info(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
  debug(...data: unknown[]): void;
}
declare var console: Console;

/**
 * The handle is typed by `setTimeoutHandle`'s return type, neither the browser's number nor Node's
 * timer object, so shared code can do little but hand it back to `clearTimeout`.
 */
declare function setTimeout(handler: (...args: unknown[]) => void, timeout?: number): ReturnType<typeof setTimeoutHandle>;
/**
 * Its unique symbol brands the handle: a plain number does not type-check as one.
 */
declare function setTimeoutHandle(): { readonly __timer: unique symbol };
declare function clearTimeout(handle: ReturnType<typeof setTimeoutHandle> | undefined): void;
declare function queueMicrotask(callback: () => void): void;

interface URLSearchParams {
  append(name: string, value: string): void;
  delete(name: string): void;
  /**
   * Gives the first value only: for `a=1&a=2`, `get('a')` is "1" and `getAll('a')` is ["1", "2"].
   */
  get(name: string): string | null;
  getAll(name: string): string[];
  has(name: string): boolean;
  set(name: string, value: string): void;
  /**
   * The value comes before the key here, the reverse of the pairs from `entries()`.
   */
  forEach(callback: (value: string, key: string) => void): void;
  entries(): IterableIterator<[string, string]>;
  keys(): IterableIterator<string>;
  [Symbol.iterator](): IterableIterator<[string, string]>;
  toString(): string;
}
declare var URLSearchParams: {
  prototype: URLSearchParams;
  new (init?: string | Record<string, string> | [string, string][]): URLSearchParams;
};

interface URL {
  hash: string;
  host: string;
  hostname: string;
  href: string;
  readonly origin: string;
  password: string;
  pathname: string;
  port: string;
  protocol: string;
  search: string;
  /**
   * Read-only as a property, yet live: changing a parameter rewrites the URL's `search` and
   * `href`.
   */
  readonly searchParams: URLSearchParams;
  username: string;
  toString(): string;
  toJSON(): string;
}
declare var URL: {
  prototype: URL;
  /**
   * Throws a TypeError on an address that does not parse; `canParse` answers the same question
   * without throwing.
   */
  new (url: string | URL, base?: string | URL): URL;
  canParse(url: string | URL, base?: string | URL): boolean;
};

interface TextEncoder {
  encode(input?: string): Uint8Array;
}
declare var TextEncoder: { prototype: TextEncoder; new (): TextEncoder };
interface TextDecoder {
  /**
   * With `stream: true` a character cut between chunks is held for the next call: E2 82, then AC,
   * gives one "€". A last call without it flushes the rest.
   */
  decode(input?: Uint8Array, options?: { stream?: boolean }): string;
}
declare var TextDecoder: { prototype: TextDecoder; new (label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean }): TextDecoder };
