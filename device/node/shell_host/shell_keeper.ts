import type { CdpSession } from '../cdp/session.ts';
import { errorText } from '../../common/error_text.ts';
import { originOf } from '../machine/addresses.ts';

export interface ShellKeeperOptions {
  /** The shell page's session. */
  readonly session: CdpSession;
  readonly shellOrigin: string;
  readonly log: (line: string) => void;
  /** Called once, with the line saying why, when the shell cannot be kept. */
  readonly giveUp: (line: string) => void;
  readonly now?: () => number;
}

const WINDOW_MS = 60_000;
const MOST_LOSSES = 3;

/**
 * The application window shows the shell and nothing else: a shell document that is lost (its
 * renderer crashed, or something replaced it) is loaded again; one lost again and again ends the
 * device with one line saying why, instead of a white screen that runs on.
 */
export class ShellKeeper {
  private readonly losses: number[] = [];
  private stopped = false;

  constructor(private readonly options: ShellKeeperOptions) {}

  async start(): Promise<void> {
    const { session, shellOrigin } = this.options;
    session.on('Inspector.targetCrashed', () => this.lost('its renderer crashed', 'reload'));
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      if (originOf(frame.url) !== shellOrigin) this.lost(`the window went to ${frame.url.slice(0, 200)}`, 'navigate');
    });
    await session.send('Inspector.enable');
  }

  private lost(reason: string, how: 'reload' | 'navigate'): void {
    if (this.stopped) return;
    const now = (this.options.now ?? Date.now)();
    this.losses.push(now);
    while (this.losses.length > 0 && this.losses[0]! < now - WINDOW_MS) this.losses.shift();
    if (this.losses.length >= MOST_LOSSES) {
      this.stopped = true;
      this.options.giveUp(`the shell page was lost ${this.losses.length} times within a minute (last: ${reason}); stopping`);
      return;
    }
    this.options.log(`the shell page was lost (${reason}); loading it again`);
    const { session, shellOrigin } = this.options;
    const load = how === 'reload' ? session.send('Page.reload') : session.send('Page.navigate', { url: `${shellOrigin}/` });
    load.catch((error: unknown) => {
      this.stopped = true;
      this.options.giveUp(`the shell page was lost (${reason}) and could not be loaded again: ${errorText(error)}; stopping`);
    });
  }
}
