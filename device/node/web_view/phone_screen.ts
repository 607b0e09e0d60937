import { randomBytes } from 'node:crypto';
import type { PhoneOrientation, PhoneScreenConfig } from '../../common/phone_screen_config.ts';
import type { CdpSession } from '../cdp/session.ts';
import { sendMayFail } from '../cdp/send_may_fail.ts';
import type { FailureLog } from '../lines/ignored_failures.ts';
import { startedPageScript } from './page_scripts.ts';
import type { ContextRecord, TargetLink } from './view_record.ts';

export interface PhoneScreenOptions {
  /** The screen held upright, in CSS pixels. */
  readonly screen: { readonly width: number; readonly height: number; readonly devicePixelRatio: number };
  /** The built screen script (dist/page/phone_screen.js). */
  readonly script: string;
  readonly userAgent: string;
  readonly model: string;
  readonly operatingSystemVersion: string;
  /** The languages the phone's documents are told (`navigator.languages`, Accept-Language), where they are not the browser's own. */
  readonly acceptLanguage?: string;
  readonly log: FailureLog;
  /** The phone's screen is a window, which a person uses with a mouse. */
  readonly window?: boolean;
}

/** A phone's touch screen takes up to ten fingers. */
const TOUCH_POINTS = 10;
/** How long a view's top document may take to see its frame turned. */
const TURN_WAIT_MS = 5000;
/** What a phone's browser says it runs on. */
const PHONE_PLATFORM = 'Linux armv81';

/**
 * The phone's screen as every document of a view sees it: touch input, a coarse pointer without
 * hover and the phone's user agent data from the browser; the screen's size, pixel ratio and
 * orientation from a script of its own, since a frame's screen is its window's, the desktop's.
 */
export class PhoneScreen {
  private orientation: PhoneOrientation = 'portrait';
  private readonly hook = `__ovik_turn_${randomBytes(6).toString('hex')}`;
  /** The screen script of each target, to be replaced when the phone turns. */
  private readonly scripts = new WeakMap<TargetLink, Promise<string | null>>();

  constructor(private readonly options: PhoneScreenOptions) {}

  get current(): PhoneOrientation {
    return this.orientation;
  }

  private source(): string {
    const { width, height, devicePixelRatio } = this.options.screen;
    const config: PhoneScreenConfig = { hook: this.hook, width, height, devicePixelRatio, platform: PHONE_PLATFORM, orientation: this.orientation };
    return startedPageScript(this.options.script, config);
  }

  /** What a target gets before its documents run. */
  setUp(target: TargetLink): Promise<unknown> {
    const { session } = target;
    const added = session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.source(), runImmediately: true }).then(({ identifier }) => identifier);
    this.scripts.set(target, added.catch(() => null));
    return Promise.all([
      added,
      session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: TOUCH_POINTS }),
      session.send('Emulation.setUserAgentOverride', this.userAgentOverride()),
    ]);
  }

  /**
   * In a window, a person's mouse is the phone's finger: a press is a touch (pointer type `touch`, then
   * the mouse events and the click a phone's tap gives), a drag scrolls. Chromium keeps one such
   * emulation for the whole window, the views' frames of other processes too, and takes it from the
   * window's top-level page alone (a frame's session is refused): the shell page's session sets it.
   * Headless there is no person's mouse, and Chromium would make touches without a click of a
   * program's presses: a program clicks there as before.
   */
  async setUpWindow(shellPage: CdpSession): Promise<void> {
    if (!this.options.window) return;
    await shellPage.send('Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' });
    this.options.log('the window takes the mouse as a finger: a press taps, a drag scrolls');
  }

  /**
   * What a worker of a view gets before it runs: the phone's user agent data, and its platform.
   * Chromium takes a platform override for documents only, so a worker's `navigator.platform` is
   * given by a getter on its navigator's prototype, as a document's is: at once, and again at a stop
   * before its first script, for a worker that has no global scope yet while it waits (a service
   * worker fetches its script first).
   */
  async setUpWorker(session: CdpSession): Promise<void> {
    const log = this.options.log;
    const expression = workerPlatformSource(PHONE_PLATFORM);
    let given = false;
    session.on('Debugger.paused', ({ reason }) => {
      void (async () => {
        // Every stop goes on at once (a `debugger` statement of the worker's too); the first before a
        // script takes the getter, and the debugger goes once it has.
        if (reason === 'instrumentation' && !given) {
          given = true;
          await sendMayFail(session, 'Runtime.evaluate', { expression, returnByValue: true }, log);
        }
        await sendMayFail(session, 'Debugger.resume', {}, log);
        await sendMayFail(session, 'Debugger.disable', undefined, log);
      })();
    });
    await Promise.all([
      sendMayFail(session, 'Emulation.setUserAgentOverride', this.userAgentOverride(), log),
      // At once where the worker has its global scope while it waits, as a dedicated worker has.
      sendMayFail(session, 'Runtime.evaluate', { expression, returnByValue: true }, log),
      sendMayFail(session, 'Debugger.enable', {}, log),
      sendMayFail(session, 'Debugger.setInstrumentationBreakpoint', { instrumentation: 'beforeScriptExecution' }, log),
    ]);
  }

  private userAgentOverride() {
    return {
      userAgent: this.options.userAgent,
      ...(this.options.acceptLanguage ? { acceptLanguage: this.options.acceptLanguage } : {}),
      platform: PHONE_PLATFORM,
      userAgentMetadata: { platform: 'Android', platformVersion: this.options.operatingSystemVersion, architecture: '', model: this.options.model, mobile: true },
    };
  }

  /**
   * The phone turns: every document of the views' targets takes the new orientation and new
   * documents start in it; then the window turns (`resize`), and once each view's top document has
   * seen its own size turned, every document is told (`orientationchange`).
   */
  async turn(orientation: PhoneOrientation, targets: () => Iterable<TargetLink>, resize: () => Promise<void>): Promise<void> {
    if (orientation === this.orientation) return;
    this.orientation = orientation;
    await Promise.all([...targets()].map((target) => this.turnTarget(target, orientation)));
    await resize();
    await Promise.all([...targets()].map((target) => this.tellTarget(target, orientation)));
  }

  private hookCall(orientation: PhoneOrientation, tell: boolean): string {
    return `(() => { const turn = globalThis[${JSON.stringify(this.hook)}]; if (typeof turn === 'function') return turn(${JSON.stringify(orientation)}, ${tell}); })()`;
  }

  private documents(target: TargetLink): ContextRecord[] {
    return [...target.contexts.values()].filter((context) => context.isDefault);
  }

  private async turnTarget(target: TargetLink, orientation: PhoneOrientation): Promise<void> {
    const { session } = target;
    const log = this.options.log;
    const old = this.scripts.get(target);
    const added = sendMayFail(session, 'Page.addScriptToEvaluateOnNewDocument', { source: this.source() }, log).then((answer) => answer?.identifier ?? null);
    this.scripts.set(target, added);
    const expression = this.hookCall(orientation, false);
    await Promise.all([
      added,
      old?.then((identifier) => identifier !== null && sendMayFail(session, 'Page.removeScriptToEvaluateOnNewDocument', { identifier }, log)),
      ...this.documents(target).map((context) => sendMayFail(session, 'Runtime.evaluate', { expression, uniqueContextId: context.uniqueId, returnByValue: true }, log)),
    ]);
  }

  private async tellTarget(target: TargetLink, orientation: PhoneOrientation): Promise<void> {
    const expression = this.hookCall(orientation, true);
    const tell = async (context: ContextRecord) => {
      if (context.frameId === target.view.frameId) await this.sizeTurned(context, orientation);
      // Resolves once the document has been told, a frame after its `resize`.
      await sendMayFail(target.session, 'Runtime.evaluate', { expression, uniqueContextId: context.uniqueId, returnByValue: true, awaitPromise: true }, this.options.log);
    };
    await Promise.all(this.documents(target).map(tell));
  }

  /**
   * Waits, a bounded while, until the document's own size has turned: its frame is resized after
   * the window, in another process. The page's answer is only waited on, never trusted further.
   */
  private async sizeTurned(context: ContextRecord, orientation: PhoneOrientation): Promise<void> {
    const deadline = Date.now() + TURN_WAIT_MS;
    const expression = `innerWidth > innerHeight`;
    while (Date.now() < deadline) {
      const answer = await sendMayFail(context.target.session, 'Runtime.evaluate', { expression, uniqueContextId: context.uniqueId, returnByValue: true }, this.options.log);
      if (!answer || answer.exceptionDetails || answer.result.value === (orientation === 'landscape')) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

/** A worker's `navigator.platform`, an accessor on the prototype as the browser's own is. */
function workerPlatformSource(platform: string): string {
  return `(() => { const prototype = globalThis.WorkerNavigator?.prototype; if (prototype) Object.defineProperty(prototype, 'platform', { get: () => ${JSON.stringify(platform)}, enumerable: true, configurable: true }); })()`;
}
