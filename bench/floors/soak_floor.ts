// The soak's floor: a plain Chromium of the device's command line, with no shell and no device,
// holding the widget's page as a cross-origin iframe (as the shell holds a view) and taking the
// soak's road through it, road for road with the device. A renderer that holds one document after
// another keeps some of what each left behind whoever drives it, DevTools attached or not; what the
// device's renderers gain beyond this one's is the device's.
import type { Browser, Frame, Page } from 'playwright-core';
import type { BuildSettings } from '../../config/build_settings.ts';
import { launchChromium } from '../../device/node/chromium/launch.ts';
import { plainChromiumOptions } from './plain_chromium.ts';
import type { WidgetServerInfo } from '../../device/node/device_options.ts';
import { launchedBrowser } from '../support/proc_readers.ts';

export interface SoakFloor {
  readonly browser: Browser;
  /** The floor's browser process. */
  readonly pid: number;
  /** The road once: the page loaded, the messages answered in it, a navigation and back, a dialog. */
  road(): Promise<void>;
  close(): Promise<void>;
}

// The holder navigates its iframe and waits for the frame's load: a navigation asked for from inside
// the frame would end the evaluation that asked for it.
function navigateFrame(how: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const frame = document.querySelector('iframe');
    if (!frame?.contentWindow) return reject(new Error('no iframe'));
    frame.addEventListener('load', () => resolve(), { once: true });
    if (how === 'back') history.back();
    else frame.contentWindow.location.href = how;
  });
}

/** `messages`: as many as the device's road makes bridge calls, each answered within the widget's document. */
export async function startSoakFloor(settings: BuildSettings, server: WidgetServerInfo, messages: number): Promise<SoakFloor> {
  const { launched, pid } = await launchedBrowser(() =>
    launchChromium(
      // No DevTools network session on the floor's pages: a plain browser has none.
      plainChromiumOptions(settings, server, { sparePages: true }),
    ),
  );
  const end = async () => {
    await launched.browser.close();
    launched.tempDir.remove();
  };
  try {
    const page = launched.page;
    page.on('dialog', (dialog) => void dialog.accept());
    const start = `${settings.prodOrigin}/fix`;
    await page.setContent('<body style="margin:0"><iframe style="position:fixed;inset:0;width:100%;height:100%;border:0"></iframe></body>');
    const navigate = (how: string) => page.evaluate(navigateFrame, how);
    await navigate(start);
    return {
      browser: launched.browser,
      pid,
      async road() {
        await navigate(start);
        await echo(widgetFrame(page), messages);
        await navigate(`${start}/second`);
        await navigate('back');
        await widgetFrame(page).evaluate(() => alert('soak'));
      },
      close: end,
    };
  } catch (error) {
    await end();
    throw error;
  }
}

function widgetFrame(page: Page): Frame {
  const frame = page.frames().find((candidate) => candidate.parentFrame() === page.mainFrame());
  if (!frame) throw new Error('soak floor: the holder has no iframe');
  return frame;
}

function echo(frame: Frame, messages: number): Promise<void> {
  return frame.evaluate(async (count) => {
    const channel = new MessageChannel();
    channel.port2.onmessage = (event) => channel.port2.postMessage(event.data);
    let answered = 0;
    await new Promise<void>((resolve) => {
      channel.port1.onmessage = () => {
        answered += 1;
        if (answered === count) resolve();
      };
      for (let i = 0; i < count; i += 1) channel.port1.postMessage([i, 'test_echo']);
    });
    channel.port1.close();
  }, messages);
}
