import { X509Certificate } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generate } from 'selfsigned';
import { installExampleSuite, ran, run } from '../support/example_suite.ts';
import { freePort } from '../support/processes.ts';
import { zipEntries } from '../support/zip_entries.ts';

// The example suite installed as a widget team installs the kit, run by Playwright's own command line
// on Debian's Chromium.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const FAILING = join(ROOT, 'test', 'fixtures', 'failing_widget_test');
const FAILING_START = join(ROOT, 'test', 'fixtures', 'failing_start');

interface ReportAttachment {
  readonly name: string;
  readonly contentType: string;
  readonly path?: string;
  /** Base64, for an attachment given as a body rather than a file. */
  readonly body?: string;
}
interface ReportResult {
  readonly status: string;
  readonly errors: readonly { readonly message?: string }[];
  readonly attachments: readonly ReportAttachment[];
}
interface ReportTest {
  readonly projectName: string;
  readonly status: string;
  readonly results: readonly ReportResult[];
}
interface ReportSpec {
  readonly title: string;
  readonly file: string;
  readonly tests: readonly ReportTest[];
}
interface ReportSuite {
  readonly specs: readonly ReportSpec[];
  readonly suites?: readonly ReportSuite[];
}
interface JsonReport {
  readonly suites: readonly ReportSuite[];
  readonly errors: readonly unknown[];
}

/** Every test of a JSON report as "project › file › title", with its outcome and its results. */
function testsOf(report: JsonReport): { id: string; status: string; results: readonly ReportResult[] }[] {
  const found: { id: string; status: string; results: readonly ReportResult[] }[] = [];
  const walk = (suite: ReportSuite) => {
    for (const spec of suite.specs) for (const test of spec.tests) found.push({ id: `${test.projectName} › ${spec.file} › ${spec.title}`, status: test.status, results: test.results });
    suite.suites?.forEach(walk);
  };
  report.suites.forEach(walk);
  return found.sort((a, b) => a.id.localeCompare(b.id));
}

const readReport = async (file: string): Promise<JsonReport> => JSON.parse(await readFile(file, 'utf8')) as JsonReport;

// The runs go at once, each with its own output folder: a run empties its folder as it starts.
describe('the example suite on the packed kit', () => {
  let work: string;
  let suite: string;
  let env: Readonly<Record<string, string>>;
  let browsersDir: string;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'ovik-widget-tests-'));
    ({ dir: suite, env, browsersDir } = await installExampleSuite(work));
  }, 360_000);

  afterAll(async () => {
    if (work) await rm(work, { recursive: true, force: true });
  });

  it.concurrent('passes whole on Debian\'s Chromium, with no browser downloaded', async () => {
    const result = await run('npx', ['playwright', 'test', '--reporter=json', `--output=${join(work, 'results-whole')}`], suite, { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: join(work, 'whole.json') });
    const report = await readReport(join(work, 'whole.json'));
    const tests = testsOf(report);
    expect(tests.filter((test) => test.status !== 'expected'), result.output).toEqual([]);
    expect(report.errors).toEqual([]);
    expect(tests.map((test) => test.id)).toEqual(expect.arrayContaining(['default › sms.spec.ts › the widget sends an SMS directly when the phone permission is granted', 'no-sim › sim.spec.ts › the widget reads the SIM phone numbers through the bridge']));
    // No browser of Playwright's own was fetched or looked for.
    await expect(readdir(browsersDir)).rejects.toThrow();
  }, 360_000);

  it.concurrent('type-checks against the declarations in the package', async () => {
    await ran(process.execPath, [join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.json'], suite);
  }, 120_000);

  it.concurrent('runs as two shards whose merged report holds every test exactly once', async () => {
    const listed = await run('npx', ['playwright', 'test', '--list', '--reporter=json'], suite, { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: join(work, 'listed.json') });
    const every = testsOf(await readReport(join(work, 'listed.json'))).map((test) => test.id);
    expect(every.length, listed.output).toBeGreaterThan(5);
    const blobs = join(work, 'blobs');
    await mkdir(blobs);
    await Promise.all(
      [1, 2].map(async (shard) => {
        const dir = join(work, `shard-${shard}`);
        await ran('npx', ['playwright', 'test', `--shard=${shard}/2`, '--workers=2', '--reporter=blob', `--output=${join(work, `results-shard-${shard}`)}`], suite, { ...env, PLAYWRIGHT_BLOB_OUTPUT_DIR: dir });
        for (const file of await readdir(dir)) await cp(join(dir, file), join(blobs, file));
      }),
    );
    await ran('npx', ['playwright', 'merge-reports', '--reporter=json', blobs], suite, { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: join(work, 'merged.json') });
    const merged = testsOf(await readReport(join(work, 'merged.json')));
    expect(merged.map((test) => test.id)).toEqual(every);
    expect(merged.filter((test) => test.status !== 'expected')).toEqual([]);
  }, 360_000);

  it.concurrent("leaves a failed test's phone screen, journal, debug log and a trace of the view in its report", async () => {
    await cp(FAILING, join(suite, 'failing'), { recursive: true });
    const result = await run('npx', ['playwright', 'test', '-c', 'failing/playwright.config.ts', '--reporter=json', `--output=${join(work, 'results-failing')}`], suite, { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: join(work, 'failing.json') });
    expect(result.code, result.output).toBe(1);
    const [failed] = testsOf(await readReport(join(work, 'failing.json')));
    const outcome = failed!.results[0]!;
    expect(outcome.status).toBe('failed');

    // Each matcher's message says what it waited for and what there was instead.
    const [journaled, logged] = outcome.errors.map((error) => error.message ?? '');
    expect(journaled).toContain('call.placed');
    expect(journaled).toMatch(/"event":"sms\.sent","to":"\+15550100"/);
    expect(logged).toContain('"no such line"');
    expect(logged).toMatch(/onLoadStop: https:\/\/widget\.quorvel\.example\/fix/);

    const attached = new Map(outcome.attachments.map((attachment) => [attachment.name, attachment]));
    const body = async (name: string) => {
      const attachment = attached.get(name);
      if (!attachment) throw new Error(`no attachment "${name}" among ${[...attached.keys()].join(', ')}`);
      return attachment.path ? readFile(attachment.path) : Buffer.from(attachment.body ?? '', 'base64');
    };
    expect(attached.get('phone screen')?.contentType).toBe('image/png');
    expect((await body('phone screen')).subarray(1, 4).toString()).toBe('PNG');
    expect((await body('journal')).toString()).toMatch(/^\{"event":"sms\.sent".*"to":"\+15550100"/m);
    expect((await body('debug log')).toString()).toMatch(/^onLoadStop: https:\/\/widget\.quorvel\.example\/fix/m);
    expect((await body('terminal')).toString()).toMatch(/^phone: SMS to \+15550100/m);

    // The trace holds the view's frame: the test's click, snapshots of its document, its console and its requests.
    const trace = zipEntries(await body('trace'));
    const named = (ending: string) => [...trace].filter(([name]) => name.endsWith(ending)).map(([, data]) => data.toString()).join('\n');
    const events = named('.trace');
    const network = named('.network');
    expect(events).toMatch(/"type":"frame-snapshot".*"frameUrl":"https:\/\/widget\.quorvel\.example\/fix/);
    expect(events).toContain('the view says hello to the trace');
    expect(events).toMatch(/"title":"Click"/);
    expect(network).toContain('https://widget.quorvel.example/fix');
    // The device's calls are the test's steps by their own names; the driver calls they make stay out.
    expect(events).toContain('"title":"phone.setNetwork(\\"online\\")"');
    expect(events).not.toContain('"title":"Connect over CDP"');
    expect(events).not.toContain('"title":"Send CDP command"');
  }, 360_000);

  it.concurrent('fails a view whose start page cannot load within seconds, with the line that says why in the kit\'s words', async () => {
    const pems = await generate([{ name: 'commonName', value: 'widget.quorvel.example' }], { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' });
    const untrusted = createServer({ key: pems.private, cert: pems.cert }, (_, response) => response.end('not the widget'));
    await new Promise<void>((resolve) => untrusted.listen(0, '127.0.0.1', resolve));
    try {
      await cp(FAILING_START, join(suite, 'failing_start'), { recursive: true });
      const ports = { DOWN_PORT: String(await freePort()), UNTRUSTED_PORT: String((untrusted.address() as { port: number }).port) };
      const result = await run('npx', ['playwright', 'test', '-c', 'failing_start/playwright.config.ts', '--reporter=json', `--output=${join(work, 'results-failing-start')}`], suite, { ...env, ...ports, PLAYWRIGHT_JSON_OUTPUT_NAME: join(work, 'failing-start.json') });
      expect(result.code, result.output).toBe(1);
      const outcomes = new Map(testsOf(await readReport(join(work, 'failing-start.json'))).map((test) => [test.id.split(' › ')[0], test.results[0]! as ReportResult & { duration: number }]));
      const fingerprint = new X509Certificate(pems.cert).fingerprint256;
      const refused = new RegExp(`^Error: the widget's start page did not load: page load failed: net::ERR_CONNECTION_REFUSED Document https://widget\\.quorvel\\.example/\\S* \\(nothing answers at 127\\.0\\.0\\.1:${ports.DOWN_PORT}, where widgetOrigins sends widget\\.quorvel\\.example\\)$`);
      for (const [project, line] of [
        ['shared-phone', refused],
        ['nothing-listens', refused],
        ['untrusted-certificate', new RegExp(`^Error: the widget's start page did not load: page load failed: net::ERR_CERT_[A-Z_]+ Document https://widget\\.quorvel\\.example/\\S* \\(127\\.0\\.0\\.1:${ports.UNTRUSTED_PORT} presents the certificate with SHA-256 fingerprint ${fingerprint}, which nothing pins: trustCerts with the certificate's PEM file trusts it\\)$`)],
      ] as const) {
        const outcome = outcomes.get(project)!;
        expect(outcome.status, project).toBe('failed');
        const message = (outcome.errors[0]?.message ?? '').split('\n')[0]!;
        expect(message, project).toMatch(line);
        expect(message).not.toMatch(/_wrapApiCall|has closed|--trust-cert|--widget-origin/);
        // The device knows in the seconds its start takes, not at the test's timeout.
        expect(outcome.duration, project).toBeLessThan(15_000);
      }
    } finally {
      untrusted.close();
    }
  }, 360_000);
});
