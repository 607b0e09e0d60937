import type { Protocol } from '../cdp/protocol.ts';
import type { CdpSession } from '../cdp/session.ts';
import { ChildSessionRouter } from '../cdp/session.ts';
import { sendMayFail } from '../cdp/send_may_fail.ts';
import { errorText } from '../../common/error_text.ts';
import { NETWORK_WATCH } from './network_watch.ts';
import type { WorkerStarts } from '../cdp/worker_starts.ts';

interface WorkerView {
  readonly id: string;
  readonly disposed: boolean;
}

export interface WorkerRequestsOptions {
  /** A request a worker of the view makes. */
  readonly report: (view: WorkerView, event: Protocol.Network.requestWillBeSentPayload) => void;
  /** The view a shared worker counts for, by its target id. */
  readonly viewOfWorker: (targetId: string) => WorkerView | undefined;
  readonly log: (line: string) => void;
  /** What a shared or service worker of a view gets beside the watch, such as the phone's screen. */
  readonly setUp?: (session: CdpSession) => Promise<unknown>;
  /** Where the driver's own word to run a worker waits for the device's set-up of it. */
  readonly workerStarts?: WorkerStarts;
}

/**
 * The requests of the views' workers, heard from each worker's own Network events: Fetch holds
 * none of them. Dedicated workers attach below the frames of a view, waiting; shared and service
 * workers belong to no frame, so each is attached from the browser as soon as it is created, while
 * its script is still on its way.
 */
const OF_NO_FRAME: ReadonlySet<string> = new Set(['shared_worker', 'service_worker']);

export class WorkerRequests {
  private readonly attaching = new Set<string>();

  constructor(private readonly options: WorkerRequestsOptions) {}

  /** Watches the worker's requests on `session`; resolves once its Network events are on. */
  async watch(view: WorkerView, session: CdpSession): Promise<void> {
    session.on('Network.requestWillBeSent', (event) => this.options.report(view, event));
    try {
      await session.send('Network.enable', NETWORK_WATCH);
    } catch (error) {
      if (!session.closed) this.options.log(`web view ${view.id}: watching a worker's requests failed: ${errorText(error)}`);
    }
  }

  /** Shared and service workers of a view's origin are watched from their creation on; `browser` discovers targets. */
  followWorkersOfNoFrame(browser: CdpSession): void {
    const router = new ChildSessionRouter(browser);
    browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (!OF_NO_FRAME.has(targetInfo.type) || this.attaching.has(targetInfo.targetId)) return;
      const view = this.options.viewOfWorker(targetInfo.targetId);
      if (!view || view.disposed) return;
      this.attaching.add(targetInfo.targetId);
      const release = this.options.workerStarts?.claim(targetInfo.targetId);
      void this.attachOfNoFrame(browser, router, view, targetInfo).finally(release);
    });
    browser.on('Target.targetDestroyed', ({ targetId }) => this.attaching.delete(targetId));
  }

  private async attachOfNoFrame(browser: CdpSession, router: ChildSessionRouter, view: WorkerView, { targetId, type }: Protocol.Target.TargetInfo): Promise<void> {
    const attached = await sendMayFail(browser, 'Target.attachToTarget', { targetId, flatten: false }, this.options.log);
    if (!attached) return;
    const session = router.child(attached.sessionId, `${type}:${targetId}`);
    await Promise.all([this.watch(view, session), this.options.setUp?.(session)]);
  }
}
