/*
 * Drives the controls page in a real Chromium against a device and a controls server running in
 * the test's own process. A test acts on one side, the page or the device, and reads the effect on
 * the other: in the phone's settings, its journal, the echoed lines or the page's elements.
 * Device, server and page are started once and shared, so the tests run in order and some put back
 * a setting that a later one relies on. Requests that a page could not make go through a plain
 * HTTP helper instead.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { startDevice } from '../../device/node/api/start_device.ts';
import type { Device, LineKind } from '../../device/node/api/api_types.ts';
import { findChromium } from '../../device/node/chromium/command_line.ts';
import { startControls } from '../../device/node/controls/controls_server.ts';
import type { ControlsServer } from '../../device/node/controls/controls_server.ts';
import { CONTROLS_LIMITS } from '../../device/common/controls_wire.ts';

/**
 * Describes the bridge object found on the widget's window, which the DOM types do not know;
 * evaluate callbacks cast window to it.
 */
type Bridged = { hostBridge: { invoke(name: string, ...args: unknown[]): Promise<unknown> } };

/** A raw request, with the headers a browser would never let a page set. */
function raw(url: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<{ status: number; body: string }> {
  // Resolves for whatever status the server answers, 403 included, and rejects when the request
  // itself fails, so callers can compare refusals as plain values.
  return new Promise((resolve, reject) => {
    const sent = request(url, { method: options.method ?? 'GET', headers: options.headers ?? {} }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, because a character of several bytes may be split
      // between two of them.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    sent.on('error', reject);
    sent.end(options.body);
  });
}

describe('the controls page in a browser', () => {
  let device: Device;
  let controls: ControlsServer;
  let browser: Browser;
  let page: Page;
  let elsewhere: Server;
  let dir: string;
  // Both arrays grow through the whole suite. Tests therefore look at the last entry or at the
  // growth since a count they took, not at absolute positions.
  const refused: string[] = [];
  const echoed: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ovik-controls-'));
    // The device has to exist before the controls server, yet the server wants the device's lines.
    // This set joins the two: the device calls whatever listeners are in it at that moment, and
    // the server adds its own later.
    const lineListeners = new Set<(line: string, kind: LineKind) => void>();
    device = await startDevice({ journalFile: join(dir, 'journal.jsonl'), onLine: (line, kind) => lineListeners.forEach((listener) => listener(line, kind)) });
    controls = await startControls({
      device,
      onLine: (listener) => {
        lineListeners.add(listener);
        // The returned function is how a subscriber takes its listener out again.
        return () => lineListeners.delete(listener);
      },
      log: (line) => refused.push(line),
      echo: (line) => echoed.push(line),
    });
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    page = await browser.newPage();
    await page.goto(controls.address);
    // Waits until the page itself reports being live, so no test clicks before that; the exact
    // match keeps a longer text containing the word from passing.
    await page.getByTestId('live').getByText('live', { exact: true }).waitFor();
    // Another site of the person's browser, which knows the address.
    elsewhere = createServer((_request, response) => response.end('<!doctype html><title>elsewhere</title>'));
    // Another loopback address gives this server a different host, and so a different origin, from
    // the controls page. Port 0 lets the system choose a free port.
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.2', resolve));
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, where the later variables were never
    // assigned. Closing goes from the browser to the server it talks to, then to the device behind
    // that server.
    await browser?.close();
    await controls?.close();
    await device?.close();
    if (elsewhere) await new Promise((resolve) => elsewhere.close(resolve));
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("turns the phone from the page: the Screen toggle shows the phone turned, and the one shown chosen still takes its click", async () => {
    const screen = page.getByTestId('screen');
    // Reads the state from the button as the page shows it, apart from the phone's own settings,
    // so a test can compare the two.
    const pressed = (name: string) => screen.getByRole('button', { name, exact: true }).getAttribute('aria-pressed');
    await screen.getByRole('button', { name: 'landscape' }).click();
    await expect.poll(() => pressed('landscape'), { timeout: 10_000 }).toBe('true');
    expect([device.phone.settings().orientation, await pressed('portrait')]).toEqual(['landscape', 'false']);
    expect(echoed.at(-1)).toBe('screen: landscape');

    // Chosen already: the click goes to the phone, which says so and, changed already, journals nothing.
    const turns = () => device.phone.journal().filter((event) => event.event === 'phone.changed' && event.what === 'orientation').length;
    // Takes both counts before the click. Afterwards the echoed lines must have grown by exactly
    // one while the orientation changes stay the same: with 1 change and 1 line before, the result
    // is 1 and 2.
    const before = [turns(), echoed.length];
    await screen.getByRole('button', { name: 'landscape' }).click();
    // The new echoed line proves that the click has been handled; without waiting for it, an
    // unchanged journal could just mean that the click had not arrived yet.
    await expect.poll(() => echoed.length, { timeout: 10_000 }).toBe(before[1]! + 1);
    expect([turns(), echoed.at(-1)]).toEqual([before[0], 'screen: landscape']);

    // Turns the phone back, as the tests after this one share the device.
    await screen.getByRole('button', { name: 'portrait' }).click();
    await expect.poll(() => pressed('portrait'), { timeout: 10_000 }).toBe('true');
    expect(device.phone.settings().orientation).toBe('portrait');
  });

  it("takes in its SIM field what standard input's sim takes, and tells a refusal beside the field", async () => {
    const sim = page.getByTestId('sim-cards');
    const field = sim.getByRole('textbox', { name: 'cards' });
    const set = async (text: string) => {
      await field.fill(text);
      await sim.getByRole('button', { name: 'Set', exact: true }).click();
    };
    await set('+15550199,null');
    // One text appears in three forms: the phone holds null for a card without a number, the page
    // writes it as null, and the echoed line says "(no number)".
    await expect.poll(() => device.phone.settings().simCards, { timeout: 10_000 }).toEqual([{ phoneNumber: '+15550199' }, { phoneNumber: null }]);
    await expect.poll(() => sim.textContent(), { timeout: 10_000 }).toContain('now: +15550199, null');
    expect(echoed.at(-1)).toBe('SIM cards: +15550199, (no number)');

    // Refused by the form, and by the phone: each said in the SIM cards' own box, and nowhere else.
    for (const [text, error] of [
      ['+15550100,', /^card 2 has no number: write null for a card without one/],
      ['call me', /^the SIM cards are none \| nolist/],
      ['12ab', /^setSimCards: simCards\[0\]\.phoneNumber must be a phone number/],
    ] as const) {
      // The three texts give three different errors, so the poll cannot be satisfied by the
      // message left from the previous round.
      await set(text);
      await expect.poll(() => sim.getByTestId('control-error').textContent(), { timeout: 10_000 }).toMatch(error);
      // Counted over the whole page rather than inside the SIM box, so an error repeated elsewhere
      // would show up as 2.
      expect(await page.getByTestId('control-error').count()).toBe(1);
    }
    // As the header shows them, blanks and all.
    await set('+15550100, null');
    // An accepted entry must also clear the error left by the last refused one.
    await expect.poll(() => sim.getByTestId('control-error').count(), { timeout: 10_000 }).toBe(0);
    expect(device.phone.settings().simCards).toEqual([{ phoneNumber: '+15550100' }, { phoneNumber: null }]);
  });

  it('shows on its timeline the SMS the widget sent, with its parts, and the debug log and the page failures live', async () => {
    const view = await device.waitForView({ timeout: 20_000 });
    // The view can exist before the host has put its additions into the page; phoneNumber on
    // navigator is awaited as the sign of them before the bridge is called.
    await view.waitForFunction(() => 'phoneNumber' in navigator, undefined, { timeout: 20_000 });
    await view.evaluate(() => (window as unknown as Bridged).hostBridge.invoke('sendSms', '+15550100', 'x'.repeat(200)));
    const row = page.locator('[data-testid="timeline-row"][data-event="sms.sent"]');
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    expect(await row.textContent()).toContain('+15550100');
    // An SMS of plain characters holds 160 when sent alone but 153 per part when split, so 200
    // characters become 153 and 47.
    expect(await row.getByTestId('sms-part').allTextContents()).toEqual(['part 1 of 2: 153 characters', 'part 2 of 2: 47 characters']);

    await page.getByRole('tab', { name: /Debug log/ }).click();
    // The load ends when the device says so, however long a busy machine takes; the page then has to show it.
    await expect.poll(() => device.debugLog().some((line) => line.startsWith('onLoadStop: ')), { timeout: 40_000 }).toBe(true);
    await expect.poll(() => page.getByTestId('debug-log').textContent(), { timeout: 10_000 }).toContain('onLoadStop');
    // The timer lets evaluate return first, so the error reaches the page as an uncaught failure
    // and not the test as a rejection.
    await view.evaluate(() => setTimeout(() => {
      throw new Error('seen on the controls page');
    }));
    await page.getByRole('tab', { name: /Page failures/ }).click();
    await expect.poll(() => page.getByTestId('page-failures').textContent(), { timeout: 10_000 }).toContain('seen on the controls page');
    await page.getByRole('tab', { name: /Timeline/ }).click();
  });

  it("turns a permission off as the phone's settings would: the widget's next SMS opens the messaging application", async () => {
    await page.getByRole('tab', { name: /Timeline/ }).click();
    // Sets both the current status and the answer to a new request, so that neither of them grants
    // the permission.
    for (const which of ['status', 'on-request']) {
      await page.getByTestId(`permission-phone-${which}`).getByRole('combobox').click();
      await page.getByRole('option', { name: 'denied', exact: true }).click();
    }
    await expect.poll(() => device.phone.settings().permissions.phone, { timeout: 10_000 }).toEqual({ status: 'denied', onRequest: 'denied' });
    // Taken without waiting, because the SMS test above has already waited for the view.
    const view = device.view();
    await view.evaluate(() => (window as unknown as Bridged).hostBridge.invoke('sendSms', '+15550101', 'hello'));
    const opened = await device.phone.waitForEvent('messaging.opened', (event) => event.to === '+15550101');
    expect(opened.message).toBe('hello');
    // This number differs from the one used in the earlier SMS test, whose sent message is still
    // in the journal and would otherwise be found here.
    expect(device.phone.journal().filter((event) => event.event === 'sms.sent' && event.to === '+15550101')).toEqual([]);
    await expect.poll(() => page.locator('[data-testid="timeline-row"][data-event="messaging.opened"]').count(), { timeout: 10_000 }).toBe(1);
  });

  it("answers the page's dialogs as chosen there", async () => {
    await page.getByRole('button', { name: 'dismiss' }).click();
    // The choice travels from the page to the phone, so confirm must not run until the phone has
    // journaled the change; earlier, it could be answered by the previous setting.
    await device.phone.waitForEvent('phone.changed', (event) => event.what === 'dialogs');
    expect(await device.view().evaluate(() => confirm('sure?'))).toBe(false);
    await page.getByRole('button', { name: 'accept' }).click();
    // Counts up to 2 instead of waiting for the event, since the journal already holds the same
    // kind of event from the dismiss click.
    await expect.poll(() => device.phone.journal().filter((event) => event.event === 'phone.changed' && event.what === 'dialogs').length, { timeout: 10_000 }).toBe(2);
    expect(await device.view().evaluate(() => confirm('sure?'))).toBe(true);
  });

  it('takes a screenshot of the phone on demand', async () => {
    await page.getByRole('button', { name: 'Take a screenshot' }).click();
    // An image that failed to load is also complete but has a width of 0, so a width above 0 shows
    // that a picture was decoded.
    await expect.poll(() => page.getByTestId('screenshot').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth), { timeout: 10_000 }).toBeGreaterThan(0);
    // Setting CONTROLS_SHOT to a path keeps a picture of the full controls page for a person to
    // look at.
    if (process.env.CONTROLS_SHOT) await page.screenshot({ path: process.env.CONTROLS_SHOT, fullPage: true });
  });

  it('refuses a request without the token, for another Host, and a change from any other origin', async () => {
    const { origin } = controls;
    // The address has the form origin/token/, so splitting its path gives an empty string, the
    // token and an empty string; index 1 is the token.
    const token = new URL(controls.address).pathname.split('/')[1]!;
    // The cases are no token, an API path without one, a wrong token of the right length, and the
    // real token short of its first character. The third can be told apart by content alone, not
    // by length.
    for (const address of [`${origin}/`, `${origin}/api/state`, `${origin}/${'x'.repeat(token.length)}/api/state`, `${origin}/${token.slice(1)}/`]) {
      const answer = await page.request.get(address);
      // The address is compared along with the status so that a failure names the one that got
      // through.
      expect([address, answer.status()]).toEqual([address, 403]);
    }
    // A name that leads here (a rebound DNS name looks the same) is not this server.
    const byName = await page.goto(`http://localhost:${new URL(origin).port}/${token}/`);
    expect(byName?.status()).toBe(403);
    expect((await raw(`${controls.address}api/state`, { headers: { Host: 'evil.example' } })).status).toBe(403);

    // Another page of the same browser that knows the whole address cannot change the phone.
    const other = await browser.newPage();
    await other.goto('http://127.0.0.2:' + (elsewhere.address() as AddressInfo).port + '/');
    const attempt = await other.evaluate(async (address) => {
      // The first request is one a browser sends across origins without asking, as it is
      // text/plain and no-cors. The second has a JSON type and needs a preflight, whose refusal
      // makes fetch reject, hence the catch. Neither outcome is visible in 'sent'; the network
      // setting checked further down is the proof.
      const sent = [
        fetch(`${address}api/control`, { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body: JSON.stringify({ action: 'setNetwork', args: ['offline'] }) }),
        fetch(`${address}api/control`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action: 'setNetwork', args: ['offline'] }) }).catch((error: Error) => error.message),
      ];
      await Promise.allSettled(sent);
      return 'sent';
    }, controls.address);
    expect(attempt).toBe('sent');
    await other.close();
    // One request names a foreign origin and the other names none, since the raw helper adds no
    // Origin header by itself. Both must be refused alike.
    const changes: Record<string, string>[] = [{ Origin: 'http://127.0.0.2:1', 'Content-Type': 'application/json' }, { 'Content-Type': 'application/json' }];
    for (const headers of changes) {
      const answer = await raw(`${controls.address}api/control`, { method: 'POST', headers, body: JSON.stringify({ action: 'setNetwork', args: ['offline'] }) });
      expect(answer).toEqual({ status: 403, body: JSON.stringify({ error: "refused: a change comes only from the controls page's own origin" }) });
    }
    expect(device.phone.settings().network).toBe('online');
    // The log lines can end up on a terminal, so the token must not appear in them even when a
    // refused request carried it.
    expect(refused.some((line) => line.includes(token))).toBe(false);
    // A page that keeps knocking fills no terminal: after the first few, only a count now and then.
    await Promise.all(Array.from({ length: 30 }, () => raw(`${origin}/api/state`)));
    expect(refused.length).toBeLessThan(6);
    // The pattern wants a count ending in 0 with at least one digit before it, such as 10 or 30,
    // so a summary falls on a multiple of ten.
    expect(refused.at(-1)).toMatch(/^controls: \d+0 requests refused so far$/);

    // The page's own change goes through.
    await page.goto(controls.address);
    await page.getByRole('button', { name: 'offline' }).click();
    await expect.poll(() => device.phone.settings().network, { timeout: 10_000 }).toBe('offline');
    // The last test expects the network to be online still, so the change is undone here.
    await page.getByRole('button', { name: 'online' }).click();
    await expect.poll(() => device.phone.settings().network, { timeout: 10_000 }).toBe('online');
  });

  it('shows the journal as the journal has it: each line, the session record first, with its own time', async () => {
    // Reads the file afresh on each call, so each round of the poll sees the lines written since
    // the last one.
    const file = () =>
      readFileSync(join(dir, 'journal.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { time: string; event: string });
    // The page lists the newest row first while the file has the oldest first; reversing the rows
    // makes the two comparable.
    const shown = async () =>
      (await page.getByTestId('timeline-row').evaluateAll((rows) => rows.map((row) => [row.querySelector('[data-testid="timeline-time"]')?.textContent, row.getAttribute('data-event')]))).reverse();
    await page.getByRole('tab', { name: /Timeline/ }).click();
    // The phone may still be journaling: the two are compared until they agree.
    await expect
      .poll(async () => {
        const [rows, lines] = [await shown(), file().map(({ time, event }) => [time, event])];
        // When they differ, both lists are returned in place of the fixed text, so a timeout
        // prints what each side held.
        return JSON.stringify(rows) === JSON.stringify(lines) ? 'the same' : { rows, lines };
      }, { timeout: 10_000 })
      .toBe('the same');
    expect(file()[0]!.event).toBe('session.started');
    // The last row is the oldest, the session record. It carries this process's id because the
    // device runs inside the test process.
    expect(await page.getByTestId('timeline-row').last().textContent()).toContain(`pid ${process.pid}`);
  });

  it("answers a control the phone refuses with the phone's own one-line error", async () => {
    const answer = await page.evaluate(async () => {
      // The relative address resolves against the page's own, token included, and the browser adds
      // the page's origin, so the request passes those checks and is judged by its argument.
      const response = await fetch('api/control', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action: 'rotate', args: ['upside-down'] }) });
      return { status: response.status, body: (await response.json()) as unknown };
    });
    expect(answer).toEqual({ status: 400, body: { error: expect.stringMatching(/^rotate: the orientation must be portrait or landscape/) } });
  });

  it('answers a control over its size with a 413 the client reads, then closes the connection', async () => {
    const { origin } = controls;
    // The Origin is set to the accepted one by hand, so that size is the sole ground for refusal.
    const headers = { Origin: origin, 'Content-Type': 'application/json' };
    // Past the limit by a little, and by far more than a socket's buffers take at once.
    for (const size of [CONTROLS_LIMITS.bodyBytes + 1, 4 * 1024 * 1024]) {
      const body = JSON.stringify({ action: 'setNetwork', args: ['offline', 'x'.repeat(size)] });
      const answer = await new Promise<{ status: number; connection: string | undefined; body: string }>((resolve, reject) => {
        const sent = request(`${controls.address}api/control`, { method: 'POST', headers }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, connection: response.headers.connection, body: Buffer.concat(chunks).toString('utf8') }));
        });
        // The server may answer while the body is still being sent. A connection dropped too early
        // would surface here as an error and fail the test instead of giving the 413.
        sent.on('error', reject);
        sent.end(body);
      });
      expect(answer).toEqual({ status: 413, connection: 'close', body: JSON.stringify({ error: `refused: a control is at most ${CONTROLS_LIMITS.bodyBytes} bytes` }) });
    }
    expect(device.phone.settings().network).toBe('online');
  });
});
