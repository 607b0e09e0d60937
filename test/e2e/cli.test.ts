import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Every process below `pid`, from the process table. */
function descendants(pid: number): number[] {
  const table = spawnSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
    .stdout.trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number) as [number, number]);
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const [child, ppid] of table) {
      if (ppid === parent) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('npm start', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ovik-cli-'));
    const prepared = spawnSync('node', ['scripts/prepare.mjs', 'test'], { cwd: ROOT, encoding: 'utf8' });
    expect(prepared.status, prepared.stderr).toBe(0);
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('says what runs where, prints the log, writes the screenshot and the journal, and leaves no process behind on SIGTERM', async () => {
    const shot = join(dir, 'screen.png');
    const journal = join(dir, 'journal.jsonl');
    const child = spawn('node', ['--import', 'tsx', 'device/cli.ts', '--headless', '--state', join(dir, 'state'), '--screenshot', shot, '--journal', journal], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    const written = new Promise<void>((resolve, reject) => {
      child.stderr.on('data', (chunk: Buffer) => {
        stderr += chunk.toString();
        if (stderr.includes('screenshot written')) resolve();
      });
      child.once('exit', () => reject(new Error(`the device stopped early: ${stderr}`)));
    });
    await written;
    const below = descendants(child.pid!);
    expect(below.length).toBeGreaterThan(0);
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    await expect.poll(() => below.filter(alive), { timeout: 5000 }).toEqual([]);

    const lines = stdout.split('\n');
    expect(lines[0]).toMatch(/^ovik on the device: headless, shell https:\/\/ovik-shell\.quorvel\.example; widget server on 127\.0\.0\.1:\d+ for widget\.quorvel\.example/);
    expect(lines).toContain('onWebViewCreated');
    expect((await readFile(shot)).subarray(1, 4).toString('latin1')).toBe('PNG');
    const events = (await readFile(journal, 'utf8'))
      .trim()
      .split('\n')
      .map((line) => (JSON.parse(line) as { event: string }).event);
    expect(events[0]).toBe('screen.keepOn');
  });
});
