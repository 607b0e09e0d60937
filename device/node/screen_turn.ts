import type { BrowserContext, Page } from 'playwright-core';
import type { PhoneOrientation } from '../common/phone_screen_config.ts';
import { ORIENTATIONS } from '../common/phone_screen_config.ts';
import { sizeScreen } from './chromium/screen_size.ts';
import type { ScreenSetting } from './phone/profile.ts';
import type { ViewHost } from './web_view/view_host.ts';

export interface ScreenTurnParts {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly headless: boolean;
  /** The screen held upright. */
  readonly screen: ScreenSetting;
  readonly host: ViewHost;
}

/**
 * Turns the phone: the window takes the turned size and every document of the views sees the new
 * orientation. Turns run one after the other, in the order they were asked for.
 */
export function screenTurner(parts: ScreenTurnParts): { turn(orientation: PhoneOrientation): Promise<void>; readonly orientation: PhoneOrientation } {
  let orientation: PhoneOrientation = 'portrait';
  let last: Promise<void> = Promise.resolve();
  const turnTo = async (next: PhoneOrientation) => {
    if (next === orientation) return;
    orientation = next;
    const { width, height } = parts.screen;
    const size = next === 'portrait' ? { width, height } : { width: height, height: width };
    await parts.host.turnScreen(next, () => sizeScreen(parts.context, parts.page, size, parts.headless));
  };
  return {
    get orientation() {
      return orientation;
    },
    turn(next: PhoneOrientation) {
      if (!ORIENTATIONS.includes(next)) return Promise.reject(new Error(`an orientation is one of ${ORIENTATIONS.join(', ')}, not ${JSON.stringify(next)}`));
      const done = last.then(() => turnTo(next));
      last = done.catch(() => {});
      return done;
    },
  };
}
