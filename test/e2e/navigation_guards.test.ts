/*
 * Starts navigations and new windows from the widget page and its subframes, and checks that the
 * device decides them without the widget's document being replaced. Outcomes are read from the
 * journal of launches, the server's request list, the device's diagnostics and the frame tree.
 * Where nothing should happen, a tel: link is clicked afterwards and its launch awaited, so that
 * the check does not run too early. Page, journal and diagnostics are shared by all tests, so
 * counts are taken before acting, and iframes added to the view are removed again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { startReadyPage } from './harness.ts';
import type { Harness } from './harness.ts';

type Bridged = { hostBridge: { invoke(name: string, ...args: unknown[]): Promise<unknown> } };

describe('navigations and windows decided by the device', () => {
  let harness: Harness;
  let view: Frame;
  let startUrl: string;

  const launched = () => harness.device.journal.entries('app.launched').map((entry) => entry.address);
  const foreignRequests = () => harness.serverRequests.filter((line) => line.includes('://foreign.example/?'));
  // Looks the frame up at each call, so a frame that has since been replaced is not handed out.
  const foreignFrame = () => harness.device.page.frames().find((frame) => frame.url().startsWith('https://foreign.example/frame'))!;

  /** Clicks the tel: link and waits for its launch, so that everything started before has been decided. */
  const sentinel = async () => {
    const before = launched().length;
    await view.locator('#link-tel').click();
    // Uses toContain because launches started earlier may land in the same slice; callers that
    // care compare the whole slice themselves.
    await expect.poll(() => launched().slice(before), { timeout: 10_000 }).toContain('tel:+15550100');
  };

  beforeAll(async () => {
    ({ harness, view } = await startReadyPage());
    startUrl = view.url();
  });

  afterAll(() => harness?.close());

  describe('new windows, however the page opens them', () => {
    it.each([
      ['a click with Control', async () => view.locator('#trap-ctrl').click({ modifiers: ['Control'] }), 'ctrl'],
      ['a click with Shift', async () => view.locator('#trap-shift').click({ modifiers: ['Shift'] }), 'shift'],
      ['the middle button', async () => view.locator('#trap-middle').click({ button: 'middle' }), 'middle'],
      ['a form with target=_blank', async () => view.locator('#trap-form-blank-submit').click(), 'form-blank'],
      [
        'a link in a closed shadow root',
        async () => {
          // Locators do not see into a closed shadow root, so the host element is measured and a
          // real mouse click is made 5 pixels from its left edge, at half its height.
          const box = (await view.locator('#trap-shadow').boundingBox())!;
          await harness.device.page.mouse.click(box.x + 5, box.y + box.height / 2);
        },
        'shadow',
      ],
    ])('%s reaches the policy with its address, and the window never loads', async (_name, open, via) => {
      const address = `https://foreign.example/?via=${via}`;
      const before = launched().length;
      await open();
      await expect.poll(() => launched().slice(before), { timeout: 10_000 }).toEqual([address]);
      // The new window may exist for a moment before it is closed, so the page count is polled
      // down to one instead of being read once.
      await expect.poll(() => harness.device.context.pages().length).toBe(1);
      expect(view.url()).toBe(startUrl);
      // The second argument is the text shown on failure: the device's own output lines, next to
      // the requests that should not have been made.
      expect(foreignRequests(), harness.output.filter((line) => line.startsWith('device:')).join('\n')).toEqual([]);
    });
  });

  it('runs a javascript: window of the top document in it, never one of a subframe sharing its process', async () => {
    const other = new URL(harness.settings.testOrigin).origin;
    await view.evaluate(
      (src) =>
        new Promise<void>((resolve) => {
          const frame = document.createElement('iframe');
          frame.name = 'same-site-frame';
          frame.src = src;
          frame.onload = () => resolve();
          document.body.appendChild(frame);
        }),
      `${other}/fix/second`,
    );
    const subframe = view.childFrames().find((frame) => frame.name() === 'same-site-frame')!;
    // The void keeps evaluate from trying to hand the opened window back to the test. The script
    // would set both titles, the top document's and the subframe's own.
    await subframe.evaluate(() => void window.open("javascript:top.document.title='from-subframe';document.title='from-subframe'"));
    // Waits until the refusal is logged before the top document opens its own window, so the two
    // decisions cannot mix.
    await expect.poll(() => harness.device.diagnostics.some((line) => line.endsWith('refused a javascript: address from a subframe')), { timeout: 10_000 }).toBe(true);
    await view.evaluate(() => void window.open("javascript:document.title='from-top'"));
    await expect.poll(() => view.evaluate(() => document.title), { timeout: 10_000 }).toBe('from-top');
    await view.evaluate(() => document.querySelector('iframe[name="same-site-frame"]')?.remove());
  });

  describe('what the page cancels does nothing', () => {
    it.each([
      ['a javascript: link whose onclick returns false', '#trap-cancelled-js'],
      ['a target=_blank link whose click handler prevents the default', '#trap-cancelled-blank'],
      ['a javascript: form whose submit handler prevents the default', '#trap-cancelled-form-submit'],
    ])('%s', async (_name, selector) => {
      // Earlier tests change the title, so it is compared with its value just before the click and
      // not with a fixed text.
      const title = await view.evaluate(() => document.title);
      const before = launched().length;
      await view.locator(selector).click();
      await sentinel();
      expect(launched().slice(before)).toEqual(['tel:+15550100']);
      expect(await view.evaluate(() => document.title)).toBe(title);
      expect(harness.device.context.pages()).toHaveLength(1);
      expect(foreignRequests(), harness.output.filter((line) => line.startsWith('device:')).join('\n')).toEqual([]);
    });

    it('runs a javascript: form action through the policy, in the page', async () => {
      await view.locator('#trap-form-js-submit').click();
      await expect.poll(() => view.evaluate(() => document.title)).toBe('form-js-ran');
      expect(view.url()).toBe(startUrl);
    });
  });

  it.each([
    ['a form POST to data:', '#trap-post-data-submit'],
    ['a form POST to about:blank', '#trap-post-about-submit'],
  ])('%s never replaces the widget document', async (_name, selector) => {
    await view.locator(selector).click();
    await sentinel();
    expect(view.url()).toBe(startUrl);
    // The address alone might not show that the document was replaced, so an element of the
    // widget's page is looked for as well.
    expect(await view.locator('#trap-post-data').count()).toBe(1);
  });

  describe("the shell's own address", () => {
    // These functions are sent to the page as source and run there, so they get the shell's
    // address as an argument and cannot use variables of the test.
    it.each([
      ['a script navigation', (shell: string) => void (location.href = shell)],
      ['a new window', (shell: string) => void window.open(shell)],
      [
        'a link',
        (shell: string) => {
          const link = document.createElement('a');
          link.href = shell;
          document.body.appendChild(link);
          link.click();
          link.remove();
        },
      ],
    ])('is never shown in the view: %s is cancelled and logged', async (_name, go) => {
      const shell = `${harness.device.shellOrigin}/`;
      // The rows log the same text, so the count before the navigation is kept and only an
      // increase passes.
      const before = harness.device.diagnostics.filter((line) => line.includes("cancelled a navigation to the shell's own address")).length;
      await view.evaluate(go, shell);
      await expect.poll(() => harness.device.diagnostics.filter((line) => line.includes("cancelled a navigation to the shell's own address")).length).toBeGreaterThan(before);
      await sentinel();
      expect(view.url()).toBe(startUrl);
      // The one frame allowed is the shell's own; a second would mean that the view, or a frame
      // inside it, had loaded the shell.
      expect(harness.device.page.frames().filter((frame) => frame.url().startsWith(harness.device.shellOrigin))).toHaveLength(1);
    });

    it('is loaded in no subframe of the view either', async () => {
      await view.evaluate((shell) => {
        const frame = document.createElement('iframe');
        frame.name = 'shell-in-view';
        frame.src = shell;
        document.body.appendChild(frame);
      }, `${harness.device.shellOrigin}/`);
      // Does not wait for the frame to load, which may never happen; the sentinel's launch marks
      // the moment to look instead.
      await sentinel();
      expect(harness.device.page.frames().filter((frame) => frame.url().startsWith(harness.device.shellOrigin))).toHaveLength(1);
      await view.evaluate(() => document.querySelector('iframe[name="shell-in-view"]')?.remove());
      await harness.presented(view);
    });
  });

  describe('messages of the page agent', () => {
    it('keeps its own shape when a foreign subframe defines toJSON on Object.prototype, and a subframe never presses back', async () => {
      // Opens a route first so that a back press would be visible: it would take #/TestCamera out
      // of the address.
      await view.locator('#route-link-camera').click();
      await expect.poll(() => view.url()).toContain('#/TestCamera');
      const frame = foreignFrame();
      await frame.evaluate(() => {
        // JSON.stringify calls a toJSON inherited from Object.prototype, so this would turn a
        // message with k set to nav into a back press. The launch of tel:+15550199 awaited below
        // shows that the message kept its shape.
        Object.defineProperty(Object.prototype, 'toJSON', {
          value(this: { k?: string }) {
            return this.k === 'nav' ? { k: 'back' } : this;
          },
          configurable: true,
        });
        window.open('https://foreign.example/?via=forged');
      });
      const before = launched().length;
      // A navigation the subframe's agent must ask for: its message is the one the page tries to bend.
      await frame.evaluate(() => void (location.href = 'tel:+15550199'));
      await expect.poll(() => launched().slice(before), { timeout: 10_000, message: harness.device.diagnostics.join('\n') }).toContain('tel:+15550199');
      // A real key press inside the foreign subframe (a click there gives it the focus first).
      // Under load a click can land while the page still moves, and the focus crosses to the subframe's
      // process on its own time: clicked again until the subframe has the focus, then the key is pressed.
      await expect
        .poll(async () => {
          await frame.locator('#foreign-frame-page').click();
          return frame.evaluate(() => document.hasFocus());
        })
        .toBe(true);
      await harness.device.page.keyboard.press('Escape');
      await sentinel();
      expect(view.url()).toContain('#/TestCamera');
      // The device's own back does leave the route, which shows that the address had stayed
      // because no earlier back press took effect, not because the route cannot be left.
      await harness.device.back();
      await expect.poll(() => view.url()).not.toContain('#/TestCamera');
    });

    it("cannot be bent by the top document's toJSON into another message", async () => {
      const outcome = await view.evaluate(async () => {
        Object.defineProperty(Object.prototype, 'toJSON', { value: () => ({ k: 'back' }), configurable: true });
        try {
          // Both outcomes become text, so a refusal comes back as a value to match instead of
          // making evaluate throw.
          return await (window as unknown as Bridged).hostBridge.invoke('test_echo', 1).then(
            (value) => `resolved ${String(value)}`,
            (error: Error) => `refused ${error.message}`,
          );
        } finally {
          // Removes the override even when the call throws, so it cannot affect the sentinel below
          // or later messages. This works because the property was defined as configurable.
          delete (Object.prototype as { toJSON?: unknown }).toJSON;
        }
      });
      // The page's toJSON reaches only its own arguments, which are then no list.
      expect(outcome).toMatch(/^refused /);
      await sentinel();
      // Puts the current fragment on the start address, so everything but the fragment is
      // compared; the routes opened before may have left a different one.
      expect(view.url()).toBe(startUrl.split('#')[0] + new URL(view.url()).hash);
    });
  });
});
