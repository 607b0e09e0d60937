import type { CdpSession } from '../../device/node/cdp/session.ts';

type Listener = (payload: never) => void;
export type Answerer = (method: string, params: Record<string, unknown>) => unknown;

/** A DevTools session that records commands, answers them from a function and lets the test emit events. */
export class FakeCdpSession implements CdpSession {
  readonly sent: { method: string; params: Record<string, unknown> }[] = [];
  private readonly listeners = new Map<string, Listener[]>();
  private readonly children = new Map<string, FakeCdpSession>();
  closed = false;

  constructor(
    readonly name: string,
    private readonly answer: Answerer = () => ({}),
  ) {}

  async send(method: string, params: object = {}): Promise<never> {
    const record = params as Record<string, unknown>;
    if (method === 'Target.sendMessageToTarget') {
      const child = this.children.get(record.sessionId as string);
      const message = JSON.parse(record.message as string) as { id: number; method: string; params: Record<string, unknown> };
      const result = await child!.send(message.method, message.params);
      queueMicrotask(() => this.emit('Target.receivedMessageFromTarget', { sessionId: record.sessionId, message: JSON.stringify({ id: message.id, result }) }));
      return {} as never;
    }
    this.sent.push({ method, params: record });
    return this.answer(method, record) as never;
  }

  on(event: string, listener: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  onClose(): void {}

  emit(event: string, payload: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(payload as never);
  }

  /** A target attached below this session (non-flat), answered by `answer`. */
  attach(sessionId: string, targetInfo: Record<string, unknown>, answer: Answerer): FakeCdpSession {
    const child = new FakeCdpSession(sessionId, answer);
    this.children.set(sessionId, child);
    this.emit('Target.attachedToTarget', { sessionId, targetInfo, waitingForDebugger: true });
    return child;
  }

  /** An event of a child target, as the parent delivers it. */
  emitFromChild(sessionId: string, method: string, params: unknown): void {
    this.emit('Target.receivedMessageFromTarget', { sessionId, message: JSON.stringify({ method, params }) });
  }
}
