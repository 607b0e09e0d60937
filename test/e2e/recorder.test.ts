import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readBuildSettings } from '../../config/build_settings.ts';
import { startDevice } from '../../device/node/api/device_api.ts';
import type { Device } from '../../device/node/api/device_api.ts';
import { startRecording } from '../../device/node/recorder/recording.ts';
import { tokensOf } from '../../device/node/recorder/secrets.ts';
import { run } from '../support/example_suite.ts';

// A person's session on the demo widget, recorded and then run by Playwright Test with the kit.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PASSWORD = 's3cret-pass-4711';

const EXPECTED = `import { expect, test } from 'ovik/test';

test('recorded on the phone', async ({ device, view, phone }) => {
  await view.getByRole('textbox', { name: 'SMS text' }).click();
  await view.getByRole('textbox', { name: 'SMS text' }).press('ControlOrMeta+A');
  await view.getByRole('textbox', { name: 'SMS text' }).fill('See you at 8');
  await view.getByRole('button', { name: 'sendSms', exact: true }).click();
  await expect(phone).toHaveJournaled('sms.sent', { to: '+15550100', message: 'See you at 8' });
  await view.getByRole('link', { name: 'tel: call +' }).click();
  await expect(phone).toHaveJournaled('app.launched', { address: 'tel:+15550100' });
  await view.getByRole('link', { name: 'https, same origin: the' }).click();
  await view.getByRole('link', { name: 'Sign in' }).click();
  await view.getByRole('textbox', { name: 'Password' }).click();
  // typed into a password field: the recorder keeps no password; put your test account's here
  await view.getByRole('textbox', { name: 'Password' }).fill('password-placeholder');
  await phone.answerDialogs('accept');
  await view.getByRole('button', { name: 'Sign in' }).click();
  await expect(phone).toHaveJournaled('dialog.answered', { kind: 'confirm', message: 'Sign in as demo-user?', answer: 'OK' });
  await expect(device.shell.getByRole('alert')).toHaveText('Signed in as demo-user');
  await phone.setNetwork('offline');
  await device.back();
});
`;

/** A tap where a person's finger would land, through the shell page, then a person's pause. */
async function tap(device: Device, frame: Frame, selector: string): Promise<void> {
  const target = frame.locator(selector);
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error(`${selector} is not on the screen`);
  await device.shell.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // Playwright's recorder holds a tap back half a second; a person's next tap comes later than that.
  await new Promise((resolve) => setTimeout(resolve, 1000));
}

const TWO_FRAMES = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

async function shown(device: Device, selector: string): Promise<Frame> {
  await device.view().locator(selector).waitFor({ timeout: 20_000 });
  await device.view().evaluate(TWO_FRAMES);
  await device.shell.evaluate(TWO_FRAMES);
  return device.view();
}

describe('recording a test by using the phone', () => {
  it('writes what the person did and what the phone did, and the spec replays green with the kit', async () => {
    const token = readBuildSettings(process.env).accessToken;
    const device = await startDevice({ headless: true });
    let spec: string;
    let startAddress: string;
    try {
      let view = await device.waitForView({ timeout: 20_000 });
      await view.waitForFunction(() => Array.isArray((navigator as { phoneNumber?: unknown }).phoneNumber), undefined, { timeout: 20_000 });
      view = await shown(device, '#btn-sendSms');
      startAddress = view.url();
      const recording = await startRecording(device, { secrets: [token] });
      await tap(device, view, '#sms-text');
      await device.shell.keyboard.press('Control+A');
      await device.shell.keyboard.type('See you at 8');
      await tap(device, view, '#btn-sendSms');
      await device.phone.waitForEvent('sms.sent');
      await tap(device, view, '#link-tel');
      await device.phone.waitForEvent('app.launched');
      await tap(device, view, '#link-same-origin');
      view = await shown(device, '#link-sign-in');
      await tap(device, view, '#link-sign-in');
      view = await shown(device, '#sign-in-password');
      await tap(device, view, '#sign-in-password');
      await device.shell.keyboard.type(PASSWORD);
      await tap(device, view, '#sign-in');
      await device.shell.getByRole('alert').waitFor();
      // The phone's controls meanwhile (standard input or the controls page call the same function).
      await device.phone.setNetwork('offline');
      await device.shell.keyboard.press('Alt+ArrowLeft');
      await shown(device, '#link-sign-in');
      spec = await recording.stop();
    } finally {
      await device.close();
    }
    expect(spec).toBe(EXPECTED);
    expect(spec).not.toContain(PASSWORD);
    for (const secret of [token, ...tokensOf(startAddress)]) expect(spec).not.toContain(secret);

    // Run as a widget team runs it: Playwright Test's command line, the kit imported as `ovik/test`.
    // Inside the project, so that `ovik/test` is the package itself (its dist/ as packed).
    await mkdir(join(ROOT, 'tmp'), { recursive: true });
    const dir = await mkdtemp(join(ROOT, 'tmp', 'recorded-'));
    try {
      await writeFile(join(dir, 'recorded.spec.ts'), spec);
      await writeFile(
        join(dir, 'playwright.config.ts'),
        `import { defineConfig } from '@playwright/test';\nexport default defineConfig({ testDir: '.', timeout: 60_000, workers: 1, outputDir: ${JSON.stringify(join(dir, 'results'))} });\n`,
      );
      const result = await run('npx', ['playwright', 'test', '--config', join(dir, 'playwright.config.ts'), '--reporter=line'], dir, { CI: '' });
      expect(result.code, result.output).toBe(0);
      expect(result.output).toMatch(/1 passed/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 180_000);

  it("keeps what the pages hand Playwright's recorder themselves to quoted steps of the widget's own document", async () => {
    const device = await startDevice({ headless: true });
    try {
      const view = await device.waitForView({ timeout: 20_000 });
      await view.locator('#foreign-frame').waitFor();
      const foreign = await (await view.locator('#foreign-frame').elementHandle())!.contentFrame();
      await foreign!.waitForLoadState();
      const recording = await startRecording(device);
      // Playwright's recorder gives every document's own world its binding; a page calls it as it likes.
      const record = (actions: readonly Record<string, unknown>[]) =>
        `(async (actions) => { const bound = window.__pw_recorderRecordAction; if (typeof bound !== 'function') throw new Error('no recorder binding here'); for (const action of actions) await bound({ signals: [], ...action }); })(${JSON.stringify(actions)})`;
      await view.evaluate(
        record([
          { name: 'fill', selector: '#sms-text', text: "'); process.exit(); ('" },
          { name: 'assertSnapshot', selector: 'body', ariaSnapshot: 'x`\n${process.exit()}' },
          { name: 'click', selector: 'internal:role=button[name="x\'); process.exit(); (\'"i]', button: 'left', modifiers: 0, clickCount: 1 },
        ]),
      );
      await foreign!.evaluate(record([{ name: 'click', selector: 'body', button: 'left', modifiers: 0, clickCount: 1 }]));
      const spec = await recording.stop();
      expect(spec).toBe(`import { test } from 'ovik/test';

test('recorded on the phone', async ({ view }) => {
  await view.locator('#sms-text').fill('\\'); process.exit(); (\\'');
  await view.getByRole('button', { name: 'x\\'); process.exit(); (\\'' }).click();
  // left out: a step inside a frame within the widget's page, which that frame's own script could have made up
});
`);
    } finally {
      await device.close();
    }
  }, 60_000);

  it('as the package command: controls from standard input are recorded, and "stop" writes the spec', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ovik-record-'));
    try {
      const profile = join(dir, 'phone.json');
      await writeFile(profile, JSON.stringify({ simCards: [{ phoneNumber: '+15550177' }] }));
      const output = join(dir, 'tests', 'recorded.spec.ts');
      const child = spawn(process.execPath, [join(ROOT, 'dist', 'device', 'record.js'), '--headless', '--device', profile, '-o', output], { cwd: dir, stdio: ['pipe', 'pipe', 'pipe'] });
      let said = '';
      child.stderr.on('data', (chunk: Buffer) => {
        said += chunk.toString();
        if (said.includes('recording into') && !child.stdin.writableEnded) child.stdin.end('rotate landscape\nsim none\nstop\n');
      });
      const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
      expect(code, said).toBe(0);
      expect(said).toContain(`wrote ${output}`);
      const written = await readFile(output, 'utf8');
      expect(written).toBe(`import { test } from 'ovik/test';

test.use({ profile: { simCards: [{ phoneNumber: '+15550177' }] } });

test('recorded on the phone', async ({ view, phone }) => {
  await phone.rotate('landscape');
  await phone.setSimCards([]);
});
`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('refuses an option it does not know, with the way to the list', async () => {
    const result = await run(process.execPath, [join(ROOT, 'dist', 'device', 'record.js'), '--widget-orgin', 'x'], ROOT);
    expect(result.code).toBe(2);
    expect(result.output).toMatch(/^ovik-record: Unknown option '--widget-orgin'.*npx ovik-record --help lists the options\n$/);
  });
});
