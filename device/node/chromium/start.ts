import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumCommandLine } from './command_line.ts';
import type { ChromiumArgOptions } from './command_line.ts';
import { ChromiumProcess } from './browser_process.ts';
import { ChromiumTempDir } from './temp_dir.ts';

export interface LaunchOptions extends ChromiumArgOptions {
  readonly executablePath: string;
  /** The phone's user agent, or null for Chromium's own. */
  readonly userAgent: string | null;
  /** The phone's language tag ("en-US"), or null for Chromium's own. */
  readonly language: string | null;
  /** Let the driver record the requests of the views' documents and workers too (see `DriverTraffic`). */
  readonly recordViewRequests?: boolean;
  /** Give the driver's pages no network session either (a plain page, for measuring against). */
  readonly sparePages?: boolean;
}

/** A Chromium on its way up, not yet driven. */
export interface StartedChromium {
  readonly process: ChromiumProcess;
  /** Holds the run's profile, the driver's artifacts and Chromium's own temporary files. */
  readonly tempDir: ChromiumTempDir;
  readonly options: LaunchOptions;
}

/**
 * Starts Chromium with the device's command line. It needs nothing of the driver, so it runs while
 * the driver is still loading, which takes about as long as Chromium takes to come up.
 */
export function startChromium(options: LaunchOptions): StartedChromium {
  const tempDir = new ChromiumTempDir();
  try {
    const userDataDir = join(tempDir.path, 'profile');
    mkdirSync(join(tempDir.path, 'artifacts'));
    const args = chromiumCommandLine({ ...options, userDataDir });
    return { process: ChromiumProcess.start(options.executablePath, args, { ...process.env, TMPDIR: tempDir.path }), tempDir, options };
  } catch (error) {
    tempDir.remove();
    throw error;
  }
}
