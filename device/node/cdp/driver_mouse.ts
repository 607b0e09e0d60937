import type { OwnCommands } from './own_commands.ts';
import type { WireMessage } from './driver_traffic.ts';

const TOUCH_FOR_MOUSE = 'Emulation.setEmitTouchEventsForMouse';
/** A program's mouse that has not pressed for this long gives the window back to the person's finger. */
const MOUSE_QUIET_MS = 300;

const recordOf = (value: unknown): WireMessage | undefined => (typeof value === 'object' && value !== null ? (value as WireMessage) : undefined);

/**
 * A program's mouse stays a mouse while the window turns a person's into touch. Chromium answers no
 * mouse press of a DevTools client while it makes touch of the mouse (the page gets the touch, the
 * client's click waits forever), and it keeps one such emulation for the whole window, whichever
 * session set it. So from the driver's first mouse event (a Playwright click moves first) the
 * emulation is off, until its button is up and its mouse has been still a moment.
 */
export class DriverMouse {
  /** What the emulation was last turned on with, while it is on. */
  private touch: Record<string, unknown> | null = null;
  /** The session the emulation was taken off on, while the driver's mouse holds it off. */
  private holding: string | undefined | null = null;
  private pressed = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly own: OwnCommands) {}

  /** A message of the driver: what must be done before it goes on to Chromium, or null. */
  before(message: WireMessage): Promise<void> | null {
    const params = recordOf(message.params) ?? {};
    if (message.method === TOUCH_FOR_MOUSE) {
      this.touch = params.enabled === true ? params : null;
      return null;
    }
    if (message.method !== 'Input.dispatchMouseEvent' || (!this.touch && this.holding === null)) return null;
    clearTimeout(this.timer);
    if (params.type === 'mousePressed') this.pressed = true;
    if (params.type === 'mouseReleased') this.pressed = false;
    if (!this.pressed) this.timer = setTimeout(() => this.giveBack(), MOUSE_QUIET_MS).unref();
    if (this.holding !== null) return null;
    const sessionId = typeof message.sessionId === 'string' ? message.sessionId : undefined;
    this.holding = sessionId;
    return this.own.call(TOUCH_FOR_MOUSE, { enabled: false }, sessionId).then(() => {});
  }

  private giveBack(): void {
    const sessionId = this.holding;
    if (sessionId === null || this.pressed) return;
    this.holding = null;
    if (this.touch) void this.own.call(TOUCH_FOR_MOUSE, this.touch, sessionId);
  }

  /** The connection closed. */
  close(): void {
    clearTimeout(this.timer);
  }
}
