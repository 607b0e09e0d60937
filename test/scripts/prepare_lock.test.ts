// @vitest-environment node
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = fileURLToPath(new URL('../../scripts/prepare.mjs', import.meta.url));

/**
 * A folder the script takes for a clone with everything in place but a stale shell bundle, and an
 * `npx` of its own that counts the builds and takes a while over each.
 */
function staleClone(): string {
  const root = mkdtempSync(join(tmpdir(), 'ovik-prepare-'));
  mkdirSync(join(root, 'scripts'));
  // The runs get no working folder or root argument, so the script has to find its folder from its
  // own location; the copy makes it work on this one.
  copyFileSync(SCRIPT, join(root, 'scripts', 'prepare.mjs'));
  mkdirSync(join(root, 'node_modules'));
  writeFileSync(join(root, 'package-lock.json'), '{}');
  writeFileSync(join(root, 'node_modules', '.package-lock.json'), '{}');
  const past = new Date(Date.now() - 60_000);
  // Dates package-lock.json a minute before the copy in node_modules, so the installed packages
  // count as up to date.
  utimesSync(join(root, 'package-lock.json'), past, past);
  writeFileSync(join(root, 'vite.config.ts'), '');
  mkdirSync(join(root, 'device', 'shell'), { recursive: true });
  writeFileSync(join(root, 'device', 'shell', 'index.html'), '');
  mkdirSync(join(root, 'bin'));
  const npx = join(root, 'bin', 'npx');
  // Adds one line to builds per run, then creates the bundle's index.html, which does not exist
  // until then. The one-second sleep keeps the build going long enough for a rival run to meet the
  // lock.
  writeFileSync(npx, `#!/bin/sh\necho "$$" >> "${join(root, 'builds')}"\nsleep 1\nmkdir -p "${join(root, 'dist', 'shell')}"\ntouch "${join(root, 'dist', 'shell', 'index.html')}"\n`);
  chmodSync(npx, 0o755);
  return root;
}

function prepare(root: string): Promise<{ status: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(root, 'scripts', 'prepare.mjs'), 'start'], {
      env: { PATH: `${join(root, 'bin')}:${process.env.PATH ?? ''}`, OVIK_CHROMIUM: process.execPath },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The close event comes after stderr has ended, so the collected text is complete.
    child.on('close', (status) => resolve({ status, stderr }));
  });
}

/**
 * One line per build; if nothing was built, the file is missing and the read throws.
 */
const builds = (root: string) => readFileSync(join(root, 'builds'), 'utf8').trim().split('\n').length;

describe('prepare runs one at a time', () => {
  const roots: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands it over, so no folder is removed twice.
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  it('builds a stale bundle once when two runs find it stale at the same moment, and lets go of its lock', async () => {
    const root = staleClone();
    roots.push(root);
    const runs = await Promise.all([prepare(root), prepare(root)]);
    expect(runs.map((run) => run.status)).toEqual([0, 0]);
    expect(builds(root)).toBe(1);
    // Either run may be the one that waits, so their messages are searched together.
    expect(runs.map((run) => run.stderr).join('')).toMatch(/prepare: waiting for process \d+, which is preparing this folder/);
    expect(readdirSync(join(root, 'dist')).filter((name) => name.startsWith('.prepare.lock'))).toEqual([]);
  });

  it('takes over a lock left by a process that has gone', async () => {
    const root = staleClone();
    roots.push(root);
    // spawnSync returns after the child has ended, so the printed id belongs to a process that is
    // no longer running.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist', '.prepare.lock'), `${gone}\n`);
    // All three runs start with the dead lock in place; a single build shows that taking it over
    // did not let two of them build.
    const runs = await Promise.all([prepare(root), prepare(root), prepare(root)]);
    expect(runs.map((run) => run.status)).toEqual([0, 0, 0]);
    expect(builds(root)).toBe(1);
  });
});
