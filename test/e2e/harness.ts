import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { readBuildSettings } from '../../config/build_settings.ts';
import type { BuildSettings } from '../../config/build_settings.ts';
import { insidesOf, startDeviceWith } from '../../device/node/api/start_device.ts';
import type { Device as PublicDevice } from '../../device/node/api/api_types.ts';
import type { AssembledPhone } from '../../device/node/device.ts';
import type { MappedHost, WidgetServerInfo } from '../../device/node/device_options.ts';
import type { DialogAnswerer } from '../../device/node/shell_host/dialogs.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface HarnessOptions {
  /** A device profile file (e.g. one of device/node/profiles/). */
  readonly profileFile?: string;
  /**
   * OVIK_* build settings for this run. They are fixed at build time, so a run with its own
   * settings gets a bundle of its own.
   */
  readonly env?: Readonly<Record<string, string>>;
  /** Request paths of the widget server answered this many milliseconds late. */
  readonly slowPaths?: Readonly<Record<string, number>>;
  /** Without the embedded widget server (the settings must then point at reachable origins). */
  readonly widgetServer?: boolean;
  readonly headless?: boolean;
  /** Build hosts sent to a server of the test. */
  readonly mappedHosts?: readonly MappedHost[];
  readonly trustedSpkiHashes?: readonly string[];
  readonly answerDialog?: DialogAnswerer;
  /** Opens DevTools on 127.0.0.1 at this port. */
  readonly remoteDebuggingPort?: number;
}

export interface Harness {
  /** The phone that runs now, behind the public device. */
  readonly device: AssembledPhone;
  /** The device as its users have it. */
  readonly publicDevice: PublicDevice;
  readonly server: WidgetServerInfo | null;
  readonly settings: BuildSettings;
  readonly stateDir: string;
  /** Every line the run wrote: the application's log, the device's diagnostics, its lines about the page and the shell's console. */
  readonly output: string[];
  /** Each request that reached the widget server, as "METHOD https://host/target". */
  readonly serverRequests: string[];
  /** The view's frame once it shows a document of the widget origin. */
  view(): Promise<Frame>;
  /** Waits until the start page has its three script files (each injected once) and the phone numbers. */
  startPageReady(): Promise<Frame>;
  /**
   * Waits until the screen shows what `frame` has now: the browser routes a click by where it last
   * saw each frame's document, so a click right after a frame came or went can land where one was.
   */
  presented(frame: Frame): Promise<void>;
  close(): Promise<void>;
}

const TWO_FRAMES = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

function build(env: Readonly<Record<string, string>>, outDir: string): void {
  // Vite refuses a second build of one project at a time; one into a folder of its own shares nothing
  // with another run's, so it goes on past that lock.
  const args = ['vite', 'build', '--bypass-lock', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'];
  const result = spawnSync('npx', args, { cwd: ROOT, env: { ...process.env, NODE_ENV: 'production', ...env }, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`building the shell bundle failed: ${result.stderr || result.stdout}`);
}

/** The shell bundle for these settings: the project's own one (built when stale), or a fresh one. */
async function bundleFor(env: Readonly<Record<string, string>> | undefined, stateDir: string): Promise<string> {
  if (env && Object.keys(env).length > 0) {
    const outDir = join(stateDir, 'shell');
    build(env, outDir);
    return outDir;
  }
  // The project's own bundle is brought up to date once, by the end-to-end global setup.
  return join(ROOT, 'dist', 'shell');
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const stateDir = await mkdtemp(join(tmpdir(), 'ovik-e2e-'));
  const env = options.env ?? {};
  const settings = readBuildSettings({ ...process.env, ...env });
  const output: string[] = [];
  const serverRequests: string[] = [];
  let started: PublicDevice;
  try {
    const shellDir = await bundleFor(options.env, stateDir);
    // The start its users run, with the parts a run takes from the build and the command line made here.
    started = await startDeviceWith(
      {
        stateDir,
        headless: options.headless ?? true,
        widgetServer: options.widgetServer !== false,
        journalFile: join(stateDir, 'journal.jsonl'),
        ...(options.profileFile ? { profile: options.profileFile } : {}),
        ...(options.remoteDebuggingPort ? { remoteDebuggingPort: options.remoteDebuggingPort } : {}),
        onLine: (line, kind) => {
          if (kind === 'device') output.push(`device: ${line}`);
          else if (kind !== 'notice') output.push(line);
        },
      },
      {
        settings,
        shellDir,
        widgetServer: { onRequest: (method, host, target) => serverRequests.push(`${method} https://${host}${target}`), ...(options.slowPaths ? { slowPaths: options.slowPaths } : {}) },
        mappedHosts: options.mappedHosts ?? [],
        trustedSpkiHashes: options.trustedSpkiHashes ?? [],
        ...(options.answerDialog ? { answerDialog: options.answerDialog } : {}),
      },
    );
  } catch (error) {
    await rm(stateDir, { recursive: true, force: true });
    throw error;
  }
  const insides = insidesOf(started);
  const current = () => insides.phone();
  current().page.on('console', (message) => output.push(`console: ${message.text()}`));
  const server = insides.server;
  const prodOrigin = new URL(settings.prodOrigin).origin;

  const view = async (): Promise<Frame> => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const frame = current().viewFrame();
      if (frame && frame.url().startsWith(prodOrigin)) return frame;
      if (Date.now() > deadline) throw new Error('the view never showed the widget');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  const presented = async (frame: Frame): Promise<void> => {
    await frame.evaluate(TWO_FRAMES);
    await current().page.evaluate(TWO_FRAMES);
  };

  return {
    get device() {
      return current();
    },
    publicDevice: started,
    server,
    settings,
    stateDir,
    output,
    serverRequests,
    view,
    startPageReady: async () => {
      const frame = await view();
      await frame.waitForFunction(
        () => ['common', 'quorvelapp', 'app'].every((name) => document.documentElement.hasAttribute(`data-injected-${name}`)) && Array.isArray((navigator as { phoneNumber?: unknown }).phoneNumber),
        undefined,
        { timeout: 20_000 },
      );
      await current().settled(300, 5000);
      await presented(frame);
      return frame;
    },
    presented,
    close: async () => {
      await started.close();
      await rm(stateDir, { recursive: true, force: true });
    },
  };
}

/** A device started and its start page ready with its injections, the usual opening of a test file. */
export async function startReadyPage(options: HarnessOptions = {}): Promise<{ harness: Harness; view: Frame }> {
  const harness = await startHarness(options);
  try {
    return { harness, view: await harness.startPageReady() };
  } catch (error) {
    await harness.close();
    throw error;
  }
}
