/*
 * Drives one page with its widget, a foreign frame and the windows they open, and checks which
 * addresses reach the launch policy, which are cancelled and which simply load. The tests share
 * one device whose journal keeps growing, so most note its length first and compare what was
 * added. Some build on earlier ones: the frame 'trusted-in-widget' is inserted by the bridge test
 * and clicked in a later one, so that one cannot run alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import type { Frame } from 'playwright-core';
import { startReadyPage } from './harness.ts';
import type { Harness } from './harness.ts';
import { freePort } from '../support/processes.ts';


describe('frames and windows of the view', () => {
  let harness: Harness;
  let view: Frame;
  let port: number;

  const launched = () => harness.device.journal.entries('app.launched').map((entry) => entry.address);
  const devices = () => harness.output.filter((line) => line.startsWith('device:')).join('\n');
  const foreignFrame = () => harness.device.page.frames().find((frame) => frame.url().startsWith('https://foreign.example/frame'))!;
  /** Runs `source` in the frame as its own script does, with no user activation (the driver's evaluate brings one). */
  const runUnasked = async (frame: Frame, source: string) => {
    // Playwright gives such a session only to a frame with a target of its own; a frame that
    // shares its parent's session is turned down.
    const session = await harness.device.context.newCDPSession(frame);
    try {
      const { exceptionDetails } = await session.send('Runtime.evaluate', { expression: source, userGesture: false });
      // A script that threw would have done nothing, and the test would take that for a cancelled
      // request.
      expect(exceptionDetails).toBeUndefined();
    } finally {
      await session.detach();
    }
  };
  /** Clicks the page's tel: link and waits for its launch, so that everything started before has been decided. */
  const sentinel = async () => {
    // The wait looks only at launches after this mark, so an earlier sentinel's entry cannot end
    // it too soon.
    const before = launched().length;
    await view.locator('#link-tel').click();
    await expect.poll(() => launched().slice(before), { timeout: 10_000 }).toContain('tel:+15550100');
  };

  beforeAll(async () => {
    // Chosen here because the tests must know the port to connect to it from outside.
    port = await freePort();
    ({ harness, view } = await startReadyPage({ remoteDebuggingPort: port }));
  });

  afterAll(() => harness?.close());

  it('closes each window a page opens once its address went to the policy, so that a DevTools client still attaches', async () => {
    const before = launched().length;
    // `void` keeps evaluate from trying to hand the new window object back as its result.
    await view.evaluate(() => void window.open('https://foreign.example/?via=script-window'));
    await view.locator('#trap-ctrl').click({ modifiers: ['Control'] });
    // Sorted, because the two windows may be reported in either order.
    await expect.poll(() => launched().slice(before).sort(), { timeout: 10_000 }).toEqual(['https://foreign.example/?via=ctrl', 'https://foreign.example/?via=script-window']);
    const pages = async () => {
      // Asks the debugging port itself which targets exist, so a window that was never closed
      // shows up as a further 'page'. The widget is a frame of the shell's page and is not listed
      // as one.
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; url: string }[];
      return targets.filter((target) => target.type === 'page').map((target) => target.url);
    };
    await expect.poll(pages, { timeout: 10_000, message: devices() }).toEqual([`${harness.device.shellOrigin}/`]);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 15_000 });
    try {
      const frames = () => browser.contexts().flatMap((context) => context.pages().flatMap((page) => page.frames().map((frame) => frame.url())));
      // Finding the widget's address among the frames shows that the client got through to the
      // page's content and did not merely connect.
      await expect.poll(frames, { timeout: 15_000 }).toContain(view.url());
    } finally {
      // On a browser reached with connectOverCDP this ends the connection; the device's Chromium
      // runs on for the tests that follow.
      await browser.close();
    }
  });

  describe('a frame of another origin than the top document', () => {
    // The third case dispatches its click from script, which the browser does not count as user
    // activation, and its link sends no referrer. The cancelling line must name the frame's origin
    // all the same.
    it.each([
      ['sets its address to tel:', "location.href = 'tel:+15550177'", 'tel:+15550177'],
      ['opens a window on another site', "window.open('https://foreign.example/?via=advert-window')", 'https://foreign.example/?via=advert-window'],
      [
        'opens one with a made-up Control click on a link that sends no referrer',
        "(() => { const a = document.createElement('a'); a.href = 'https://foreign.example/?via=advert-ctrl'; a.rel = 'noreferrer'; document.body.append(a); a.dispatchEvent(new MouseEvent('click', { ctrlKey: true, bubbles: true, cancelable: true })); })()",
        'https://foreign.example/?via=advert-ctrl',
      ],
    ])('without the person, is cancelled with a line when it %s', async (_name, source, address) => {
      const before = launched().length;
      await runUnasked(foreignFrame(), source);
      // Each case has an address of its own, so a line left by an earlier case cannot satisfy this
      // wait.
      await expect.poll(() => harness.device.diagnostics.some((line) => line.includes(`cancelled a navigation to ${address} that a frame of https://foreign.example asked for without the person`)), { timeout: 10_000, message: devices() }).toBe(true);
      await sentinel();
      // The sentinel's launch stands alone. Had the first case got through, 'tel:+15550177' would
      // be in the list as well.
      expect(launched().slice(before)).toEqual(['tel:+15550100']);
    });

    it('never keeps the top document from the policy, gesture or not', async () => {
      const before = launched().length;
      // Both requests run without activation, the condition under which the foreign frame's were
      // cancelled above.
      await runUnasked(view, "window.open('https://foreign.example/?via=top-window'); location.href = 'tel:+15550166';");
      await expect.poll(() => launched().slice(before).sort(), { timeout: 10_000 }).toEqual(['https://foreign.example/?via=top-window', 'tel:+15550166']);
    });

    // After the attacks above: a click leaves the frame in the person's use for a few seconds.
    it.each([
      ['a tel: link', 'tel:+15550188'],
      ['a link to another site', 'https://foreign.example/?via=person'],
    ])('reaches the policy when the person clicks %s in it', async (_name, address) => {
      const frame = foreignFrame();
      await frame.evaluate((href) => {
        const link = document.createElement('a');
        link.id = 'person-link';
        link.href = href;
        link.textContent = 'go';
        // The case before left a link with the same id in this frame. Two matches would make the
        // click below fail, as Playwright wants exactly one. The new link is not in the document
        // yet, so the lookup finds the old one.
        document.getElementById('person-link')?.remove();
        document.body.prepend(link);
      }, address);
      await harness.presented(view);
      const before = launched().length;
      // Playwright clicks through the browser's input, which counts as user activation, unlike an
      // event dispatched from script.
      await frame.locator('#person-link').click();
      await expect.poll(() => launched().slice(before), { timeout: 10_000 }).toEqual([address]);
      // The address was launched and not loaded: the frame still shows its own page.
      expect(frame.url()).toBe('https://foreign.example/frame');
    });
  });

  describe('a trusted page framed by a foreign one', () => {
    type Bridged = { hostBridge?: { invoke(name: string, ...args: unknown[]): Promise<unknown> } };
    // The name and address are passed as an argument because the function runs in the page and
    // cannot see this scope. It resolves on load, so the frame can be found by name and evaluated
    // straight afterwards.
    const frameIn = (parent: Frame, name: string, src: string) =>
      parent.evaluate(
        ({ name, src }) =>
          new Promise<void>((resolve) => {
            const frame = document.createElement('iframe');
            frame.name = name;
            frame.src = src;
            frame.onload = () => resolve();
            document.body.append(frame);
          }),
        { name, src },
      );
    const named = (name: string) => harness.device.page.frames().find((frame) => frame.name() === name)!;

    it('gets no bridge, while the same page framed by the widget has it; neither frame tells a failure of its set-up', async () => {
      // Both frames load this same address, so a difference between them comes from the parent
      // alone.
      const page = `${new URL(harness.settings.prodOrigin).origin}/fix/second?chosen=by-the-advert`;
      await frameIn(foreignFrame(), 'trusted-in-advert', page);
      await frameIn(view, 'trusted-in-widget', page);
      expect(await named('trusted-in-advert').evaluate(() => typeof (window as Bridged).hostBridge)).toBe('undefined');
      await expect(named('trusted-in-widget').evaluate(() => (window as Bridged).hostBridge!.invoke('test_echo', 'framed'))).resolves.toEqual(['framed']);
      // A frame sharing the top document's process has its locale already: nothing to tell.
      expect(harness.output.filter((line) => /setting up a frame failed|setting the locale/.test(line))).toEqual([]);
    });
  });

  // The device decides the view's top documents and what a person starts in any frame; a
  // subframe's own loads go on unasked and are only told to the hook.
  describe('subframes and the policy', () => {
    it('lets an iframe a script inserts load a foreign page unasked, and tells the hook of its request', async () => {
      const before = launched().length;
      await view.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const frame = document.createElement('iframe');
            frame.name = 'inserted-foreign';
            frame.src = 'https://foreign.example/?via=inserted-frame';
            frame.onload = () => resolve();
            document.body.append(frame);
          }),
      );
      const inserted = harness.device.page.frames().find((frame) => frame.name() === 'inserted-foreign')!;
      // A load event also fires for an error page, so the page's own element is looked for.
      await expect(inserted.locator('#foreign-page').count()).resolves.toBe(1);
      await expect.poll(() => harness.device.logLines, { timeout: 10_000 }).toContain('shouldInterceptRequest: GET https://foreign.example/?via=inserted-frame');
      // The hook's log shows the request was told, the server's list that it really arrived.
      expect(harness.serverRequests).toContain('GET https://foreign.example/?via=inserted-frame');
      expect(launched().slice(before)).toEqual([]);
    });

    // The frames are given as functions because this table is built while tests are collected,
    // before beforeAll has set `harness`.
    it.each([
      ['a foreign subframe', () => foreignFrame()],
      ['a subframe of the widget origin', () => harness.device.page.frames().find((frame) => frame.name() === 'trusted-in-widget')!],
    ])("runs a javascript: link the person clicks in %s there, never in the widget's document", async (_name, subframe) => {
      const frame = subframe();
      const title = await view.evaluate(() => document.title);
      await frame.evaluate(() => {
        const link = document.createElement('a');
        link.id = 'script-link';
        // `void` makes the script's result undefined; a string result would replace the frame's
        // document.
        link.href = "javascript:void(document.title='ran-here')";
        link.textContent = 'run';
        document.getElementById('script-link')?.remove();
        document.body.prepend(link);
      });
      await harness.presented(view);
      await frame.locator('#script-link').click();
      await expect.poll(() => frame.evaluate(() => document.title)).toBe('ran-here');
      // Gives a script that wrongly ran in the widget's document time to show before the title is
      // compared.
      await sentinel();
      expect(await view.evaluate(() => document.title)).toBe(title);
    });
  });
  it("keeps each origin's answer its own: the foreign frame's denial leaves the widget's grant", async () => {
    // A refusal resolves with its message, so it can be compared like any other answer.
    // `maximumAge: 0` rules out a cached position, so each call asks for a new one.
    const ask = (frame: Frame) =>
      frame.evaluate(
        () =>
          new Promise<string>((resolve) =>
            navigator.geolocation.getCurrentPosition(
              (position) => resolve(`at ${position.coords.latitude}`),
              (error) => resolve(error.message),
              { maximumAge: 0, timeout: 10_000 },
            ),
          ),
      );
    const state = (frame: Frame) => frame.evaluate(() => navigator.permissions.query({ name: 'geolocation' }).then((status) => status.state));
    expect(await ask(view)).toMatch(/^at -?\d/);
    expect(await ask(foreignFrame())).toBe('User denied Geolocation');
    // Asked again after the denial, to show that the foreign frame's answer did not replace the
    // widget's.
    expect(await ask(view)).toMatch(/^at -?\d/);
    expect(await state(view)).toBe('granted');
    // Three requests leave two entries, one for each origin: the widget's second request adds
    // none.
    expect(harness.device.journal.entries('web.permission').map((entry) => [entry.origin, entry.granted])).toEqual([
      ['https://widget.quorvel.example', true],
      ['https://foreign.example', false],
    ]);
  });
});
