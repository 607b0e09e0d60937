import type { Protocol } from '../cdp/protocol.ts';
import type { CdpEvent, CdpMethod, CdpSession } from '../cdp/session.ts';
import { tellIgnored } from '../lines/ignored_failures.ts';
import { NETWORK_WATCH } from './network_watch.ts';

type Events = Protocol.Events;
type Listener = (payload: never) => void;

/**
 * The renderer keeps a record of every request a session with Network enabled has seen (its
 * address among the rest) until the frame's document is replaced, whatever the buffer sizes: a
 * long-lived frame that sends many requests, or requests with huge addresses, grows by all of
 * them. Once this many address characters (and a small sum per request) have crossed a session,
 * the watch moves to a fresh one and the old one is let go, and its records with it.
 */
export const RENEW_AFTER = 16 * 1024 * 1024;
const PER_REQUEST = 512;

export interface OpenedSession {
  readonly session: CdpSession;
  readonly close: () => Promise<void>;
}

export interface RenewedNetworkWatchOptions {
  /** The target's own session, which watches first; it is kept for the rest and only has Network turned off. */
  readonly first: CdpSession;
  /** A further session on the same target and the way to let go of it, or null when none can be had (the target is going). */
  readonly open: () => Promise<OpenedSession | null>;
  readonly log: (line: string) => void;
  /** Characters of addresses after which the watch is renewed. */
  readonly renewAfter?: number;
}

const FINAL_EVENTS: ReadonlySet<string> = new Set(['Network.loadingFinished', 'Network.loadingFailed', 'Network.webSocketClosed']);

const requestIdOf = (payload: unknown): string | undefined => {
  const id = (payload as { requestId?: unknown } | null)?.requestId;
  return typeof id === 'string' ? id : undefined;
};

const plainlyOnline = (params: unknown): boolean => {
  const p = params as Protocol.Network.emulateNetworkConditionsParameters;
  return !p.offline && p.latency === 0 && p.downloadThroughput === -1 && p.uploadThroughput === -1;
};

/**
 * The Network session of one target, renewed as its records grow. While a renewal goes on both
 * sessions report: each request's events are taken from the session that told of it first, and
 * from the new one once that has been let go, so that every event reaches the listeners once.
 * A renewal waits while the network is emulated: turning Network off on a session lifts the
 * frame's emulated conditions for a moment.
 */
export class RenewedNetworkWatch implements CdpSession {
  readonly name: string;
  private current: CdpSession;
  private readonly live = new Set<CdpSession>();
  private readonly closers = new Map<CdpSession, () => Promise<void>>();
  private conditions: Protocol.Network.emulateNetworkConditionsParameters | undefined;
  private readonly retired = new WeakSet<CdpSession>();
  private readonly listeners = new Map<string, Listener[]>();
  /** Request id → the session its events are taken from. */
  private readonly owners = new Map<string, CdpSession>();
  private seen = 0;
  private renewing = false;
  private emulated = false;
  private readonly renewAfter: number;

  constructor(private readonly options: RenewedNetworkWatchOptions) {
    this.name = options.first.name;
    this.current = options.first;
    this.renewAfter = options.renewAfter ?? RENEW_AFTER;
    this.adopt(options.first);
    options.first.onClose(() => {
      for (const close of this.closers.values()) void close().catch(() => {});
      this.closers.clear();
      this.live.clear();
    });
  }

  get closed(): boolean {
    return this.options.first.closed;
  }

  send<M extends CdpMethod>(method: M, params?: Protocol.CommandParameters[M]): Promise<Protocol.CommandReturnValues[M]> {
    if (method === 'Network.emulateNetworkConditions') {
      this.conditions = params as Protocol.Network.emulateNetworkConditionsParameters;
      this.emulated = !plainlyOnline(params);
    }
    return this.current.send(method, params);
  }

  on<E extends CdpEvent>(event: E, listener: (payload: Events[E]) => void): void {
    const list = this.listeners.get(event);
    if (list) {
      list.push(listener as Listener);
      return;
    }
    this.listeners.set(event, [listener as Listener]);
    for (const session of this.live) this.relay(session, event);
  }

  onClose(listener: () => void): void {
    this.options.first.onClose(listener);
  }

  private adopt(session: CdpSession): void {
    this.live.add(session);
    for (const event of this.listeners.keys()) this.relay(session, event as CdpEvent);
    session.on('Network.requestWillBeSent', ({ request }) => {
      if (session !== this.current) return;
      this.seen += request.url.length + (request.urlFragment?.length ?? 0) + PER_REQUEST;
      if (this.seen >= this.renewAfter && !this.renewing && !this.emulated) void this.renew();
    });
  }

  private relay(session: CdpSession, event: CdpEvent): void {
    session.on(event, (payload) => {
      if (!this.live.has(session)) return;
      const requestId = requestIdOf(payload);
      if (requestId !== undefined) {
        const owner = this.owners.get(requestId);
        if (owner !== undefined && owner !== session && !this.retired.has(owner)) return;
        if (FINAL_EVENTS.has(event)) this.owners.delete(requestId);
        else this.owners.set(requestId, session);
      } else if (session !== this.current) {
        return;
      }
      for (const listener of this.listeners.get(event) ?? []) listener(payload as never);
    });
  }

  /** Stops the watch on `session`: the target's own session only turns Network off, a further one goes. */
  private async let(session: CdpSession): Promise<void> {
    this.live.delete(session);
    const close = this.closers.get(session);
    this.closers.delete(session);
    if (close) await close();
    else await session.send('Network.disable');
  }

  private async reapply(): Promise<void> {
    if (this.conditions && !this.closed) await this.current.send('Network.emulateNetworkConditions', this.conditions);
  }

  /** The new session watches before the old one stops: no request goes unheard between them. */
  private async renew(): Promise<void> {
    this.renewing = true;
    const old = this.current;
    try {
      const opened = await this.options.open();
      if (!opened) return;
      const fresh = opened.session;
      this.closers.set(fresh, opened.close);
      if (this.closed) return void (await this.let(fresh));
      this.adopt(fresh);
      await fresh.send('Network.enable', NETWORK_WATCH);
      if (this.closed || this.emulated) {
        await this.let(fresh);
        await this.reapply();
        return;
      }
      this.current = fresh;
      this.seen = 0;
      this.retired.add(old);
      await this.let(old);
      // Conditions set while the old session went are set again: its going may have lifted them.
      await this.reapply();
    } catch (error) {
      if (!this.closed) tellIgnored(this.options.log, 'renewing the Network session', error, this.name);
    } finally {
      this.renewing = false;
    }
  }
}
