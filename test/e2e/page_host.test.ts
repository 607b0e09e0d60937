/*
 * Exercises a widget page inside the device's web view from both sides: scripts run in the page
 * through Playwright's evaluate, and the device's journal, log lines and host page show what those
 * scripts caused. One harness and one frame are started up front and shared by the whole suite, so
 * cookies, added iframes, journal entries and navigation carry over from test to test. The order
 * therefore matters: the dialog test compares the complete list of dialog entries, the back-button
 * test returns to the address it started from, and the certificate test, which sends the view
 * elsewhere, runs last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { startReadyPage } from './harness.ts';
import type { Harness } from './harness.ts';

/**
 * A compile-time shape only. Callbacks given to evaluate are serialised and run in the page, where
 * nothing from this module's scope exists, so each one casts window again instead of sharing a
 * helper.
 */
type Bridged = { hostBridge: { invoke(name: string, ...args: unknown[]): Promise<unknown> } };

describe('the view as a page of the widget sees it', () => {
  let harness: Harness;
  let view: Frame;

  // Searches the live frame list on each call, so a frame that has since navigated is judged by
  // its current address. Gives undefined when no address starts with the prefix, which the
  // certificate test uses as its proof of absence.
  const frameOf = (url: string) => harness.device.page.frames().find((frame) => frame.url().startsWith(url));
  const result = () => view.locator('#result');

  beforeAll(async () => {
    // The outer parentheses are required: without them the opening brace would start a block
    // rather than a destructuring assignment to the two outer variables.
    ({ harness, view } = await startReadyPage());
  });

  // If start-up failed, harness is still undefined; the optional call keeps the clean-up from
  // adding a second error on top of the real one.
  afterAll(() => harness?.close());

  describe('bridge', () => {
    it('answers a call with the JSON of the handler', async () => {
      // The echo handler answers with its whole argument list, so three arguments come back as one
      // array of three. The nested true and null show that values inside an object survive the
      // trip in both directions.
      const answer = await view.evaluate(() => (window as unknown as Bridged).hostBridge.invoke('test_echo', 1, 'a', { b: [true, null] }));
      expect(answer).toEqual([1, 'a', { b: [true, null] }]);
    });

    // In the first two rows the dot after the prefix demands at least one character of error text,
    // so a rejection with an empty message fails as well. The last row pins the full message.
    it.each([
      ['setUser', [42], /^rejected: ./],
      ['sendSms', ['+15550100'], /^rejected: ./],
      ['noSuchHandler', [], /^rejected: no handler named "noSuchHandler"$/],
    ])('rejects the page promise when %s fails', async (name, args, expected) => {
      // Both outcomes become strings inside the page, because a rejected promise would make
      // evaluate itself throw. A call that wrongly succeeds yields 'resolved', which none of the
      // patterns match.
      const outcome = await view.evaluate(
        ([handler, list]) =>
          (window as unknown as Bridged).hostBridge.invoke(handler, ...list).then(
            () => 'resolved',
            (error: Error) => `rejected: ${error.message}`,
          ),
        [name, args] as const,
      );
      expect(outcome).toMatch(expected);
    });

    it('rejects huge, deeply nested and unserialisable arguments with a clear error, changes nothing and keeps serving', async () => {
      // Counted before the calls so that the comparison at the end is independent of what earlier
      // tests journalled.
      const journalBefore = harness.device.journal.entries().length;
      const outcomes = await view.evaluate(async () => {
        const bridge = (window as unknown as Bridged).hostBridge;
        let deep: unknown = 1;
        // Wraps the number in 100 arrays, well past the limit of 64 levels named in the expected
        // error.
        for (let i = 0; i < 100; i += 1) deep = [deep];
        const cyclic: Record<string, unknown> = {};
        cyclic.self = cyclic;
        const settle = (call: Promise<unknown>) => call.then(() => 'resolved', (error: Error) => error.message);
        // The calls run one after another, each settled to a string. The first text is 1100 * 1024
        // = 1,126,400 characters long. The closing echo is not settled on purpose of the check: if
        // the bridge had stopped serving, its rejection would fail the whole evaluate.
        return [
          await settle(bridge.invoke('sendSms', '+15550100', 'x'.repeat(1100 * 1024))),
          await settle(bridge.invoke('sendSms', '+15550100', deep)),
          await settle(bridge.invoke('sendSms', '+15550100', cyclic)),
          await settle(bridge.invoke('sendSms', '+15550100', BigInt(1))),
          await bridge.invoke('test_echo', 1),
        ];
      });
      expect(outcomes).toEqual([
        expect.stringMatching(/larger than/),
        expect.stringMatching(/nesting deeper than 64/),
        expect.stringMatching(/circular/i),
        expect.stringMatching(/BigInt/i),
        [1],
      ]);
      // An unchanged count means that none of the four refused messages reached the journal, even
      // in part.
      expect(harness.device.journal.entries().length).toBe(journalBefore);
    });

    it('carries the deepest arguments a page may send to the handler and back', async () => {
      // The call message and its argument list hold two of the page's 64 levels.
      const answer = await view.evaluate(() => {
        let deep: unknown = 'core';
        // 62 arrays plus the two levels of the call make exactly 64, the last depth accepted; a
        // 63rd array here would cross the limit.
        for (let i = 0; i < 62; i += 1) deep = [deep];
        return (window as unknown as Bridged).hostBridge.invoke('test_echo', deep);
      });
      let expected: unknown = 'core';
      for (let i = 0; i < 62; i += 1) expected = [expected];
      // The extra array around the expected value is the argument list that the echo handler
      // returns.
      expect(answer).toEqual([expected]);
    });

    it('keeps many calls in flight apart', async () => {
      // All 200 calls start before any answer is awaited. Promise.all keeps the order of the
      // calls, so answer 7 must be [7]; two answers swapped between calls would show up even
      // though every promise resolved.
      const answers = await view.evaluate(() => Promise.all(Array.from({ length: 200 }, (_, i) => (window as unknown as Bridged).hostBridge.invoke('test_echo', i))));
      expect(answers).toEqual(Array.from({ length: 200 }, (_, i) => [i]));
    });

    it('gives no bridge to the untrusted subframe, nor to srcdoc, sandboxed, data: or blob: frames of the widget', async () => {
      // The subframe loads and writes its result in its own time, hence the poll instead of a
      // single read.
      await expect.poll(() => view.locator('#foreign-frame-result').textContent()).toMatch(/hostBridge absent; call unavailable/);
      await view.evaluate(() => {
        const add = (attributes: Record<string, string>) => {
          const frame = document.createElement('iframe');
          // Attributes are set before the frame is attached, because sandbox flags take effect
          // when the frame navigates; setting them later would leave the first document
          // unsandboxed.
          for (const [name, value] of Object.entries(attributes)) frame.setAttribute(name, value);
          document.body.appendChild(frame);
        };
        add({ name: 'srcdoc-frame', srcdoc: '<p>srcdoc</p>' });
        // This path belongs to the widget's own site, but a sandbox without allow-same-origin
        // gives the document an opaque origin, so the address alone must not earn it a bridge.
        add({ name: 'sandboxed-frame', sandbox: 'allow-scripts', src: '/fix/second' });
        add({ name: 'data-frame', src: 'data:text/html,<p>data</p>' });
        add({ name: 'blob-frame', src: URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' })) });
      });
      for (const name of ['srcdoc-frame', 'sandboxed-frame', 'data-frame', 'blob-frame']) {
        // The iframe is added inside the page and the driver learns of it a little later, so the
        // lookup below waits until the name is known.
        await expect.poll(() => view.childFrames().some((frame) => frame.name() === name)).toBe(true);
        const frame = view.childFrames().find((candidate) => candidate.name() === name)!;
        // Waiting for the load makes the check below look at the finished document instead of the
        // initial empty one. The frame's name is passed to expect so that a failure tells which
        // kind it was.
        await frame.waitForLoadState('load');
        expect(await frame.evaluate(() => typeof (window as unknown as Partial<Bridged>).hostBridge), name).toBe('undefined');
      }
    });
  });

  it("shows the page the profile's user agent, the same the view's settings report", async () => {
    const agent = await view.evaluate(() => navigator.userAgent);
    expect(agent).toBe(harness.device.phone.userAgent);
    // The log line was written when the settings were read back, so this ties the value the page
    // sees to the one the view reports.
    expect(harness.device.logLines).toContain(`readSettings: {userAgent: ${agent}}`);
  });

  it('lays the page out at the width of the view and keeps it from zooming, as its creation settings ask', async () => {
    // Measured on the element in the device's host page, giving a width that does not depend on
    // what the framed page says of itself.
    const frameWidth = await harness.device.page.getByTestId('web-content').evaluate((element) => element.getBoundingClientRect().width);
    const seen = await view.evaluate(() => {
      // A page asking for a wide layout viewport does not get one.
      const meta = document.head.appendChild(document.createElement('meta'));
      meta.name = 'viewport';
      meta.content = 'width=980';
      // Both events must be cancelable, since defaultPrevented stays false on any other event.
      // dispatchEvent runs the listeners before it returns, so the flags can be read straight
      // afterwards.
      const wheel = new WheelEvent('wheel', { ctrlKey: true, deltaY: -120, cancelable: true });
      const key = new KeyboardEvent('keydown', { ctrlKey: true, key: '=', cancelable: true });
      window.dispatchEvent(wheel);
      window.dispatchEvent(key);
      // Reading clientWidth forces a layout while the viewport tag is still in place; removing the
      // tag first would test nothing.
      const width = document.documentElement.clientWidth;
      meta.remove();
      return { width, wheelCancelled: wheel.defaultPrevented, keyCancelled: key.defaultPrevented };
    });
    // clientWidth is a whole number while a bounding rectangle may be fractional, hence the
    // rounding.
    expect(seen).toEqual({ width: Math.round(frameWidth), wheelCancelled: true, keyCancelled: true });
  });

  it('keeps a cookie the widget sets (the shell is same-site with it)', async () => {
    const received = await view.evaluate(async () => {
      // The first request gives the server its chance to set the cookie, and the second reports
      // which cookies came back. Bypassing the cache makes both reach the server.
      await fetch('/cookie', { credentials: 'same-origin', cache: 'no-store' });
      const second = await fetch('/cookie', { credentials: 'same-origin', cache: 'no-store' });
      return ((await second.json()) as { received: Record<string, string> }).received;
    });
    expect(Object.values(received)).toContain('1');
  });

  describe('page permissions', () => {
    it('grants the camera to the trusted widget origin', async () => {
      await view.locator('#btn-camera').click();
      await expect.poll(() => result().textContent()).toMatch(/granted/);
      // The page's text shows only the outcome; the journal entry shows that the decision was made
      // for this origin and this resource.
      const entry = await harness.device.journal.waitFor('web.permission', (e) => e.origin === 'https://widget.quorvel.example');
      expect(entry).toMatchObject({ resources: ['camera'], granted: true });
    });

    it('denies the camera to a foreign subframe', async () => {
      const foreign = frameOf('https://foreign.example/')!;
      // The error is reduced to its name inside the frame, where it is still the browser's own
      // object; NotAllowedError is the standard name for a refused permission.
      const outcome = await foreign.evaluate(() =>
        navigator.mediaDevices.getUserMedia({ video: true }).then(
          () => 'granted',
          (error: Error) => error.name,
        ),
      );
      expect(outcome).toBe('NotAllowedError');
      // Read without waiting, so the refusal has to be journalled by the time the page's promise
      // has settled.
      expect(harness.device.journal.entries('web.permission').find((e) => e.origin === 'https://foreign.example')).toMatchObject({ resources: ['camera'], granted: false });
    });

    it('gives the location to the trusted widget origin', async () => {
      await view.locator('#btn-location').click();
      await expect.poll(() => result().textContent()).toMatch(/52\.5200,13\.4050/);
    });
  });

  describe('dialogs', () => {
    it('answers alert, confirm and prompt as a person pressing OK, and journals each', async () => {
      // Each dialog blocks the page's script until it is answered, so evaluate returns only once
      // all three are done. The prompt returns its default text because OK is pressed without
      // typing.
      const answers = await view.evaluate(() => {
        alert('first');
        return [confirm('sure?'), prompt('name?', 'default name')];
      });
      expect(answers).toEqual([true, 'default name']);
      // The whole list is compared, order included, so a dialog opened by an earlier test sharing
      // this harness would break it.
      expect(harness.device.journal.entries('dialog.shown')).toEqual([
        { event: 'dialog.shown', kind: 'alert', message: 'first' },
        { event: 'dialog.shown', kind: 'confirm', message: 'sure?' },
        { event: 'dialog.shown', kind: 'prompt', message: 'name?' },
      ]);
      expect(harness.device.journal.entries('dialog.answered')).toEqual([
        { event: 'dialog.answered', kind: 'alert', message: 'first', answer: 'OK' },
        { event: 'dialog.answered', kind: 'confirm', message: 'sure?', answer: 'OK' },
        { event: 'dialog.answered', kind: 'prompt', message: 'name?', answer: 'OK', text: 'default name' },
      ]);
    });
  });

  describe('back button', () => {
    it('goes back inside the page on Escape pressed in the widget', async () => {
      const start = view.url();
      await view.locator('#link-same-origin').click();
      // Escape may be pressed only after the new address is in place; before that there would be
      // no step to go back over.
      await expect.poll(() => view.url()).toContain('/fix/second');
      await view.locator('body').press('Escape');
      await expect.poll(() => view.url()).toBe(start);
    });
  });

  describe('trust challenge', () => {
    it('cancels a page whose certificate is not accepted', async () => {
      await view.evaluate(() => {
        location.href = 'https://badcert.quorvel.example/';
      });
      // Assigning the address merely starts the navigation, so the test waits for the device to
      // log the challenge before it looks for the frame.
      const line = await harness.device.waitForLog((text) => text.startsWith('onReceivedServerTrustAuthRequest: '));
      expect(line).toContain('badcert.quorvel.example');
      expect(frameOf('https://badcert.quorvel.example')).toBeUndefined();
    });
  });
});
