import type { OwnCommands } from './own_commands.ts';
import type { WireMessage } from './driver_traffic.ts';

const TOUCH_FOR_MOUSE = 'Emulation.setEmitTouchEventsForMouse';

const recordOf = (value: unknown): WireMessage | undefined => (typeof value === 'object' && value !== null ? (value as WireMessage) : undefined);

/**
 * A program's mouse stays a mouse while the window turns a person's into touch. Chromium answers no
 * mouse press of a DevTools client while it makes touch of the mouse (the page gets the touch, the
 * client's click waits forever), and it keeps one such emulation for the whole window, whichever
 * session set it. So from a press of the driver (a Playwright click, a test's drag) until its
 * release is answered the emulation is off, and on again after.
 */
export class DriverMouse {
  /** What the emulation was last turned on with, while it is on. */
  private touch: Record<string, unknown> | null = null;
  /** The driver's release being waited for, while its press holds the emulation off. */
  private release: { readonly id: number | null; readonly sessionId: string | undefined } | null = null;

  constructor(private readonly own: OwnCommands) {}

  /** A message of the driver: what must be done before it goes on to Chromium, or null. */
  before(message: WireMessage): Promise<void> | null {
    const params = recordOf(message.params) ?? {};
    const sessionId = typeof message.sessionId === 'string' ? message.sessionId : undefined;
    if (message.method === TOUCH_FOR_MOUSE) {
      this.touch = params.enabled === true ? params : null;
      return null;
    }
    if (message.method !== 'Input.dispatchMouseEvent') return null;
    if (params.type === 'mousePressed' && this.touch && !this.release) {
      this.release = { id: null, sessionId };
      return this.own.call(TOUCH_FOR_MOUSE, { enabled: false }, sessionId).then(() => {});
    }
    if (params.type === 'mouseReleased' && this.release && typeof message.id === 'number') this.release = { id: message.id, sessionId };
    return null;
  }

  /** A message of Chromium on its way to the driver. */
  answered(message: WireMessage): void {
    const release = this.release;
    if (!release || release.id === null || message.id !== release.id || message.sessionId !== release.sessionId) return;
    this.release = null;
    if (this.touch) void this.own.call(TOUCH_FOR_MOUSE, this.touch, release.sessionId);
  }
}
