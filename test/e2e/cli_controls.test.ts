/*
 * Takes the address of the controls page from the terminal output and uses it as a client would:
 * loads the page, posts a command to the API below it, and finds it unreachable once the device
 * has stopped.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { descendants } from '../support/processes.ts';
import { cliFolder, listeningAddresses, LOOPBACK, startCli as start, stopWith } from './cli_run.ts';

describe('npm start', () => {
  const dir = cliFolder('ovik-cli-controls-');

  it('serves the controls page with --controls on 127.0.0.1 alone, says its address once, and closes it with the device', async () => {
    const run = start(['--headless', '--controls', '--state', join(dir(), 'state-controls')]);
    await run.printed('ovik: controls on ');
    const address = /^ovik: controls on (http:\/\/127\.0\.0\.1:(\d+)\/[A-Za-z0-9_-]{32}\/) \(whoever has this address drives the phone\)$/m.exec(run.stderr());
    expect(address).not.toBeNull();
    const page = await fetch(address![1]!);
    expect([page.status, page.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    // Exactly one listener, on IPv4 loopback; even one on ::1 would fail here.
    expect(listeningAddresses(Number(address![2]))).toEqual([LOOPBACK[0]]);
    await run.printed('onLoadStop: https://widget.quorvel.example/fix');
    // A change made on the page is told on the terminal as standard input tells it.
    const origin = new URL(address![1]!).origin;
    // The address ends in a slash, so the API path is simply appended.
    const changed = await fetch(`${address![1]!}api/control`, { method: 'POST', headers: { Origin: origin, 'Content-Type': 'application/json' }, body: JSON.stringify({ action: 'setNetwork', args: ['offline'] }) });
    expect(changed.status).toBe(200);
    await run.printed('ovik: network: offline\n');
    // The token is said once, on the terminal, and never again.
    const token = new URL(address![1]!).pathname.split('/')[1]!;
    // Splitting by the token gives two parts when it occurs exactly once; none gives one part and
    // two occurrences give three, and both fail.
    expect(run.stdout().includes(token) || run.stderr().split(token).length !== 2).toBe(false);
    await stopWith(run, 'SIGTERM', descendants(run.child.pid!));
    await expect(fetch(address![1]!)).rejects.toThrow();
  });
});
