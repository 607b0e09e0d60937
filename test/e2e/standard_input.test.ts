/*
 * Starts the built device command line as a child process, types commands into its standard input
 * and checks what it prints and journals. Output chunks gather per stream in one string, and a
 * waiter for a text is woken at each chunk until that text shows up. Commands go out one at a
 * time, the next after the answer to the last, so the journal can be compared as an ordered list
 * once the exchanges are over.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

describe('the phone controlled from standard input', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ovik-stdin-'));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('answers each command with one line, says the right form of a wrong one, and journals each change', async () => {
    const journal = join(dir, 'journal.jsonl');
    const child = spawn('node', ['dist/device/cli.js', '--headless', '--state', join(dir, 'state'), '--journal', journal], { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
    // The answers go to standard error, the log to standard output: each is read on its own, so that
    // a log line between two answers does not part them.
    const streams = { out: '', err: '' };
    const waiters = new Set<() => void>();
    for (const [name, stream] of [['out', child.stdout], ['err', child.stderr]] as const) {
      stream.on('data', (chunk: Buffer) => {
        streams[name] += chunk.toString();
        // Iterates over a copy, because a check that finds its text removes itself from the set.
        for (const waiter of [...waiters]) waiter();
      });
    }
    // Searches all that the stream has printed since the start, not just what is new. An answer in
    // the table must therefore differ from what came before it, or the wait would end at once on
    // the old text.
    const printed = (text: string, on: keyof typeof streams = 'err') =>
      new Promise<void>((resolve, reject) => {
        const done = (error?: Error) => {
          waiters.delete(check);
          child.off('exit', stopped);
          clearTimeout(timer);
          if (error) reject(error);
          else resolve();
        };
        const check = () => {
          if (streams[on].includes(text)) done();
        };
        const stopped = () => done(new Error(`the device stopped before printing ${text}: ${streams.err}`));
        // Told here rather than by the test's timeout, which would leave the device running.
        const timer = setTimeout(() => done(new Error(`no ${JSON.stringify(text)} within 30 s: ${streams.err}`)), 30_000);
        waiters.add(check);
        child.once('exit', stopped);
        // Catches text that arrived before this call. It must come after the timer is set, since a
        // match runs done at once, and done clears that timer.
        check();
      });
    try {
      await printed('onLoadStop: ', 'out');
      const exchanges: [string, string][] = [
        ['sim none', 'ovik: SIM cards: none\n'],
        ['sim +15550100,+15550101', 'ovik: SIM cards: +15550100, +15550101\n'],
        ['permission phone denied', 'ovik: phone permission: denied, a request answers denied\n'],
        ['network offline', 'ovik: network: offline\n'],
        ['location 48.85 2.35 12', 'ovik: location: 48.85, 2.35 within 12 m\n'],
        ['rotate', 'ovik: screen: landscape\n'],
        // Typed at once: the second reads the orientation the first turned to, and turns back.
        ['rotate\nrotate', 'ovik: screen: portrait\novik: screen: landscape\n'],
        ['location 91 0', 'ovik: location refused: setLocation: location.latitude must be a number from -90 to 90, not 91\n'],
        ['sim +15550100,', 'ovik: sim: card 2 has no number: write null for a card without one, for example "+15550100,null"\n'],
        ['permission phone', 'ovik: permission NAME STATUS [ON-REQUEST], for example "permission phone denied"\n'],
        ['dial +15550100', 'ovik: unknown command "dial"; "help" lists the commands\n'],
        ['help', 'ovik: commands: back; reload; permission NAME STATUS [ON-REQUEST]; '],
      ];
      for (const [line, answer] of exchanges) {
        child.stdin.write(`${line}\n`);
        await printed(answer);
      }
      const changes = readFileSync(journal, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { event: string; what?: string; orientation?: string })
        .filter((entry) => entry.event === 'phone.changed')
        .map((entry) => entry.orientation ?? entry.what);
      // Refused, incomplete and unknown commands leave no entry. A rotation is listed by its
      // orientation: the single one gives landscape, the pair portrait and landscape.
      expect(changes).toEqual(['simCards', 'simCards', 'permission', 'network', 'location', 'landscape', 'portrait', 'landscape']);
    } finally {
      // Listens before the signal is sent, and waits so that the state folder is not removed under
      // a device still running.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  });
});
