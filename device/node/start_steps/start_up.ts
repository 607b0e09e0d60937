import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { errorText } from '../../common/error_text.ts';
import { Journal } from '../lines/journal.ts';
import { makeDirs } from '../machine/make_dirs.ts';
import type { JournalSession } from '../lines/journal.ts';
import { loadProfile, ProfileError } from '../phone/profile.ts';
import type { DeviceProfile } from '../phone/profile.ts';

/**
 * A start-up step that failed because of one command-line option; the message names it and the
 * cause. `usage`: the option's own value is wrong (a profile's field), not the machine's answer.
 */
export class StartupError extends Error {
  override readonly name = 'StartupError';
  constructor(
    option: string,
    cause: string,
    readonly usage = false,
  ) {
    super(`${option}: ${cause}`);
  }
}

async function step<T>(option: string, run: () => Promise<T> | T): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof StartupError) throw error;
    throw new StartupError(option, errorText(error));
  }
}

/** Creates the state directory and proves it is a directory this process may write in. */
export async function prepareStateDir(dir: string): Promise<void> {
  await step(`--state ${dir}`, async () => {
    makeDirs(dir);
    if (!(await stat(dir)).isDirectory()) throw new Error('not a directory');
    await access(dir, constants.W_OK | constants.X_OK);
  });
}

export async function loadDeviceProfile(file: string | undefined): Promise<DeviceProfile> {
  const option = `--device ${file ?? '(default)'}`;
  try {
    return await loadProfile(file);
  } catch (error) {
    // The option names the file already; the shipped default failing is the device's fault, not the caller's.
    if (error instanceof ProfileError) throw new StartupError(option, error.problem, error.usage && file !== undefined);
    throw new StartupError(option, errorText(error));
  }
}

/** The journal file opened for appending, its session record written. */
export function openJournal(file: string, session: JournalSession, onWriteFailure: (line: string) => void): Promise<Journal> {
  return step(`--journal ${file}`, () => new Journal({ file, session, onWriteFailure }));
}

/** Fails when something already listens on 127.0.0.1 at `port`, before Chromium is asked for it. */
export async function checkDevToolsPort(port: number): Promise<void> {
  await step(`--remote-debugging-port ${port}`, () => {
    return new Promise<void>((resolve, reject) => {
      const server = createServer();
      server.once('error', (error: NodeJS.ErrnoException) =>
        reject(new Error(error.code === 'EADDRINUSE' ? `127.0.0.1:${port} is in use by another program` : `127.0.0.1:${port} cannot be opened (${errorText(error)})`)),
      );
      server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve()));
    });
  });
}

/**
 * Proves that the DevTools endpoint on 127.0.0.1:`port` is this device's Chromium: the targets
 * listed there must include the device's own page.
 */
export async function confirmDevToolsPort(port: number, context: BrowserContext, page: Page): Promise<void> {
  await step(`--remote-debugging-port ${port}`, async () => {
    const session = await context.newCDPSession(page);
    let ownId: string;
    try {
      ownId = (await session.send('Target.getTargetInfo')).targetInfo.targetId;
    } finally {
      // The answer is in hand; a session that will not detach goes with the browser.
      await session.detach().catch(() => {});
    }
    let answer: unknown;
    try {
      const response = await fetch(`http://127.0.0.1:${port}/json/list`, { signal: AbortSignal.timeout(5000) });
      answer = await response.json();
    } catch (error) {
      throw new Error(`Chromium opened no DevTools endpoint on 127.0.0.1:${port} (${errorText(error)})`, { cause: error });
    }
    const ids = Array.isArray(answer) ? answer.map((target) => (target as { id?: unknown } | null)?.id) : [];
    if (!ids.includes(ownId)) throw new Error(`127.0.0.1:${port} is held by another program, not by the device's Chromium`);
  });
}
