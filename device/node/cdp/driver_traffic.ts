/** One DevTools message as it crosses the pipe: parsed JSON. */
export type WireMessage = Record<string, unknown>;

// Targets that run a view's documents and workers. The driver attaches to each of them by itself.
const VIEW_TARGET_TYPES = new Set(['iframe', 'worker', 'shared_worker', 'service_worker']);
const WORKER_TYPES = new Set(['worker', 'shared_worker', 'service_worker']);

export interface DriverTrafficOptions {
  /** Let the driver record the requests of the views' documents and workers as well. */
  readonly recordViewRequests: boolean;
  /**
   * Spare the driver's top-level pages too (false when left out): a page then pays for no network
   * session at all, as in a plain browser. Each such session costs Chromium work on every request.
   */
  readonly sparePages?: boolean;
}

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const recordOf = (value: unknown): WireMessage | undefined => (typeof value === 'object' && value !== null ? (value as WireMessage) : undefined);

/**
 * What the driver is spared of the views' traffic. The driver turns on network events in every
 * frame and worker it attaches to by itself and keeps a record of each request (and of the frame
 * it came from) for as long as the phone's screen is open: hours of a widget's requests, and a
 * second copy of every network event. The device watches those requests through sessions of its
 * own, so on the sessions the driver attached by itself to a view's frames and workers its
 * `Network.enable` is answered here and never reaches Chromium. Sessions asked for by name
 * (`Target.attachToTarget`: the device's own, a test's CDP sessions) keep every command.
 */
export class DriverTraffic {
  /** Sessions the driver was attached to by itself, by id: the type of their target. */
  private readonly attachedByItself = new Map<string, string>();
  /** Sessions the driver asked for by name. */
  private readonly askedFor = new Set<string>();
  /** The worker targets of the sessions the driver was attached to by itself, by session id. */
  private readonly workers = new Map<string, string>();
  /** Ids of the driver's `Target.attachToTarget` calls not answered yet. */
  private readonly attachCalls = new Set<number>();

  constructor(private readonly options: DriverTrafficOptions) {}

  /** A message from the driver: null to send it on, or the answer to hand back in its place. */
  fromDriver(message: WireMessage): WireMessage | null {
    const { id, method } = message;
    if (typeof id !== 'number') return null;
    if (method === 'Target.attachToTarget') this.attachCalls.add(id);
    if (method !== 'Network.enable') return null;
    const sessionId = textOf(message.sessionId);
    if (sessionId === undefined || this.askedFor.has(sessionId)) return null;
    const type = this.attachedByItself.get(sessionId);
    const spared = type === 'page' ? this.options.sparePages === true : type !== undefined && VIEW_TARGET_TYPES.has(type) && !this.options.recordViewRequests;
    return spared ? { id, sessionId, result: {} } : null;
  }

  /** The worker that a command of the driver lets run, when it is one it was attached to by itself. */
  workerStarted(message: WireMessage): string | undefined {
    const sessionId = textOf(message.sessionId);
    return message.method === 'Runtime.runIfWaitingForDebugger' && sessionId !== undefined && !this.askedFor.has(sessionId) ? this.workers.get(sessionId) : undefined;
  }

  /** A message from Chromium, on its way to the driver. */
  fromChromium(message: WireMessage): void {
    const { id, method } = message;
    if (typeof id === 'number') {
      if (!this.attachCalls.delete(id)) return;
      const sessionId = textOf(recordOf(message.result)?.sessionId);
      if (sessionId !== undefined) this.askedFor.add(sessionId);
      return;
    }
    const params = recordOf(message.params);
    if (method === 'Target.attachedToTarget') {
      const sessionId = textOf(params?.sessionId);
      const type = textOf(recordOf(params?.targetInfo)?.type);
      const targetId = textOf(recordOf(params?.targetInfo)?.targetId);
      if (sessionId !== undefined && type !== undefined && !this.askedFor.has(sessionId)) {
        this.attachedByItself.set(sessionId, type);
        if (WORKER_TYPES.has(type) && targetId !== undefined) this.workers.set(sessionId, targetId);
      }
    } else if (method === 'Target.detachedFromTarget') {
      const sessionId = textOf(params?.sessionId);
      if (sessionId === undefined) return;
      this.attachedByItself.delete(sessionId);
      this.workers.delete(sessionId);
      this.askedFor.delete(sessionId);
    }
  }
}
