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
    let output = '';
    const waiters = new Set<() => void>();
    // One listener for every wait: a listener for each would pile up on the child.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    for (const stream of [child.stdout, child.stderr]) {
      stream.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        for (const waiter of [...waiters]) waiter();
      });
    }
    const printed = (text: string) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!output.includes(text)) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        void exited.then(() => {
          if (waiters.delete(check)) reject(new Error(`the device stopped before printing ${text}: ${output}`));
        });
        check();
      });
    try {
      await printed('onLoadStop: ');
      const exchanges: [string, string][] = [
        ['sim none', 'ovik: SIM cards: none\n'],
        ['sim +15550100,+15550101', 'ovik: SIM cards: +15550100, +15550101\n'],
        ['permission phone denied', 'ovik: phone permission: denied, a request answers denied\n'],
        ['network offline', 'ovik: network: offline\n'],
        ['location 52.52 13.405 20', 'ovik: location: 52.52, 13.405 within 20 m\n'],
        ['rotate', 'ovik: screen: landscape\n'],
        ['location 91 0', 'ovik: no location: setLocation: location.latitude must be a number from -90 to 90, not 91\n'],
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
        .map((line) => JSON.parse(line) as { event: string; what?: string })
        .filter((entry) => entry.event === 'phone.changed')
        .map((entry) => entry.what);
      expect(changes).toEqual(['simCards', 'simCards', 'permission', 'network', 'location', 'orientation']);
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  });
});
