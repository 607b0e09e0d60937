import type { Protocol } from '../../device/node/cdp/protocol.ts';
import type { CdpEvent, CdpMethod, CdpSession } from '../../device/node/cdp/session.ts';

type Events = Protocol.Events;
type Listener = (payload: never) => void;
/** Answers a command; a test gives only the fields the code under test reads. */
export type Answerer = (method: CdpMethod, params: Record<string, unknown>) => unknown;

/** A DevTools session that records commands, answers them from a function and lets the test emit events. */
export class FakeCdpSession implements CdpSession {
  readonly sent: { method: string; params: Record<string, unknown> }[] = [];
  private readonly listeners = new Map<string, Listener[]>();
  private readonly children = new Map<string, FakeCdpSession>();
  private readonly closeListeners: (() => void)[] = [];
  closed = false;

  constructor(
    readonly name: string,
    private readonly answer: Answerer = () => ({}),
  ) {}

  async send(method: CdpMethod, params: object = {}): Promise<never> {
    const record = params as Record<string, unknown>;
    if (method === 'Target.sendMessageToTarget') {
      const sessionId = String(record.sessionId);
      const child = this.children.get(sessionId);
      const message = JSON.parse(record.message as string) as { id: number; method: CdpMethod; params: Record<string, unknown> };
      const result = await child!.send(message.method, message.params);
      queueMicrotask(() => this.emit('Target.receivedMessageFromTarget', { sessionId, message: JSON.stringify({ id: message.id, result }) }));
      return {} as never;
    }
    this.sent.push({ method, params: record });
    return this.answer(method, record) as never;
  }

  on<E extends CdpEvent>(event: E, listener: (payload: Events[E]) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as Listener);
    this.listeners.set(event, list);
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  /** The session goes away, as when its target is destroyed. */
  close(): void {
    this.closed = true;
    for (const listener of this.closeListeners.splice(0)) listener();
  }

  emit<E extends CdpEvent>(event: E, payload: Events[E]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(payload as never);
  }

  /** A target attached below this session (non-flat), answered by `answer`. */
  attach(sessionId: string, targetInfo: Protocol.Target.TargetInfo, answer: Answerer): FakeCdpSession {
    const child = new FakeCdpSession(sessionId, answer);
    this.children.set(sessionId, child);
    this.emit('Target.attachedToTarget', { sessionId, targetInfo, waitingForDebugger: true });
    return child;
  }

  /** An event of a child target, as the parent delivers it. */
  emitFromChild<E extends CdpEvent>(sessionId: string, method: E, params: Events[E]): void {
    this.emit('Target.receivedMessageFromTarget', { sessionId, message: JSON.stringify({ method, params }) });
  }
}

/** A frame as Chromium reports it, with what the tests leave out filled in. */
export function cdpFrame(frame: { id: string; url: string; parentId?: string }): Protocol.Page.Frame {
  let securityOrigin = 'null';
  try {
    securityOrigin = new URL(frame.url).origin;
  } catch {
    // An address without an origin keeps "null".
  }
  return {
    ...(frame.parentId === undefined ? {} : { parentId: frame.parentId }),
    id: frame.id,
    url: frame.url,
    loaderId: `loader-${frame.id}`,
    domainAndRegistry: '',
    securityOrigin,
    mimeType: 'text/html',
    secureContextType: 'Secure',
    crossOriginIsolatedContextType: 'NotIsolated',
    gatedAPIFeatures: [],
  };
}

export function cdpTarget(target: { targetId: string; type: string; url?: string }): Protocol.Target.TargetInfo {
  return { title: '', url: '', attached: true, canAccessOpener: false, ...target };
}

/** A document's execution context, its uniqueId derived from its id as the tests expect. */
export function cdpContext(context: { id: number; origin: string; frameId: string; isDefault?: boolean }): Protocol.Runtime.ExecutionContextDescription {
  // The protocol types auxData as texts, but Chromium writes isDefault as a boolean.
  const auxData = { frameId: context.frameId, isDefault: context.isDefault ?? true } as unknown as Record<string, string>;
  return { id: context.id, uniqueId: `u${context.id}`, origin: context.origin, name: '', auxData };
}
