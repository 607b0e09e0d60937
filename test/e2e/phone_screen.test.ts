import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { startReadyPage } from './harness.ts';
import type { Harness } from './harness.ts';
import { startVirtualDisplay } from './virtual_display.ts';

/**
 * At a ratio of 3, the 360 by 780 CSS pixels stand for 1080 by 2340 device pixels.
 */
const SMALL_PHONE = { localeName: 'de_DE', screen: { width: 360, height: 780, devicePixelRatio: 3 } };

/**
 * Each call makes a directory of its own, so the two suites cannot disturb each other. The caller
 * owns the directory and has to remove it.
 */
async function smallPhoneProfile(): Promise<{ file: string; dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'ovik-screen-profile-'));
  const file = join(dir, 'small_phone.json');
  await writeFile(file, JSON.stringify(SMALL_PHONE));
  return { file, dir };
}

/** What a document can tell of the screen it is shown on. */
const seenScreen = () => ({
  screen: [screen.width, screen.height, screen.availWidth, screen.availHeight],
  ratio: devicePixelRatio,
  size: [innerWidth, innerHeight],
  outer: [outerWidth, outerHeight],
  orientation: [screen.orientation.type, screen.orientation.angle, (window as unknown as { orientation: number }).orientation],
  media: ['(width: 360px)', '(orientation: portrait)', '(pointer: coarse)', '(hover: none)', '(any-pointer: fine)'].filter((query) => matchMedia(query).matches),
  touch: [navigator.maxTouchPoints > 0, 'ontouchstart' in window, typeof TouchEvent],
  languages: [navigator.language, [...navigator.languages]],
  platform: navigator.platform,
});

const upright = {
  screen: [360, 780, 360, 780],
  ratio: 3,
  size: [360, 780],
  outer: [360, 780],
  orientation: ['portrait-primary', 0, 0],
  media: ['(width: 360px)', '(orientation: portrait)', '(pointer: coarse)', '(hover: none)'],
  touch: [true, true, 'function'],
  languages: ['de-DE', ['de-DE', 'de']],
  platform: 'Linux armv81',
};

// Read as the worker's first statement, when it starts, and again when asked.
const PLATFORM_WORKER = `const platform = navigator.platform;
self.onconnect = (event) => event.ports[0].postMessage(platform);
self.onmessage = (event) => (event.source ?? self).postMessage(event.data === 'now?' ? navigator.platform : platform);`;

/**
 * What `navigator.platform` says in each kind of worker the document starts: from `script`, or
 * from `text` as a blob with a dedicated worker alone.
 */
const workerPlatforms = async ({ script, text }: { script: string | null; text: string }) => {
  const answer = (target: { onmessage: ((event: MessageEvent) => void) | null }) => new Promise<unknown>((resolve) => (target.onmessage = (event) => resolve(event.data)));
  const seen: Record<string, unknown> = { document: navigator.platform };
  const dedicated = new Worker(script ?? URL.createObjectURL(new Blob([text], { type: 'text/javascript' })));
  const dedicatedAnswer = answer(dedicated);
  dedicated.postMessage('platform?');
  seen.dedicated = await dedicatedAnswer;
  if (script === null) return seen;
  // Held until it has answered: a shared worker nobody holds may be collected first.
  const shared = new SharedWorker(script);
  seen.shared = await answer(shared.port);
  const registration = await navigator.serviceWorker.register(script);
  const serviceAnswer = new Promise((resolve) => navigator.serviceWorker.addEventListener('message', (event) => resolve(event.data), { once: true }));
  // A service worker may start before the device reaches it (see the README's limits): what it reads once running is the phone's.
  (registration.installing ?? registration.waiting ?? registration.active)!.postMessage('now?');
  seen.service = await serviceAnswer;
  await registration.unregister();
  return seen;
};

/** Whether the document's scroll stays where it is for a few frames, a fling having come to rest. */
const scrollStill = () =>
  new Promise<boolean>((resolve) => {
    const start = scrollY;
    let frames = 0;
    const frame = () => {
      if (scrollY !== start) resolve(false);
      else if (++frames === 10) resolve(true);
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });

/**
 * Polls first because the subframe may attach or navigate later than the widget, notably after a
 * reload. The frame is looked up afresh each time, so callers should not keep an old one.
 */
const foreignFrame = async (view: Frame): Promise<Frame> => {
  await expect.poll(() => view.childFrames().some((frame) => frame.url().startsWith('https://foreign.example/')), { timeout: 10_000 }).toBe(true);
  return view.childFrames().find((frame) => frame.url().startsWith('https://foreign.example/'))!;
};

describe("a profile's screen and language", () => {
  let harness: Harness;
  let view: Frame;
  let dir: string;

  beforeAll(async () => {
    const profile = await smallPhoneProfile();
    // Stored before the harness starts, so that the directory is still removed when the start
    // fails.
    dir = profile.dir;
    ({ harness, view } = await startReadyPage({ profileFile: profile.file }));
  });

  afterAll(async () => {
    await harness?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('are what the widget and a subframe of another site see: screen, pixel ratio, touch, media queries, languages', async () => {
    expect(await view.evaluate(seenScreen)).toEqual(upright);
    const foreign = await (await foreignFrame(view)).evaluate(seenScreen);
    expect(foreign.screen).toEqual(upright.screen);
    expect([foreign.ratio, foreign.outer, foreign.touch, foreign.languages]).toEqual([upright.ratio, upright.outer, upright.touch, upright.languages]);
  });

  it("is what the workers of the view and of a subframe of another site see as their platform", async () => {
    // The phone's cache answers on the widget's origin, so that a service worker can be registered there.
    const cache = join(harness.stateDir, 'phone', 'external', 'cache');
    await mkdir(cache, { recursive: true });
    await writeFile(join(cache, 'platform-worker.js'), PLATFORM_WORKER);
    const platform = upright.platform;
    expect(await view.evaluate(workerPlatforms, { script: '/platform-worker.js', text: PLATFORM_WORKER })).toEqual({ document: platform, dedicated: platform, shared: platform, service: platform });
    // The foreign site serves no script of ours: its frame's worker comes from a blob.
    const foreign = await foreignFrame(view);
    expect(await foreign.evaluate(workerPlatforms, { script: null, text: PLATFORM_WORKER })).toEqual({ document: platform, dedicated: platform });
  });

  it('turn with the phone: the page gets resize and orientationchange, its media queries and its next documents follow', async () => {
    await view.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      addEventListener('resize', () => seen.push(`resize ${innerWidth}x${innerHeight} screen ${screen.width}x${screen.height}`));
      addEventListener('orientationchange', () => seen.push(`orientationchange ${innerWidth}x${innerHeight} screen ${screen.width}x${screen.height}`));
      (window as unknown as { onorientationchange: () => void }).onorientationchange = () => seen.push('onorientationchange');
      screen.orientation.addEventListener('change', () => seen.push(`change ${screen.orientation.type}`));
    });
    await harness.device.setOrientation('landscape');
    expect(harness.device.orientation).toBe('landscape');
    const turned = await view.evaluate(seenScreen);
    expect([turned.screen, turned.size, turned.outer, turned.orientation, turned.media]).toEqual([[780, 360, 780, 360], [780, 360], [780, 360], ['landscape-primary', 90, 90], ['(pointer: coarse)', '(hover: none)']]);
    // Each event comes once, with the turned sizes, `resize` first.
    expect(await view.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
      'resize 780x360 screen 780x360',
      'onorientationchange',
      'orientationchange 780x360 screen 780x360',
      'change landscape-primary',
    ]);
    expect((await (await foreignFrame(view)).evaluate(seenScreen)).orientation).toEqual(['landscape-primary', 90, 90]);

    // Turning to where it is already changes nothing.
    await harness.device.setOrientation('landscape');
    await harness.device.reload();
    await expect.poll(async () => (await harness.view()).evaluate(() => [screen.width, matchMedia('(orientation: landscape)').matches]).catch(() => null), { timeout: 10_000 }).toEqual([780, true]);

    await harness.device.setOrientation('portrait');
    expect(await (await harness.view()).evaluate(seenScreen)).toEqual(upright);
  });

  it('refuses an orientation it does not know', async () => {
    // The cast gets the unknown word past the type checker, so that the check at run time is what
    // refuses it.
    await expect(harness.device.setOrientation('upside-down' as 'portrait')).rejects.toThrow('an orientation is one of portrait, landscape, not "upside-down"');
  });
});

/**
 * Awaited at module level because skipIf needs its answer while tests are being collected, before
 * any beforeAll runs. A string is the reason for having no display; otherwise the result is the
 * running display.
 */
const display = await startVirtualDisplay();
if (typeof display === 'string') console.warn(`the phone's screen in a window: skipped, ${display}`);

describe.skipIf(typeof display === 'string')("the phone's screen in a window", () => {
  // The body of a skipped suite is still run to collect its tests, so the string case has to be
  // handled here too.
  const screenOf = typeof display === 'string' ? null : display;
  const savedDisplay = process.env.DISPLAY;
  let harness: Harness;
  let dir: string;

  beforeAll(async () => {
    const profile = await smallPhoneProfile();
    dir = profile.dir;
    // The device's Chromium takes its display from the environment.
    process.env.DISPLAY = screenOf!.display;
    // Started only after DISPLAY is set, and not headless, since a headless browser would open no
    // window to measure.
    ({ harness } = await startReadyPage({ profileFile: profile.file, headless: false }));
  });

  afterAll(async () => {
    await harness?.close();
    // The display is stopped after the browser that draws on it has closed.
    await screenOf?.stop();
    await rm(dir, { recursive: true, force: true });
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set before is deleted.
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  });

  it("is the window's size, and the window turns with the phone", async () => {
    const session = await harness.device.context.newCDPSession(harness.device.page);
    // The virtual display has no window manager: the window is its page area, frameless.
    const windowSize = async () => {
      // No target is named, so the answer concerns the window of the page this session is attached
      // to.
      const { bounds } = await session.send('Browser.getWindowForTarget');
      return [bounds.width, bounds.height];
    };
    expect(await windowSize()).toEqual([360, 780]);
    await harness.device.setOrientation('landscape');
    expect(await windowSize()).toEqual([780, 360]);
    // The window, the widget's viewport and its screen must agree on the turned width of 780.
    expect(await (await harness.view()).evaluate(() => [innerWidth, innerHeight, screen.width])).toEqual([780, 360, 780]);
    await harness.device.setOrientation('portrait');
    expect(await windowSize()).toEqual([360, 780]);
  });

  it("takes a person's mouse as a finger in every frame of the view: a press is a tap, a drag scrolls; a program's click stays a click", async () => {
    const view = await harness.view();
    const foreign = await foreignFrame(view);
    const listen = () => {
      const seen: string[] = [];
      Object.assign(window, { seen });
      for (const type of ['touchstart', 'touchend', 'pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click']) {
        addEventListener(type, (event) => seen.push(event instanceof PointerEvent ? `${type} ${event.pointerType}` : type), { capture: true, passive: true });
      }
      document.body.style.minHeight = '5000px';
    };
    const seen = (frame: Frame) => frame.evaluate(() => (window as unknown as { seen: string[] }).seen.join(', '));
    const forget = (frame: Frame) => frame.evaluate(() => void (window as unknown as { seen: string[] }).seen.splice(0));
    await Promise.all([view.evaluate(listen), foreign.evaluate(listen)]);
    expect(harness.output).toContain('device: the window takes the mouse as a finger: a press taps, a drag scrolls');
    const session = await harness.device.context.newCDPSession(harness.device.page);
    const { bounds } = await session.send('Browser.getWindowForTarget');
    const onScreen = (x: number, y: number) => [String(bounds.left! + Math.round(x)), String(bounds.top! + Math.round(y))];
    const tap = ['pointerdown touch', 'touchstart', 'pointerup touch', 'touchend', 'mousedown', 'mouseup', 'click touch'].join(', ');

    // The page's own document, at the top, clear of the foreign frame, which is brought up the screen after.
    const clear = { x: 180, y: 200 };
    const frameTop = async () => (await view.locator('iframe').first().boundingBox())!.y;
    expect(await frameTop()).toBeGreaterThan(clear.y + 50);
    screenOf!.keys('mousemove', ...onScreen(clear.x, clear.y), 'click', '1');
    await expect.poll(() => seen(view), { timeout: 5000 }).toBe(tap);
    await forget(view);

    await view.evaluate(() => document.querySelector('iframe')!.scrollIntoView({ block: 'center' }));
    await harness.presented(view);
    const frameBox = (await view.locator('iframe').first().boundingBox())!;
    screenOf!.keys('mousemove', ...onScreen(frameBox.x + frameBox.width / 2, frameBox.y + frameBox.height / 2), 'click', '1');
    await expect.poll(() => seen(foreign), { timeout: 5000 }).toBe(tap);
    await view.evaluate(() => scrollTo(0, 0));
    await harness.presented(view);
    await forget(view);

    // A drag up the screen scrolls the page down, as a finger's would.
    screenOf!.keys('mousemove', ...onScreen(clear.x, 700), 'mousedown', '1');
    for (let y = 680; y >= 300; y -= 20) screenOf!.keys('mousemove', ...onScreen(clear.x, y));
    screenOf!.keys('mouseup', '1');
    await expect.poll(() => view.evaluate(() => scrollY), { timeout: 5000 }).toBeGreaterThan(100);
    // The finger is lifted once the display has handed the release over.
    await expect.poll(() => seen(view), { timeout: 5000 }).toMatch(/^pointerdown touch, touchstart\b.*touchend$/);
    // The drag flings on, as a finger's does, to rest wherever its speed took it: back at the top, the
    // clicks below land on the clear spot, not near a label (whose click clicks its input too) or a link.
    await expect.poll(() => view.evaluate(scrollStill), { timeout: 5000 }).toBe(true);
    await view.evaluate(() => scrollTo(0, 0));
    await harness.presented(view);
    await forget(view);

    await harness.device.page.mouse.click(clear.x, 200);
    expect(await seen(view)).toBe('pointerdown mouse, mousedown, pointerup mouse, mouseup, click mouse');
    await forget(view);
    // The finger has the window back once the program's mouse has been still a moment.
    await new Promise((resolve) => setTimeout(resolve, 600));
    screenOf!.keys('mousemove', ...onScreen(clear.x, 200), 'click', '1');
    await expect.poll(() => seen(view), { timeout: 5000 }).toBe(tap);
  });
});
