/*
 * Lets pages and frames misuse the shell channel, links, redirects, key events and reloads, and
 * checks that the device refuses the misuse and goes on serving the widget. The tests share one
 * device and one view frame, so a test that leaves the start page has to bring it back for the
 * next. Effects are read from the journal, which keeps growing, so tests note its length first and
 * look only at what came later. Where nothing should happen, a later launch, an echo or a short
 * wait marks the point at which to check.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Frame } from 'playwright-core';
import { MAX_MESSAGE_DEPTH } from '../../device/common/channel/schema.ts';
import type { SimCard } from '../../platform/sim_info.ts';
import { startReadyPage } from './harness.ts';
import type { Harness } from './harness.ts';

/**
 * Only a type, so functions sent into the browser by evaluate may use it; a value of this module
 * would not exist there.
 */
type Bridged = { hostBridge: { invoke(name: string, ...args: unknown[]): Promise<unknown> } };

describe('hostile pages against the device', () => {
  let harness: Harness;
  let view: Frame;
  let startUrl: string;

  // Reads the journal afresh at each call, in recorded order, so slice(before) holds just the
  // launches since `before` was taken.
  const launched = () => harness.device.journal.entries('app.launched').map((entry) => entry.address);
  const foreignFrame = () => harness.device.page.frames().find((frame) => frame.url().startsWith('https://foreign.example/frame'))!;
  const echo = () => view.evaluate(() => (window as unknown as Bridged).hostBridge.invoke('test_echo', 'still here'));

  /** Clicks the page's tel: link and waits for its launch, so that everything started before has been decided. */
  const sentinel = async () => {
    const before = launched().length;
    await view.locator('#link-tel').click();
    await expect.poll(() => launched().slice(before)).toContain('tel:+15550100');
  };

  beforeAll(async () => {
    ({ harness, view } = await startReadyPage());
    startUrl = view.url();
  });

  afterAll(() => harness?.close());

  describe('the shell channel', () => {
    it('refuses a document inside the shell that calls the raw channel binding', async () => {
      const outcome = await harness.device.page.evaluate(() => {
        // An iframe without an address gets its blank document at once, so its window can be used
        // in the same script.
        const frame = document.createElement('iframe');
        document.body.appendChild(frame);
        const binding = (frame.contentWindow as unknown as Record<string, unknown>).__ovikDevice;
        if (typeof binding !== 'function') return 'no binding';
        // Well-formed on purpose: if the channel took it, the settings would open and the journal
        // would show it.
        (binding as (text: string) => void)(JSON.stringify({ t: 'q', i: 'intruder', m: 'openAppSettings', a: [] }));
        frame.remove();
        return 'called';
      });
      expect(outcome).toBe('called');
      await expect.poll(() => harness.device.diagnostics).toContain('shell channel: refused a message from a document other than the shell');
      expect(harness.device.journal.entries('settings.opened')).toEqual([]);
      await expect(echo()).resolves.toEqual(['still here']);
    });

    it('shrugs off garbage fed to the shell end and keeps serving', async () => {
      const journalBefore = harness.device.journal.entries().length;
      await harness.device.page.evaluate(() => {
        const receive = (globalThis as unknown as Record<string, (text: unknown) => void>).__ovikReceive!;
        // The five inputs fail for different reasons: broken JSON, a number in place of text, 100
        // nested lists, a string of 17 * 1024 * 1024 = 17,825,792 characters, and a readable
        // request for an unknown method.
        receive('{"t":"q",');
        receive(42);
        receive(`{"t":"q","i":"x","m":"back","a":[${'['.repeat(100)}${']'.repeat(100)}]}`);
        receive(JSON.stringify({ t: 'q', i: 'y', m: 'back', a: ['x'.repeat(17 * 1024 * 1024)] }));
        receive(JSON.stringify({ t: 'q', i: 'z', m: 'noSuchMethod', a: [] }));
      });
      await expect(echo()).resolves.toEqual(['still here']);
      const warnings = harness.output.filter((line) => line.startsWith('console: device channel: '));
      for (const reason of [/malformed JSON/, /expected a JSON text, got number/, new RegExp(`nesting deeper than ${MAX_MESSAGE_DEPTH}`), /exceeds the limit/, /no method "noSuchMethod"/]) {
        expect(warnings.some((line) => reason.test(line)), String(reason)).toBe(true);
      }
      // An unchanged count shows that none of the five led to a journaled action, the two `back`
      // requests included.
      expect(harness.device.journal.entries().length).toBe(journalBefore);
    });
  });

  describe('navigations from subframes', () => {
    it('never runs a javascript: address of a foreign subframe in the widget document', async () => {
      const title = await view.evaluate(() => document.title);
      const frame = foreignFrame();
      await frame.evaluate(() => {
        const link = document.createElement('a');
        // `void` makes the address yield undefined; a string result would replace the subframe's
        // document.
        link.href = "javascript:void(document.title='ran-in-subframe')";
        document.body.appendChild(link);
        link.click();
        window.open("javascript:void(document.title='opened-from-subframe')");
      });
      // The browser runs the link in the subframe itself, where it can reach nothing of the widget.
      await expect.poll(() => frame.evaluate(() => document.title)).toBe('ran-in-subframe');
      // The window.open attempt has no visible end of its own, so the title is compared only after
      // the sentinel's launch.
      await sentinel();
      expect(await view.evaluate(() => document.title)).toBe(title);
    });

    it('hands a tel: link clicked in a trusted subframe to the navigation policy', async () => {
      await view.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const frame = document.createElement('iframe');
            frame.name = 'trusted-subframe';
            frame.src = '/fix/second';
            // Set before the frame is appended, so the load cannot be missed; evaluate waits for
            // this promise.
            frame.onload = () => resolve();
            document.body.appendChild(frame);
          }),
      );
      const subframe = view.childFrames().find((frame) => frame.name() === 'trusted-subframe')!;
      const subframeUrl = subframe.url();
      await subframe.evaluate(() => {
        const link = document.createElement('a');
        link.id = 'subframe-tel';
        link.href = 'tel:+15550123';
        link.textContent = 'call';
        document.body.prepend(link);
      });
      const before = launched().length;
      await subframe.locator('#subframe-tel').click();
      // The number differs from that of the page's own tel: link, so the two launches cannot be
      // confused.
      await expect.poll(() => launched().slice(before)).toEqual(['tel:+15550123']);
      expect(subframe.url()).toBe(subframeUrl);
      expect(view.url()).toBe(startUrl);
    });
  });

  it('cancels a page load that a widget page redirects to a foreign host, and opens that host outside', async () => {
    const before = launched().length;
    await view.evaluate(() => {
      location.href = '/redirect?to=https://foreign.example/';
    });
    await expect.poll(() => launched().slice(before)).toEqual(['https://foreign.example/']);
    await sentinel();
    expect(view.url()).toBe(startUrl);
    // The sentinel's launch is in the slice too, hence the filter; a late second opening of the
    // foreign host would make the length 2.
    expect(launched().slice(before).filter((address) => address === 'https://foreign.example/')).toHaveLength(1);
  });

  it('does not let a page press the back button with made-up key presses', async () => {
    // Puts a page behind the current one, so that a step back would change the address.
    await view.locator('#link-same-origin').click();
    await expect.poll(() => view.url()).toContain('/fix/second');
    await view.evaluate(() => {
      // Events built by a script have isTrusted false, unlike the Escape that Playwright sends
      // through the browser below.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', altKey: true, bubbles: true }));
    });
    // An absent navigation cannot be polled for, so a wrong one gets 300 ms to show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(view.url()).toContain('/fix/second');
    await view.locator('body').press('Escape');
    await expect.poll(() => view.url()).toBe(startUrl);
    await view.waitForFunction(() => document.documentElement.hasAttribute('data-injected-app'));
  });

  // Last: it replaces the start page's document.
  it('drops the answer of a call whose document was reloaded, never giving it to the next document', async () => {
    const simInfo = harness.device.phone.simInfo;
    // Taken before the spy replaces the method; taken later, it would lead back into the mock.
    const real = simInfo.listSimCards.bind(simInfo);
    const held: ((cards: readonly SimCard[]) => void)[] = [];
    // While true, each lookup parks its resolver in `held` and stays unanswered until the test
    // resolves it.
    let holding = true;
    const spy = vi.spyOn(simInfo, 'listSimCards').mockImplementation(() => (holding ? new Promise((resolve) => held.push(resolve)) : real()));
    try {
      await view.evaluate(() => {
        void (window as unknown as Bridged).hostBridge.invoke('getPhoneNumber');
      });
      await expect.poll(() => held.length).toBe(1);
      // Lets lookups made during the reload through to the real list, so that the new page can get
      // ready.
      holding = false;
      await view.evaluate(() => location.reload());
      await view.waitForFunction(() => document.documentElement.hasAttribute('data-injected-app') && Array.isArray((navigator as { phoneNumber?: unknown }).phoneNumber));
      await harness.device.settled(300, 5000);

      // The new document keeps many calls waiting, so that a stray answer would find one of its own numbers.
      holding = true;
      // Index of the new document's first held call: with only the old call parked it is 1, and
      // the poll below waits for 101.
      const waiting = held.length;
      await view.evaluate(() => {
        const answers: unknown[] = [];
        (window as unknown as { answers: unknown[] }).answers = answers;
        for (let i = 0; i < 100; i += 1) {
          void (window as unknown as Bridged).hostBridge.invoke('getPhoneNumber').then((answer) => answers.push(answer));
        }
      });
      await expect.poll(() => held.length).toBe(waiting + 100);
      // Answers the call of the document that is gone, with a number used nowhere else here, so a
      // stray delivery would be recognisable.
      held[0]!([{ phoneNumber: '+19990000000' }]);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await view.evaluate(() => (window as unknown as { answers: unknown[] }).answers)).toEqual([]);

      for (const resolve of held.slice(waiting)) resolve([{ phoneNumber: '+15550100' }]);
      await expect.poll(() => view.evaluate(() => (window as unknown as { answers: unknown[] }).answers.length)).toBe(100);
      const answers = await view.evaluate(() => (window as unknown as { answers: unknown[] }).answers);
      // The Set folds 100 equal answers into one; a differing answer would leave a second member.
      expect(new Set(answers.map((answer) => JSON.stringify(answer)))).toEqual(new Set([JSON.stringify({ phoneNumber: ['+15550100'] })]));
      await expect(echo()).resolves.toEqual(['still here']);
    } finally {
      spy.mockRestore();
      // Frees callers still waiting after a failed check; resolving a settled promise again does
      // nothing.
      for (const resolve of held) resolve([]);
    }
  });
});
