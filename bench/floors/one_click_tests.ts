// The floors of a test on a fresh phone, each one test in a fresh browser context of a Chromium kept
// across tests, as a runner that keeps one browser per worker gives every test: the one-button plain
// test, and the widget's page in a cross-origin iframe with the phone test's click and wait.
import type { Browser, BrowserContext, Frame } from 'playwright-core';

/** The phone's screen, as every floor page has it. */
const SCREEN = { width: 412, height: 915 } as const;
const WAIT_MS = 30_000;

const ONE_BUTTON = '<!doctype html><button id="go" onclick="document.getElementById(\'out\').textContent = \'clicked\'">go</button><p id="out"></p>';

async function inFreshContext(browser: Browser, test: (context: BrowserContext) => Promise<void>): Promise<number> {
  const started = performance.now();
  const context = await browser.newContext({ viewport: SCREEN });
  try {
    await test(context);
  } finally {
    // A runner closes the test's context before the next test: that is part of each test's cost.
    await context.close();
  }
  return performance.now() - started;
}

/** A page with one button, clicked, and its effect waited for. */
export function plainButtonTest(browser: Browser): Promise<number> {
  return inFreshContext(browser, async (context) => {
    const page = await context.newPage();
    await page.setContent(ONE_BUTTON);
    await page.locator('#go').click();
    await page.locator('#out').getByText('clicked').waitFor({ timeout: WAIT_MS });
  });
}

export interface FramedPage {
  /** A document of another site, the iframe's parent, as the shell page is the view's. */
  readonly top: string;
  /** The widget's page the iframe shows. */
  readonly page: string;
  /** The button the test clicks and the call whose result the page then shows. */
  readonly button: string;
  readonly call: string;
}

/** The widget's page in a full-screen cross-origin iframe, the same button clicked and its result waited for. */
export function framedPageTest(browser: Browser, framed: FramedPage): Promise<number> {
  return inFreshContext(browser, async (context) => {
    const page = await context.newPage();
    await page.goto(framed.top);
    await page.evaluate(
      (src) =>
        new Promise<void>((resolve) => {
          const frame = document.createElement('iframe');
          frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0';
          frame.onload = () => resolve();
          frame.src = src;
          document.body.appendChild(frame);
        }),
      framed.page,
    );
    const frame: Frame | undefined = page.frames().find((candidate) => candidate.parentFrame() === page.mainFrame());
    if (!frame) throw new Error(`${framed.top}: the iframe has no frame`);
    await frame.locator(framed.button).click();
    await frame.locator(`#result[data-call="${framed.call}"]`).waitFor({ state: 'attached', timeout: WAIT_MS });
  });
}
