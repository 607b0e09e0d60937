import type { CdpSession } from '../cdp/session.ts';
import { ChildSessionRouter } from '../cdp/session.ts';
import { sendMayFail } from '../cdp/send_may_fail.ts';
import type { FailureLog } from '../lines/ignored_failures.ts';
import type { WorkerStarts } from '../cdp/worker_starts.ts';
import type { TargetLink, ViewRecord } from './view_record.ts';
import type { ViewRegistry } from './view_registry.ts';

export interface TargetAttachmentOptions {
  readonly registry: ViewRegistry;
  readonly log: FailureLog;
  /** A view's target has attached: its events are to be followed from now on. */
  readonly follow: (target: TargetLink) => void;
  /** Sets a view's target up before it runs; a failure is its own to tell. */
  readonly setUp: (target: TargetLink) => Promise<void>;
  /** Watches a target's requests on its `network` session before it runs; a failure is its own to tell. */
  readonly watchRequests: (target: TargetLink) => Promise<void>;
  /** Watches the requests of a worker of the view before it runs; a failure is its own to tell. */
  readonly watchWorker: (view: ViewRecord, session: CdpSession) => Promise<void>;
  /** The session that watches the requests of a frame below a view's top one, given its own; its own when left out. */
  readonly networkOf?: (session: CdpSession, targetId: string) => CdpSession;
  /** A flat session on a view's top frame, to carry its requests' events instead of the attached one; null when there is none. */
  readonly flatSession?: (targetId: string) => Promise<CdpSession | null>;
  /** Where the driver's own word to run a worker waits for the device's set-up of it. */
  readonly workerStarts?: WorkerStarts;
}

/**
 * Each out-of-process frame of a view arrives as a target attached below the shell page, or below
 * another of the view's targets, waiting for the debugger: it is registered with its view,
 * followed, set up and only then let run. A target that is no view's runs on untouched.
 */
export class TargetAttachment {
  constructor(
    private readonly shellPage: CdpSession,
    private readonly options: TargetAttachmentOptions,
  ) {
    const router = new ChildSessionRouter(shellPage);
    shellPage.on('Target.attachedToTarget', (event) => {
      const session = router.child(event.sessionId, `${event.targetInfo.type}:${event.targetInfo.targetId}`);
      const view = event.targetInfo.type === 'iframe' ? this.options.registry.ownerOfFrame(event.targetInfo.targetId) : undefined;
      if (view && !view.disposed) void this.attach(view, session, event.targetInfo.targetId === view.frameId, event.targetInfo.targetId);
      else void sendMayFail(session, 'Runtime.runIfWaitingForDebugger', undefined, this.options.log);
    });
  }

  /** The views' frames attach below the shell page from now on. */
  async start(): Promise<void> {
    await this.shellPage.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  }

  /**
   * The attached session holds the target until it is let run, and carries its set-up and events;
   * the requests of the view's top frame, most of its events, are watched through a flat session
   * when there is one, opened while the set-up goes on.
   */
  private async attach(view: ViewRecord, session: CdpSession, isMain: boolean, targetId: string): Promise<void> {
    const flat = isMain && this.options.flatSession ? this.options.flatSession(targetId).catch(() => null) : Promise.resolve(null);
    const target = this.options.registry.addTarget(view, session, isMain);
    if (!isMain && this.options.networkOf) target.network = this.options.networkOf(session, targetId);
    this.options.follow(target);
    const router = new ChildSessionRouter(session);
    session.on('Target.attachedToTarget', (event) => {
      const child = router.child(event.sessionId, `${event.targetInfo.type}:${event.targetInfo.targetId}`);
      if (event.targetInfo.type === 'iframe' && !view.disposed) void this.attach(view, child, false, event.targetInfo.targetId);
      else if (WORKER_TYPES.has(event.targetInfo.type) && !view.disposed) this.startWorker(view, child, event.targetInfo.targetId);
      else void sendMayFail(child, 'Runtime.runIfWaitingForDebugger', undefined, this.options.log);
    });
    const watched = flat.then(async (own) => {
      if (isMain && this.options.flatSession && !own) this.options.log(`web view ${view.id}: no flat session for its frame; its requests' events come wrapped`);
      if (own) target.network = own;
      await this.options.watchRequests(target);
    });
    await Promise.all([this.options.setUp(target), watched]);
    await sendMayFail(session, 'Runtime.runIfWaitingForDebugger', undefined, this.options.log);
  }

  /** The worker is claimed at once, before the driver, attached to it as well, can let it run. */
  private startWorker(view: ViewRecord, session: CdpSession, targetId: string): void {
    const release = this.options.workerStarts?.claim(targetId);
    void this.attachWorker(view, session).finally(release);
  }

  /**
   * A worker of the view's frames arrives waiting too: its requests are watched before it runs, so
   * that its very first is heard without Fetch holding every request a script makes. Workers it
   * starts itself attach below it the same way.
   */
  private async attachWorker(view: ViewRecord, session: CdpSession): Promise<void> {
    const router = new ChildSessionRouter(session);
    session.on('Target.attachedToTarget', (event) => {
      const child = router.child(event.sessionId, `${event.targetInfo.type}:${event.targetInfo.targetId}`);
      if (WORKER_TYPES.has(event.targetInfo.type) && !view.disposed) this.startWorker(view, child, event.targetInfo.targetId);
      else void sendMayFail(child, 'Runtime.runIfWaitingForDebugger', undefined, this.options.log);
    });
    await Promise.all([
      this.options.watchWorker(view, session),
      sendMayFail(session, 'Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false }, () => {}),
    ]);
    await sendMayFail(session, 'Runtime.runIfWaitingForDebugger', undefined, this.options.log);
  }
}

/**
 * Targets below a view's frames that make requests of their own: dedicated workers. Service and
 * shared workers are watched from the browser, where each is found once whichever frame started it.
 */
const WORKER_TYPES: ReadonlySet<string> = new Set(['worker']);
