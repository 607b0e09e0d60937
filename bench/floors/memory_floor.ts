// The memory floor of the flood: the same documents and the same flood in a Chromium of the device's
// command line, once driven by playwright-core (its sessions on every frame, Network on with default
// buffers) and once bare (a raw DevTools pipe, no client attached to the foreign frame while it floods).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { BuildSettings } from '../../config/build_settings.ts';
import { launchChromium } from '../../device/node/chromium/launch.ts';
import { plainChromiumOptions } from './plain_chromium.ts';
import type { WidgetServerInfo } from '../../device/node/device_options.ts';
import { consoleFlood, imageFlood } from '../support/flood_scripts.ts';
import { PipeCdp } from '../support/pipe_cdp.ts';
import { settledMemory, treeMemory, type Reading, type TreeMemory } from '../support/process_memory.ts';
import { launchedBrowser } from '../support/proc_readers.ts';

export interface FloodMoments {
  readonly idle: Reading;
  readonly afterRequests: Reading;
  readonly after: Reading;
  /** Chromium after a forced collection in every document: what is held rather than not yet collected. */
  readonly collected: TreeMemory;
}

/** A full collection in every document of `page` that has a process of its own. */
export async function collectEveryDocument(page: Page): Promise<void> {
  for (const frame of page.frames()) {
    const session = await page
      .context()
      .newCDPSession(frame === page.mainFrame() ? page : frame)
      .catch(() => null); // Frames that share their parent's process have no session of their own.
    await session?.send('HeapProfiler.collectGarbage').catch(() => {});
    await session?.detach().catch(() => {});
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The demonstration page as a tab of its own, its foreign frame flooded through playwright-core's frame. */
export async function playwrightFloor(server: WidgetServerInfo, settings: BuildSettings): Promise<FloodMoments> {
  const { launched: floor, pid } = await launchedBrowser(() =>
    launchChromium(plainChromiumOptions(settings, server)),
  );
  try {
    await floor.page.goto(`${settings.prodOrigin}/fix`, { waitUntil: 'load' });
    const foreign = floor.page.frames().find((frame) => frame.url().startsWith(`https://${server.hosts.foreign}/frame`));
    if (!foreign) throw new Error('no foreign frame on the floor page');
    const idle = await settledMemory(pid);
    await foreign.evaluate(imageFlood);
    const afterRequests = await settledMemory(pid);
    await floor.page.mainFrame().evaluate(consoleFlood);
    const after = await settledMemory(pid);
    await collectEveryDocument(floor.page);
    return { idle, afterRequests, after, collected: treeMemory(pid) };
  } finally {
    await floor.browser.close();
    floor.tempDir.remove();
  }
}

const DONE = 'ovik-bench-flood-done';

async function evaluate(cdp: PipeCdp, sessionId: string, expression: string, awaitPromise = false): Promise<unknown> {
  const reply = (await cdp.send('Runtime.evaluate', { expression, awaitPromise, returnByValue: true }, sessionId)) as { result?: { value?: unknown }; exceptionDetails?: { text?: string } };
  if (reply.exceptionDetails) throw new Error(`evaluation failed: ${reply.exceptionDetails.text ?? ''}`);
  return reply.result?.value;
}

/**
 * The device's own Chromium command line (`commandLine`, executable first) with a profile of its own.
 * The foreign frame gets a session only for the moment it takes to start the flood, with no domain
 * enabled; the page's own session waits for the frame's message that it is done.
 */
export async function bareFloor(commandLine: readonly string[], pageUrl: string, foreignOrigin: string): Promise<FloodMoments> {
  const [executable, ...flags] = commandLine;
  if (!executable) throw new Error('no command line');
  const profile = await mkdtemp(join(tmpdir(), 'ovik-bench-bare-'));
  const args = flags.filter((flag) => !flag.startsWith('--user-data-dir=') && flag !== 'about:blank' && flag !== '--no-startup-window').concat(`--user-data-dir=${profile}`);
  const cdp = PipeCdp.launch(executable, args);
  try {
    const pid = cdp.child.pid;
    if (pid === undefined) throw new Error('Chromium did not start');
    const { targetId } = (await cdp.send('Target.createTarget', { url: pageUrl })) as { targetId: string };
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    let frameTarget: string | undefined;
    for (const deadline = Date.now() + 30_000; frameTarget === undefined; await sleep(100)) {
      if (Date.now() > deadline) throw new Error('the bare page did not load its foreign frame');
      const loaded = (await evaluate(cdp, sessionId, 'document.readyState')) === 'complete';
      const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
      if (loaded) frameTarget = targetInfos.find((info) => info.type === 'iframe' && info.url.startsWith(foreignOrigin))?.targetId;
    }
    const idle = await settledMemory(pid);
    await evaluate(cdp, sessionId, `window.__floodDone = new Promise((resolve) => addEventListener('message', (event) => { if (event.data === '${DONE}') resolve(true); }))`);
    const frame = (await cdp.send('Target.attachToTarget', { targetId: frameTarget, flatten: true })) as { sessionId: string };
    await evaluate(cdp, frame.sessionId, `${imageFlood}.then(() => parent.postMessage('${DONE}', '*'))`);
    await cdp.send('Target.detachFromTarget', { sessionId: frame.sessionId });
    await evaluate(cdp, sessionId, 'window.__floodDone', true);
    const afterRequests = await settledMemory(pid);
    await evaluate(cdp, sessionId, consoleFlood);
    const after = await settledMemory(pid);
    // The flood is over: a session on each document for its collection no longer changes what is measured.
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] };
    for (const info of targetInfos.filter((target) => target.type === 'page' || target.type === 'iframe')) {
      const attached = (await cdp.send('Target.attachToTarget', { targetId: info.targetId, flatten: true })) as { sessionId: string };
      await cdp.send('HeapProfiler.collectGarbage', {}, attached.sessionId).catch(() => {});
      await cdp.send('Target.detachFromTarget', { sessionId: attached.sessionId });
    }
    return { idle, afterRequests, after, collected: treeMemory(pid) };
  } finally {
    await cdp.close();
    await rm(profile, { recursive: true, force: true });
  }
}
