import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';

export interface VirtualDisplay {
  /** The value for DISPLAY. */
  readonly display: string;
  /** Types on the display as a person at its keyboard would (xdotool arguments: `key Return`, `type text`). */
  keys(...args: string[]): void;
  stop(): Promise<void>;
}

/**
 * An X server of its own for a test (Xvfb picks a free display number and names it), with xdotool
 * to type into it; the reason as one line when either is missing or the server does not start.
 */
export async function startVirtualDisplay(timeoutMs = 10_000): Promise<VirtualDisplay | string> {
  if (spawnSync('xdotool', ['version'], { stdio: 'ignore' }).error) return 'xdotool is not installed (Debian package xdotool)';
  let server: ChildProcess;
  try {
    server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  } catch (error) {
    return `Xvfb could not start: ${(error as Error).message}`;
  }
  const number = await new Promise<string | null>((resolve) => {
    let text = '';
    const timer = setTimeout(() => resolve(null), timeoutMs);
    server.once('error', () => resolve(null));
    server.once('exit', () => resolve(null));
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
  });
  if (number === null || !/^\d+$/.test(number)) {
    server.kill();
    return 'Xvfb did not start (Debian package xvfb)';
  }
  const display = `:${number}`;
  return {
    display,
    keys: (...args) => {
      const result = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
      if (result.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${result.stderr}`);
    },
    stop: async () => {
      if (server.exitCode !== null) return;
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill();
      await exited;
    },
  };
}
