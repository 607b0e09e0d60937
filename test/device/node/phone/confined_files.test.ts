// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, realpath, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isRegularFile, OutsideRootError, readRegularFile } from '../../../../device/node/phone/confined_files.ts';

let top: string;
let cache: string;
let outside: string;
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

// Lays out a root, "cache", and beside it files that must stay out of reach, with links leading
// from the one to the other. The contents "inside" and "OUTSIDE" tell which file a read really
// reached.
beforeAll(async () => {
  // The temporary folder may itself be reached through a link, so its real path is taken to keep
  // that link out of the comparisons.
  top = await realpath(await mkdtemp(join(tmpdir(), 'ovik-confined-')));
  cache = join(top, 'cache');
  outside = join(top, 'outside');
  await mkdir(join(cache, 'sub'), { recursive: true });
  await mkdir(join(outside, 'sub'), { recursive: true });
  // The name begins with "cache", so a check on the bare text of the path, without a separator,
  // would take it for part of the root.
  await mkdir(join(top, 'cache-evil'), { recursive: true });
  await writeFile(join(cache, 'sub', 'file.js'), 'inside');
  await writeFile(join(outside, 'sub', 'file.js'), 'OUTSIDE');
  await writeFile(join(top, 'cache-evil', 'file.js'), 'OUTSIDE');
  await symlink(join(cache, 'sub', 'file.js'), join(cache, 'alias.js'));
  await symlink(join(outside, 'sub', 'file.js'), join(cache, 'escape.js'));
  // Here the link is a folder in the middle of the path, so looking at the last part alone would
  // not notice it.
  await symlink(join(outside, 'sub'), join(cache, 'linked'));
  // Opening a pipe for reading normally blocks until someone opens it for writing, and nobody does
  // here: a plain open would hang the test. Node has no call to make one, hence the command.
  execFileSync('mkfifo', [join(cache, 'pipe.js')]);
});
afterAll(() => rm(top, { recursive: true, force: true }));

describe('confined reads', () => {
  it.each<[string, string, string | RegExp]>([
    ['a file', 'sub/file.js', 'inside'],
    ['a link to a file inside', 'alias.js', 'inside'],
    ['a link to a file outside', 'escape.js', /lies outside/],
    ['a linked folder outside', 'linked/file.js', /lies outside/],
    ['a sibling folder sharing the prefix', '../cache-evil/file.js', /lies outside/],
    ['a named pipe, without waiting for a writer', 'pipe.js', /not a file/],
    ['a missing file', 'none.js', /no such file/],
  ])('%s', async (_name, relative, expected) => {
    // join resolves the ".." of the sibling case, so the function receives a path that is plainly
    // beside the root.
    const read = readRegularFile(join(cache, relative), [cache]).then(decode);
    if (typeof expected === 'string') await expect(read).resolves.toBe(expected);
    else await expect(read).rejects.toThrow(expected);
  });

  it('tells whether a confined path is a regular file', async () => {
    await expect(isRegularFile(join(cache, 'alias.js'), [cache])).resolves.toBe(true);
    await expect(isRegularFile(join(cache, 'sub'), [cache])).resolves.toBe(false);
    await expect(isRegularFile(join(cache, 'none.js'), [cache])).resolves.toBe(false);
    // Outside the root the answer is an error and not false, so a caller can tell a forbidden path
    // from a missing one.
    await expect(isRegularFile(join(cache, 'escape.js'), [cache])).rejects.toThrow(OutsideRootError);
  });

  // Between checking a path and opening it, a folder can be replaced by a link. The test runs that
  // race on purpose, with reads going on while the swap repeats.
  it('never returns a file outside while a folder of the root is swapped for a link in a loop', async () => {
    const folder = join(cache, 'sub');
    const away = join(cache, 'sub.away');
    let swapping = true;
    const swapper = (async () => {
      while (swapping) {
        // For a moment after this the path does not exist. Reads that fall into the gap count as
        // failed, which is allowed and not checked.
        await rename(folder, away);
        await symlink(join(outside, 'sub'), folder);
        // Gives way to the event loop while the link is in place, so that reads get a chance to
        // meet it.
        await new Promise((resolve) => setImmediate(resolve));
        await unlink(folder);
        await rename(away, folder);
      }
    })();
    const outcomes = { inside: 0, outside: 0, refused: 0, failed: 0 };
    try {
      for (let round = 0; round < 300; round += 1) {
        // Ten reads at once in 300 rounds make 3000 tries. allSettled lets a refused read be
        // counted without ending the round.
        const reads = await Promise.allSettled(Array.from({ length: 10 }, () => readRegularFile(join(folder, 'file.js'), [cache]).then(decode)));
        for (const read of reads) {
          // Any content other than "inside" counts as outside, so a wrong or partial read also
          // fails the test.
          if (read.status === 'fulfilled') outcomes[read.value === 'inside' ? 'inside' : 'outside'] += 1;
          else outcomes[read.reason instanceof OutsideRootError ? 'refused' : 'failed'] += 1;
        }
      }
    } finally {
      // The flag lets the current swap finish, and waiting for it leaves the real folder back in
      // place before the clean-up removes everything.
      swapping = false;
      await swapper;
    }
    expect(outcomes.outside).toBe(0);
    // Both sides of the swap were met, so the race was really run.
    expect(outcomes.inside).toBeGreaterThan(0);
    // Without a refusal the link was never met, and zero reads from outside would prove nothing.
    expect(outcomes.refused).toBeGreaterThan(0);
  });
});
