// The few parts of jsdom the tests use directly; the package ships no types of its own.
declare module 'jsdom' {
  export interface ResourcePromise extends Promise<Buffer> {
    abort(): void;
  }
  export class ResourceLoader {
    fetch(url: string, options: object): ResourcePromise | null;
  }
  export interface JSDOMOptions {
    readonly url?: string;
    readonly resources?: ResourceLoader | 'usable';
    readonly runScripts?: 'dangerously' | 'outside-only';
  }
  export class JSDOM {
    constructor(html?: string, options?: JSDOMOptions);
    readonly window: Window & typeof globalThis;
  }
}
