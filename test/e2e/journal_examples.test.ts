/*
 * Holds the README's journal examples against what the device writes, in both directions: an
 * example must match a real line, and an event that is recorded must have an example. The setup
 * causes the events through the widget, a foreign frame and the phone API, then reads the journal
 * file into `written`, which the tests share. Lines are compared by shape, since values differ
 * from run to run. A scan of the device's source adds event names to the check whether or not this
 * run caused them.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Journal } from '../../device/node/lines/journal.ts';
import { EmulatedLauncher } from '../../device/node/phone/launcher.ts';
import { createPhone } from '../../device/node/api/phone_api.ts';
import { startReadyPage } from './harness.ts';
import type { Harness } from './harness.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

type Line = Record<string, unknown>;

/** The example lines of the README's journal section. */
function readmeExamples(): Line[] {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  // Ends at the next heading of the same level; the newline before the marks keeps deeper headings
  // from matching.
  const section = readme.slice(readme.indexOf('### The journal'), readme.indexOf('\n### ', readme.indexOf('### The journal') + 1));
  return section
    .split('\n')
    .filter((line) => line.startsWith('    {"event":'))
    .map((line) => JSON.parse(line.trim()) as Line);
}

/** Every event name the device's code records. */
function recordedEvents(dir = join(ROOT, 'device', 'node')): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return recordedEvents(path);
    if (!entry.name.endsWith('.ts')) return [];
    // Finds names written as literals: .record('call.placed' fills the first group, write({ event:
    // 'call.placed' the second. Names put together at run time do not match, and repeats stay in.
    return [...readFileSync(path, 'utf8').matchAll(/(?:\.record|write)\(\s*(?:'([a-z]+\.[A-Za-z]+)'|\{\s*event:\s*'([a-z]+\.[A-Za-z]+)')/g)].map((match) => match[1] ?? match[2]!);
  });
}

/**
 * Names the kinds in a list without counting them: [1, 'a', 2] gives "list of number/string". Null
 * is asked about first, because typeof calls it an object.
 */
const kind = (value: unknown): string => (value === null ? 'null' : Array.isArray(value) ? `list of ${[...new Set(value.map(kind))].join('/')}` : typeof value);
/** A line's shape: its fields in order, with the kind of each value. */
const shape = (line: Line) => Object.entries(line).filter(([key]) => key !== 'time').map(([key, value]) => `${key}: ${kind(value)}`);

type Bridged = { hostBridge: { invoke(name: string, ...args: unknown[]): Promise<unknown> } };

describe("the README's journal", () => {
  let harness: Harness;
  let written: Line[];
  let profileDir: string;

  beforeAll(async () => {
    profileDir = mkdtempSync(join(tmpdir(), 'ovik-journal-profile-'));
    const profileFile = join(profileDir, 'photos_refused.json');
    // One permission to ask for, refused for good: the request and the settings page are journaled too.
    writeFileSync(profileFile, JSON.stringify({ permissions: { photos: { status: 'denied', onRequest: 'permanentlyDenied' } } }));
    let view;
    ({ harness, view } = await startReadyPage({ profileFile }));
    const journal = harness.device.journal;
    const foreign = harness.device.page.frames().find((frame) => frame.url().startsWith('https://foreign.example/frame'))!;
    await view.evaluate(async () => {
      const { hostBridge } = window as unknown as Bridged;
      await hostBridge.invoke('dialPhoneNumber', '+15550123');
      await hostBridge.invoke('openDialer', '+15550123');
      await hostBridge.invoke('sendSms', '+15550100', 'x'.repeat(200));
      await hostBridge.invoke('openSendSms', '+15550100', 'hello');
      await hostBridge.invoke('launchUrl', 'tel:+15550123');
      // A rejection must not end the script here; the journal line is awaited further down.
      await navigator.mediaDevices.getUserMedia({ video: true }).catch(() => null);
      confirm('sure?');
      prompt('name?', 'anna');
    });
    await foreign.evaluate(() => {
      prompt('token?', '');
      const link = document.createElement('a');
      link.href = '/attachment';
      link.download = 'a.txt';
      link.click();
    });
    // Each service fails once, as a caller of the device's phone can make it.
    const phone = createPhone(harness.device);
    // Armed right before the three calls below, so that each meets the failure set for its
    // service.
    for (const service of ['call', 'sms', 'sim'] as const) await phone.failNext(service, 'no signal');
    await view.evaluate(async () => {
      const { hostBridge } = window as unknown as Bridged;
      // allSettled, since a call whose service fails may reject and the others must still finish.
      await Promise.allSettled([hostBridge.invoke('dialPhoneNumber', '+15550123'), hostBridge.invoke('sendSms', '+15550100', 'hello'), hostBridge.invoke('getPhoneNumber')]);
    });
    await Promise.all(['call.failed', 'sms.failed', 'sim.failed'].map((event) => journal.waitFor(event)));
    // Changes of the phone's settings are journaled as they are made.
    await phone.setPermission('phone', { status: 'denied' });
    await phone.setNetwork('offline');
    await journal.waitFor('download.refused');
    await journal.waitFor('web.permission');
    await harness.device.settled(300, 5000);
    // trim drops the final newline; the empty text after it would make JSON.parse throw.
    written = readFileSync(join(harness.stateDir, 'journal.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Line);

    // The one event a test cannot cause on a desktop with an opener: that opener failing.
    const launcherJournal = join(profileDir, 'launcher.jsonl');
    // Has a journal file of its own, and an opener that throws the error code Node gives for a
    // missing program.
    const launcher = new EmulatedLauncher(['mailto'], new Journal({ file: launcherJournal }), true, () => {
      throw Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' });
    });
    await launcher.open('mailto:a@b.example');
    written.push(...readFileSync(launcherJournal, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Line));
  }, 60_000);

  afterAll(async () => {
    await harness?.close();
    rmSync(profileDir, { recursive: true, force: true });
  });

  it('shows each event in a line of the shape the device writes', () => {
    const examples = readmeExamples();
    // Without this the loop would pass on an empty list, for example after the heading was
    // renamed.
    expect(examples.length).toBeGreaterThan(0);
    for (const example of examples) {
      const real = written.filter((line) => line.event === example.event).map(shape);
      // One match is enough, as an event may be written in several shapes; the order of the fields
      // counts.
      expect(real, `${String(example.event)} is written as the README shows it`).toContainEqual(shape(example));
    }
  });

  it('shows every event the device records, and every line it writes has a time', () => {
    const shown = new Set(readmeExamples().map((line) => line.event));
    expect([...new Set(recordedEvents())].filter((event) => !shown.has(event))).toEqual([]);
    // Covers event names that the scan of the source cannot find.
    expect([...new Set(written.map((line) => line.event))].filter((event) => !shown.has(event))).toEqual([]);
    // JSON.parse keeps the order of such keys, so the first key is the first field of the written
    // line.
    for (const line of written) expect(Object.keys(line)[0]).toBe('time');
  });
});
