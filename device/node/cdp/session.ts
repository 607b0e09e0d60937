import type { Protocol } from './protocol.ts';
import type { CDPSession } from 'playwright-core';

type Params = Protocol.CommandParameters;
type Returns = Protocol.CommandReturnValues;
type Events = Protocol.Events;

export type CdpMethod = keyof Params & keyof Returns & string;
export type CdpEvent = keyof Events & string;

/** One DevTools session: typed commands and events. */
export interface CdpSession {
  readonly name: string;
  send<M extends CdpMethod>(method: M, params?: Params[M]): Promise<Returns[M]>;
  on<E extends CdpEvent>(event: E, listener: (payload: Events[E]) => void): void;
  readonly closed: boolean;
  /** Called once when the session goes away. */
  onClose(listener: () => void): void;
}


const noStack = () => '';

/**
 * playwright-core captures and formats a 50-frame stack trace for every client call, which under
 * the source maps of the transpiler costs more than the DevTools round trip itself. The capture
 * happens synchronously inside the call and only feeds playwright-core's own API logging, so the
 * call is made with a formatter that yields nothing; errors created here are formatted lazily,
 * after the formatter is back.
 */
function withoutCallStack<T>(call: () => T): T {
  const saved = Error.prepareStackTrace;
  Error.prepareStackTrace = noStack;
  try {
    return call();
  } finally {
    Error.prepareStackTrace = saved;
  }
}

/** Wraps a session that playwright-core opened (browser-level or page-level). */
export function wrapPlaywrightSession(raw: CDPSession, name: string): CdpSession {
  const closeListeners: (() => void)[] = [];
  let closed = false;
  raw.on('close', () => {
    closed = true;
    for (const listener of closeListeners.splice(0)) listener();
  });
  return {
    name,
    get closed() {
      return closed;
    },
    send: (method, params) => withoutCallStack(() => raw.send(method, (params ?? {}) as never)) as never,
    on: (event, listener) => void raw.on(event, listener as never),
    onClose: (listener) => void (closed ? listener() : closeListeners.push(listener)),
  };
}

interface ChildMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
}

/** The start of an event as Chromium writes it: `{"method":"Domain.event",`. */
const EVENT_HEAD = /^\{"method":"([A-Za-z]+\.[A-Za-z]+)"/;

/**
 * A session on a target attached below `parent` without flattening: commands and events travel
 * inside Target.sendMessageToTarget / Target.receivedMessageFromTarget of the parent. playwright-core's
 * public sessions drop flat-mode messages of sessions it does not know, so this is the route that
 * works through them.
 */
export class ChildSession implements CdpSession {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: never) => void; reject: (error: Error) => void; method: string }>();
  private readonly listeners = new Map<string, ((payload: never) => void)[]>();
  private readonly closeListeners: (() => void)[] = [];
  private isClosed = false;

  constructor(
    private readonly parent: CdpSession,
    readonly sessionId: string,
    readonly name: string,
  ) {}

  get closed(): boolean {
    return this.isClosed;
  }

  send<M extends CdpMethod>(method: M, params?: Params[M]): Promise<Returns[M]> {
    if (this.isClosed) return Promise.reject(new Error(`${method}: session ${this.name} is closed`));
    const id = this.nextId++;
    const message = JSON.stringify({ id, method, params: params ?? {} });
    return new Promise<Returns[M]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: never) => void, reject, method });
      this.parent.send('Target.sendMessageToTarget', { sessionId: this.sessionId, message }).catch((error: unknown) => {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  on<E extends CdpEvent>(event: E, listener: (payload: Events[E]) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (payload: never) => void);
    this.listeners.set(event, list);
  }

  onClose(listener: () => void): void {
    if (this.isClosed) listener();
    else this.closeListeners.push(listener);
  }

  /** Feeds one message that the parent received for this session. */
  deliver(text: string): void {
    // Most events of an enabled domain go unread (a page load brings several per request): skip those unparsed.
    const head = EVENT_HEAD.exec(text);
    if (head && !this.listeners.has(head[1]!)) return;
    let message: ChildMessage;
    try {
      message = JSON.parse(text) as ChildMessage;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message ?? 'failed'}`));
      else waiting.resolve(message.result as never);
      return;
    }
    if (typeof message.method !== 'string') return;
    for (const listener of this.listeners.get(message.method) ?? []) {
      try {
        listener(message.params as never);
      } catch {
        // A failing listener must not stop the others.
      }
    }
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const waiting of this.pending.values()) waiting.reject(new Error(`${waiting.method}: session ${this.name} closed`));
    this.pending.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}

/** Routes the non-flat child messages of `parent` to the child sessions made through it. */
export class ChildSessionRouter {
  private readonly children = new Map<string, ChildSession>();

  constructor(private readonly parent: CdpSession) {
    parent.on('Target.receivedMessageFromTarget', (event) => this.children.get(event.sessionId)?.deliver(event.message));
    parent.on('Target.detachedFromTarget', (event) => {
      const child = this.children.get(event.sessionId);
      if (!child) return;
      this.children.delete(event.sessionId);
      child.close();
    });
    parent.onClose(() => {
      for (const child of this.children.values()) child.close();
      this.children.clear();
    });
  }

  child(sessionId: string, name: string): ChildSession {
    const session = new ChildSession(this.parent, sessionId, name);
    this.children.set(sessionId, session);
    return session;
  }
}
