/*
 * Starts the command line with paths, profiles or a port it cannot use, and checks that it gives
 * up before printing anything on stdout, with a message that names the option at fault. Exit code
 * 1 goes with something the system refuses, 2 with a mistake in what was written.
 */
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumFolders, cliFolder, exitOf, listeningAddresses, startCli as start } from './cli_run.ts';

describe('npm start', () => {
  const dir = cliFolder('ovik-cli-refusals-');

  describe('refusing to start', () => {
    // The arguments are functions because this table is built before beforeAll has made the
    // folder; dir() would still be empty. Paths under /proc cannot be created even by root, so
    // those rows do not depend on who runs the tests.
    it.each<[string, () => string[], number, RegExp]>([
      ['a folder as the journal', () => ['--state', join(dir(), 'state-refused'), '--journal', dir()], 1, /^ovik: --journal \S+: EISDIR: /],
      ['a journal where no file can be made', () => ['--state', join(dir(), 'state-refused'), '--journal', '/proc/ovik/journal.jsonl'], 1, /^ovik: --journal \/proc\/ovik\/journal\.jsonl: ENOENT: /],
      ['a state folder that cannot be made', () => ['--state', '/proc/self/ovik'], 1, /^ovik: --state \/proc\/self\/ovik: ENOENT: /],
      ['a state path that is a file', () => ['--state', '/dev/null'], 1, /^ovik: --state \/dev\/null: /],
      ['a missing device profile', () => ['--state', join(dir(), 'state-refused'), '--device', join(dir(), 'none.json')], 1, /^ovik: --device \S+none\.json: cannot read the device profile \(ENOENT\)$/],
      [
        'a misspelt field of a device profile',
        () => (writeFileSync(join(dir(), 'widht.json'), '{"screen":{"widht":360}}'), ['--state', join(dir(), 'state-refused'), '--device', join(dir(), 'widht.json')]),
        2,
        /^ovik: --device \S+widht\.json: screen\.widht is not a known field \(did you mean screen\.width\?\)$/,
      ],
      ['an empty state path', () => ['--state', ''], 2, /^ovik: --state needs a path$/],
    ])('stops at once with one line naming the option for %s', async (_name, args, code, line) => {
      const run = start(['--headless', ...args()]);
      expect(await exitOf(run)).toBe(code);
      expect(run.stderr().split('\n')[0]).toMatch(line);
      // Only exit code 1 promises a single line; with code 2 more may follow the first.
      if (code === 1) expect(run.stderr().trim().split('\n')).toHaveLength(1);
      expect(run.stdout()).toBe('');
      expect(chromiumFolders(run.child.pid!)).toEqual([]);
    });

    it('stops with one line when the DevTools port is taken on 127.0.0.1, and opens it nowhere else', async () => {
      const blocker = createServer();
      const port = await new Promise<number>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve((blocker.address() as { port: number }).port)));
      try {
        const run = start(['--headless', '--state', join(dir(), 'state-port'), '--remote-debugging-port', String(port)]);
        expect(await exitOf(run)).toBe(1);
        expect(run.stderr()).toBe(`ovik: --remote-debugging-port ${port}: 127.0.0.1:${port} is in use by another program\n`);
        expect(run.stdout()).toBe('');
        // The one listener left is the blocker itself. Had the device fallen back to another
        // address, such as ::1, a second entry would show up.
        expect(listeningAddresses(port)).toEqual(['0100007F']);
      } finally {
        blocker.close();
      }
    });
  });
});
