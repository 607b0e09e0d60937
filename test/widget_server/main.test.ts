// @vitest-environment node
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { certificateBlock, fetchFrom } from './https_client.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PROD = 'widget.quorvel.example';

/** The stand-in run alone, as its README line says, with what it printed so far. */
function run(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'widget_server/main.ts', ...args], { cwd: ROOT, env: { ...process.env, NODE_OPTIONS: '' } });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, out: () => out, err: () => err };
}

async function until<T>(probe: () => T | undefined, what: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const found = probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the widget server on its own', () => {
  let stateDir: string;
  beforeAll(async () => {
    stateDir = await mkdtemp(join(tmpdir(), 'widget-server-main-'));
  });
  afterAll(async () => {
    await rm(stateDir, { recursive: true, force: true });
  });

  it('serves the widget origins on the port it prints, with the pinned certificate, and stops cleanly', async () => {
    const server = run(['--state', stateDir]);
    try {
      const port = await until(() => {
        const match = new RegExp(`^${PROD.replace(/\./g, '\\.')} -> 127\\.0\\.0\\.1:(\\d+) \\(production origin\\)$`, 'm').exec(server.out());
        return match && /^pinned SPKI/m.test(server.out()) ? Number(match[1]) : undefined;
      }, 'the host lines');
      const ca = certificateBlock(await readFile(join(stateDir, 'widget_server', 'pinned.pem'), 'utf8'));
      const reply = await fetchFrom({ port, host: PROD, path: '/static/widget.css', ca });
      expect([reply.status, reply.text]).toEqual([200, '#style-probe { color: rgb(255, 0, 0); }\n']);
    } finally {
      server.child.kill('SIGTERM');
    }
    expect(await server.exited).toBe(0);
  });

  it.each([
    ['a port out of range', ['--port', '70000'], /--port must be a whole number from 0 to 65535/],
    ['an unknown option', ['--bogus'], /Unknown option '--bogus'/],
  ])('refuses %s with a clear line and exit code 1', async (_case, args, message) => {
    const server = run(['--state', stateDir, ...args]);
    expect(await server.exited).toBe(1);
    expect(server.err()).toMatch(message);
  });
});
