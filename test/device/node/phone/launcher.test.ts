// @vitest-environment node
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Journal } from '../../../../device/node/lines/journal.ts';
import { createEmulatedPhone } from '../../../../device/node/phone/emulated_phone.ts';
import { EmulatedLauncher } from '../../../../device/node/phone/launcher.ts';
import type { SpawnFunction } from '../../../../device/node/phone/launcher.ts';
import { loadProfile } from '../../../../device/node/phone/profile.ts';
import type { DeviceProfile } from '../../../../device/node/phone/profile.ts';

/**
 * Checks which addresses the emulated phone's launcher agrees to open, what it passes to the
 * program that opens them and what it writes to the journal. A fake spawn function records the
 * calls it accepts, so no desktop program starts and a test can compare those calls with the
 * journal entries. Except for one test that constructs the launcher directly, launchers come from
 * a whole phone built on the default profile. That profile and the temporary directory are set up
 * once and shared, while the journal is new for each phone.
 */
let dir: string;
let profile: DeviceProfile;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ovik-launcher-'));
  profile = await loadProfile();
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Being an emitter matters here: Node throws when 'error' is emitted with no listener, so the
 * 'fails' behaviour also shows that the launcher listens for errors on its child.
 */
class FakeChild extends EventEmitter {
  unrefs = 0;
  unref() {
    this.unrefs += 1;
  }
}

/**
 * With 'throws' the error comes before anything is recorded, so calls stays empty. With 'fails'
 * the call is recorded and a child returned, and the error follows afterwards, as Node reports a
 * command it cannot find.
 */
function fakeSpawn(behaviour: 'ok' | 'throws' | 'fails' = 'ok') {
  const calls: { command: string; args: string[]; options: object; child: FakeChild }[] = [];
  const spawn: SpawnFunction = (command, args, options) => {
    if (behaviour === 'throws') throw new Error('spawn EACCES');
    const child = new FakeChild();
    calls.push({ command, args, options, child });
    // The microtask runs only after spawn has returned, which gives the caller time to attach its
    // 'error' listener. A direct emit would throw from inside spawn and repeat the 'throws' case.
    if (behaviour === 'fails') queueMicrotask(() => child.emit('error', new Error('spawn xdg-open ENOENT')));
    return child;
  };
  return { spawn, calls };
}

async function phoneWith(openExternal: boolean, spawnImpl: SpawnFunction) {
  const journal = new Journal();
  const phone = await createEmulatedPhone({ profile, stateDir: join(dir, 'state'), assetsDir: dir, journal, openExternal, spawnImpl });
  return { launcher: phone.launcher, journal };
}

describe('launcher', () => {
  // Only the scheme at the start counts, compared without regard to case and after a leading space
  // is dropped. A tab or line break inside "javascript" does not hide it, and "tel:" later in the
  // address does not help. Plain http is refused because the default profile lists only tel, sms,
  // mailto and https.
  it.each([
    ['tel:+15550100', true],
    ['sms:+15550100?body=hi', true],
    ['mailto:a@example.org', true],
    ['https://example.org/page', true],
    ['TEL:+1', true],
    [' tel:+1', true],
    ['http://example.org/', false],
    ['telx:+1', false],
    ['FILE:///etc/passwd', false],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)//tel:+1', false],
    ['\tjava\nscript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['data:text/html,<b>hi</b>', false],
    ['blob:https://widget.quorvel.example/1b4e28ba', false],
    ['about:blank', false],
    ['tel', false],
    ['no address at all', false],
    ['', false],
  ])('canOpen(%j) is %s, and open agrees', async (address, openable) => {
    const { spawn, calls } = fakeSpawn();
    const { launcher, journal } = await phoneWith(true, spawn);
    await expect(launcher.canOpen(address)).resolves.toBe(openable);
    await expect(launcher.open(address)).resolves.toBe(openable);
    // Both canOpen and open have run by now, so a single entry shows that asking alone journals no
    // launch.
    expect(journal.entries('app.launched')).toHaveLength(openable ? 1 : 0);
    expect(calls).toHaveLength(openable ? 1 : 0);
  });

  it('never opens the forbidden schemes even when told they are openable', async () => {
    // The list names exactly the forbidden schemes, so an answer of false can only come from a
    // rule that outranks the list.
    const launcher = new EmulatedLauncher(['file', 'javascript', 'data', 'blob', 'about'], new Journal(), false, fakeSpawn().spawn);
    for (const address of ['file:///etc/passwd', 'javascript:1', 'data:,x', 'blob:https://a.example/x', 'about:blank']) {
      await expect(launcher.canOpen(address)).resolves.toBe(false);
    }
  });

  it('hands xdg-open the parsed address as its one argument, without a shell', async () => {
    const { spawn, calls } = fakeSpawn();
    const { launcher, journal } = await phoneWith(true, spawn);
    await launcher.open(' https://example.org/a b;rm -rf ~ $(id)');
    // URL parsing drops the leading space and turns the inner ones into %20, but leaves ; ~ $ and
    // the brackets as they are. They stay harmless text only because the address is one argument
    // and shell is false.
    const address = 'https://example.org/a%20b;rm%20-rf%20~%20$(id)';
    expect(calls).toEqual([{ command: 'xdg-open', args: [address], options: { shell: false, detached: true, stdio: 'ignore' }, child: expect.any(FakeChild) }]);
    // A detached child still keeps the parent's event loop alive until unref is called on it.
    expect(calls[0]!.child.unrefs).toBe(1);
    expect(journal.entries()).toEqual([{ event: 'app.launched', address }]);
  });

  it('only journals the launch when the desktop is not to open it', async () => {
    const { spawn, calls } = fakeSpawn();
    const { launcher, journal } = await phoneWith(false, spawn);
    // The answer is true although nothing is spawned: it tells that the address was accepted, not
    // that a program ran.
    await expect(launcher.open('tel:+1')).resolves.toBe(true);
    expect(calls).toEqual([]);
    expect(journal.entries('app.launched')).toEqual([{ event: 'app.launched', address: 'tel:+1' }]);
  });

  it.each(['throws', 'fails'] as const)('keeps running when the opener %s', async (behaviour) => {
    const { launcher, journal } = await phoneWith(true, fakeSpawn(behaviour).spawn);
    // A failed opener does not change the answer of open; the journal is the only place where the
    // failure shows.
    await expect(launcher.open('tel:+1')).resolves.toBe(true);
    const failure = await journal.waitFor('app.launchFailed', undefined, 1000);
    expect(failure).toMatchObject({ address: 'tel:+1', reason: expect.stringMatching(/spawn/) });
  });

  it('rejects an address that is no text', async () => {
    const { launcher } = await phoneWith(false, fakeSpawn().spawn);
    // The casts get past the type checker. Using rejects also requires a returned promise, since a
    // synchronous throw would escape before expect was called.
    await expect(launcher.canOpen(42 as unknown as string)).rejects.toThrow(TypeError);
    await expect(launcher.open(null as unknown as string)).rejects.toThrow(TypeError);
  });
});
