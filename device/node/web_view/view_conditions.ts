import type { CdpSession } from '../cdp/session.ts';
import { sendMayFail } from '../cdp/send_may_fail.ts';
import type { TargetLink } from './view_record.ts';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}

/** The phone's network as Chromium throttles it; null rates are not throttled. */
export interface NetworkConditions {
  readonly offline: boolean;
  readonly latencyMs: number;
  readonly downloadKbps: number | null;
  readonly uploadKbps: number | null;
}

export const ONLINE: NetworkConditions = Object.freeze({ offline: false, latencyMs: 0, downloadKbps: null, uploadKbps: null });

const bytesPerSecond = (kbps: number | null) => (kbps === null ? -1 : (kbps * 1000) / 8);

/**
 * Where the phone is and what network it has, for every target of the views: each new target gets
 * them before its documents run, and a change reaches the live targets at once.
 */
export class ViewConditions {
  private current: { position: Position; network: NetworkConditions };

  constructor(
    position: Position,
    private readonly targets: () => readonly TargetLink[],
    private readonly log: (line: string) => void,
  ) {
    this.current = { position, network: ONLINE };
  }

  get position(): Position {
    return this.current.position;
  }

  get network(): NetworkConditions {
    return this.current.network;
  }

  /** The position for a target being set up. */
  setUpPosition(session: CdpSession): Promise<unknown> {
    return session.send('Emulation.setGeolocationOverride', { ...this.current.position });
  }

  /** The network for a target whose requests are watched on `session` (Network enabled there); nothing while the phone is plainly online. */
  async setUpNetwork(session: CdpSession): Promise<void> {
    if (this.current.network !== ONLINE) await session.send('Network.emulateNetworkConditions', networkParameters(this.current.network));
  }

  async setPosition(position: Position): Promise<void> {
    this.current = { ...this.current, position };
    await Promise.all(this.targets().map((target) => sendMayFail(target.session, 'Emulation.setGeolocationOverride', { ...position }, this.log)));
  }

  async setNetwork(network: NetworkConditions): Promise<void> {
    this.current = { ...this.current, network };
    await Promise.all(this.targets().map((target) => sendMayFail(target.network, 'Network.emulateNetworkConditions', networkParameters(network), this.log)));
  }
}

function networkParameters(network: NetworkConditions) {
  return { offline: network.offline, latency: network.latencyMs, downloadThroughput: bytesPerSecond(network.downloadKbps), uploadThroughput: bytesPerSecond(network.uploadKbps) };
}
