/*
 * Installs the example suite once into a temporary folder, then runs command-line tools in it as
 * child processes and judges them by exit code, output and the reports they leave on disk. A JSON
 * report goes through readReport and testsOf, which flatten its nested suites into sorted rows
 * that the assertions compare. The tests run concurrently on the folders and environment set in
 * beforeAll, so each writes its results under names of its own. Some runs are meant to fail: there
 * the messages, the attachments and the masking of the access token are what is checked.
 */
import { X509Certificate } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_SETTING_DEFAULTS } from '../../config/build_settings.ts';
import { generate } from 'selfsigned';
import { installExampleSuite, ran, run } from '../support/example_suite.ts';
import { freePort } from '../support/processes.ts';
import { zipEntries } from '../support/zip_entries.ts';

// The example suite installed as a widget team installs the kit, run by Playwright's own command line
// on Debian's Chromium.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const FAILING = join(ROOT, 'test', 'fixtures', 'failing_widget_test');
const KIT_OPTIONS = join(ROOT, 'test', 'fixtures', 'kit_options');
/**
 * The plain text looked for in the reports of the failing run; it must be the token the phones of
 * that run use, or the search would prove nothing.
 */
const TOKEN = BUILD_SETTING_DEFAULTS.accessToken;

/** Every file under `dir`, with its path. */
async function filesUnder(dir: string): Promise<string[]> {
  // With a recursive listing an entry's name is only its last part, so the path is built from
  // parentPath, the folder that holds it.
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/** A code block of the README: the indented one whose first line is `first`. */
function readmeBlock(readme: string, first: string): string {
  const lines = readme.split('\n');
  // The whole line has to match, indent included, so a mention of the same words in running text
  // does not start a block.
  const start = lines.findIndex((line) => line === `    ${first}`);
  if (start < 0) throw new Error(`the README has no block starting with ${first}`);
  const block: string[] = [];
  for (const line of lines.slice(start)) {
    // An empty line does not end the block, as code may contain them; the first line with text and
    // less than four spaces of indent does.
    if (line !== '' && !line.startsWith('    ')) break;
    block.push(line.slice(4));
  }
  // Blank lines between the block and the next paragraph were collected too. Trimming drops them,
  // and one newline is put back to end the file.
  return `${block.join('\n').trim()}\n`;
}
const FAILING_START = join(ROOT, 'test', 'fixtures', 'failing_start');

/**
 * An attachment carries its content either as a path to a file or as a body inside the report, so
 * a reader has to handle both.
 */
interface ReportAttachment {
  readonly name: string;
  readonly contentType: string;
  readonly path?: string;
  /** Base64, for an attachment given as a body rather than a file. */
  readonly body?: string;
}
/**
 * One attempt at a test. Its status says how the attempt ended, such as "passed" or "failed".
 */
interface ReportResult {
  readonly status: string;
  readonly errors: readonly { readonly message?: string }[];
  readonly attachments: readonly ReportAttachment[];
}
/**
 * The status here is Playwright's verdict over the attempts, "expected" when the outcome is the
 * one the test declares, and not the "passed" or "failed" of a single result.
 */
interface ReportTest {
  readonly projectName: string;
  readonly status: string;
  readonly results: readonly ReportResult[];
}
interface ReportEntry {
  readonly title: string;
  readonly file: string;
  readonly tests: readonly ReportTest[];
}
/**
 * Suites nest: a describe block inside a file is a suite of its own under the file's suite, which
 * is why the reader has to recurse.
 */
interface ReportSuite {
  /** The report's own name for the entries of a file. */
  readonly specs: readonly ReportEntry[];
  readonly suites?: readonly ReportSuite[];
}
/**
 * Describes just the fields these tests read; the report on disk has more.
 */
interface JsonReport {
  readonly suites: readonly ReportSuite[];
  readonly errors: readonly unknown[];
}

/** Every test of a JSON report as "project › file › title", with its outcome and its results. */
function testsOf(report: JsonReport): { id: string; status: string; results: readonly ReportResult[] }[] {
  // Walks the suites depth first and adds one row for each pair of entry and project, so a test
  // that runs in three projects gives three rows.
  const found: { id: string; status: string; results: readonly ReportResult[] }[] = [];
  const walk = (suite: ReportSuite) => {
    for (const entry of suite.specs) for (const test of entry.tests) found.push({ id: `${test.projectName} › ${entry.file} › ${entry.title}`, status: test.status, results: test.results });
    suite.suites?.forEach(walk);
  };
  report.suites.forEach(walk);
  // Sorting by id makes lists from different runs comparable, whatever order the workers or shards
  // finished in.
  return found.sort((a, b) => a.id.localeCompare(b.id));
}

/**
 * The cast checks nothing at run time: a report of another shape shows up as a failure in the code
 * that reads it.
 */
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

  // The guard covers a setup that failed before the temporary folder was made, when there is no
  // path to remove.
  afterAll(async () => {
    if (work) await rm(work, { recursive: true, force: true });
  });

  it.concurrent('passes whole on Debian\'s Chromium, with no browser downloaded', async () => {
    const result = await run('npx', ['playwright', 'test', '--reporter=json', `--output=${join(work, 'results-whole')}`], suite, { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: join(work, 'whole.json') });
    const report = await readReport(join(work, 'whole.json'));
    const tests = testsOf(report);
    // Compares the list of deviating tests with an empty one, so that a failure names them; the
    // run's output is added as the message.
    expect(tests.filter((test) => test.status !== 'expected'), result.output).toEqual([]);
    expect(report.errors).toEqual([]);
    expect(tests.map((test) => test.id)).toEqual(expect.arrayContaining(['default › sms.spec.ts › the widget sends an SMS directly when the phone permission is granted', 'no-sim › sim.spec.ts › the widget reads the SIM phone numbers through the bridge']));
    // No browser of Playwright's own was fetched or looked for.
    await expect(readdir(browsersDir)).rejects.toThrow();
  }, 360_000);

  it.concurrent('type-checks against the declarations in the package', async () => {
    // Uses this repository's compiler on the suite's own tsconfig.json, with the suite as the
    // working folder, so the imports resolve as they would for a widget team.
    await ran(process.execPath, [join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.json'], suite);
  }, 120_000);

  it.concurrent('runs as two shards whose merged report holds every test exactly once', async () => {
    // Listing runs no test; it yields the ids that the merged report is measured against.
    const listed = await run('npx', ['playwright', 'test', '--list', '--reporter=json'], suite, { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: join(work, 'listed.json') });
    const every = testsOf(await readReport(join(work, 'listed.json'))).map((test) => test.id);
    // Guards the comparison below, which two empty lists would also pass.
    expect(every.length, listed.output).toBeGreaterThan(5);
    const blobs = join(work, 'blobs');
    await mkdir(blobs);
    // Both shards run at once, so each has its own results folder and its own folder for the blob
    // report.
    await Promise.all(
      [1, 2].map(async (shard) => {
        const dir = join(work, `shard-${shard}`);
        await ran('npx', ['playwright', 'test', `--shard=${shard}/2`, '--workers=2', '--reporter=blob', `--output=${join(work, `results-shard-${shard}`)}`], suite, { ...env, PLAYWRIGHT_BLOB_OUTPUT_DIR: dir });
        // merge-reports takes a single folder, so the blobs of both shards are gathered in one.
        for (const file of await readdir(dir)) await cp(join(dir, file), join(blobs, file));
      }),
    );
    await ran('npx', ['playwright', 'merge-reports', '--reporter=json', blobs], suite, { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: join(work, 'merged.json') });
    const merged = testsOf(await readReport(join(work, 'merged.json')));
    // Both lists are sorted and compared whole: a test lost between the shards makes the merged
    // list shorter, one run by both makes it longer.
    expect(merged.map((test) => test.id)).toEqual(every);
    expect(merged.filter((test) => test.status !== 'expected')).toEqual([]);
  }, 360_000);

  it.concurrent("leaves a failed test's phone screen, journal, debug log and a trace of the view in its report", async () => {
    // The fixture goes inside the installed suite, so that it runs against the packed kit there.
    await cp(FAILING, join(suite, 'failing'), { recursive: true });
    const html = join(work, 'failing-html');
    const result = await run('npx', ['playwright', 'test', '-c', 'failing/playwright.config.ts', '--reporter=json,html', `--output=${join(work, 'results-failing')}`], suite, {
      ...env,
      PLAYWRIGHT_JSON_OUTPUT_NAME: join(work, 'failing.json'),
      PLAYWRIGHT_HTML_OUTPUT_DIR: html,
      PLAYWRIGHT_HTML_OPEN: 'never',
    });
    // Playwright exits with 1 when a test fails, so this run goes through run, whose result gives
    // the code to compare.
    expect(result.code, result.output).toBe(1);
    const [failed] = testsOf(await readReport(join(work, 'failing.json')));
    const outcome = failed!.results[0]!;
    expect(outcome.status).toBe('failed');

    // Each matcher's message says what it waited for and what there was instead.
    const [journaled, logged] = outcome.errors.map((error) => error.message ?? '');
    // The errors are taken in the order they were reported: the first is about a journal event,
    // the second about a log line.
    expect(journaled).toContain('call.placed');
    expect(journaled).toMatch(/"event":"sms\.sent","to":"\+15550100"/);
    expect(logged).toContain('"no such line"');
    expect(logged).toMatch(/onLoadStop: https:\/\/widget\.quorvel\.example\/fix/);

    const attached = new Map(outcome.attachments.map((attachment) => [attachment.name, attachment]));
    // Gives the bytes of an attachment wherever they are kept. A name that is not there throws
    // with the names that are, which says more than a failed match on empty content.
    const body = async (name: string) => {
      const attachment = attached.get(name);
      if (!attachment) throw new Error(`no attachment "${name}" among ${[...attached.keys()].join(', ')}`);
      return attachment.path ? readFile(attachment.path) : Buffer.from(attachment.body ?? '', 'base64');
    };
    expect(attached.get('phone screen')?.contentType).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect((await body('phone screen')).subarray(1, 4).toString()).toBe('PNG');
    // Each event with the time the device journaled it.
    expect((await body('journal')).toString()).toMatch(/^\{"time":"\d{4}-\d\d-\d\dT[\d:.]+Z","event":"sms\.sent".*"to":"\+15550100"/m);
    expect((await body('debug log')).toString()).toMatch(/^onLoadStop: https:\/\/widget\.quorvel\.example\/fix/m);
    expect((await body('terminal')).toString()).toMatch(/^phone: SMS to \+15550100/m);

    // The trace holds the view's frame: the test's click, snapshots of its document, its console and its requests.
    const trace = zipEntries(await body('trace'));
    // A trace can hold several files of one kind; those with the same ending are joined into one
    // text to search.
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

    // No file of the failed test holds the access token but the trace, which README says: its error context
    // (the page snapshot of the "Copy prompt"), the JSON report, the HTML report's files and its embedded data.
    const context = (await body('error-context')).toString();
    expect(context).toContain('# Page snapshot');
    expect(context).toContain('token=***');
    // The HTML report embeds its data in index.html as a zip in base64. A text search of the page
    // would miss a token in there, so the zip is taken out and unpacked.
    const index = (await readFile(join(html, 'index.html'), 'utf8')).match(/data:application\/zip;base64,([^<]+)/)?.[1];
    expect(index).toBeDefined();
    const embedded = [...zipEntries(Buffer.from(index!, 'base64'))].map(([name, data]) => ({ name: `index.html:${name}`, text: data.toString() }));
    // The filter looks at the whole path, so files in a folder with "trace" in its name are left
    // out along with the zip files.
    const files = [...(await filesUnder(join(work, 'results-failing'))), ...(await filesUnder(html)), join(work, 'failing.json')].filter((file) => !/trace|\.zip$/.test(file));
    const read = await Promise.all(files.map(async (file) => ({ name: file, text: (await readFile(file)).toString() })));
    // The kit's own attachments are bodies, kept in base64 in the reports.
    const bodies = outcome.attachments.filter((attachment) => attachment.body !== undefined).map((attachment) => ({ name: `attachment ${attachment.name}`, text: Buffer.from(attachment.body!, 'base64').toString() }));
    // Makes sure the search below has the kit's attachments to look at; without them it would pass
    // on nothing.
    expect(bodies.map(({ name }) => name)).toEqual(expect.arrayContaining(['attachment journal', 'attachment debug log', 'attachment terminal']));
    // Keeps the names and not the texts, so a failure points to the file, entry or attachment that
    // holds the token.
    const holding = [...read, ...embedded, ...bodies].filter(({ text }) => text.includes(TOKEN)).map(({ name }) => name);
    expect(holding).toEqual([]);
    // The masked form has to be present, which shows that the embedded data did carry the address
    // and that it was unpacked properly.
    expect(embedded.some(({ text }) => text.includes('token=***'))).toBe(true);
  }, 360_000);

  it.concurrent("means the phone by Playwright's own options, or refuses each in one line", async () => {
    await cp(KIT_OPTIONS, join(suite, 'kit_options'), { recursive: true });
    // TZ is set for the runner's own process, a zone far from UTC, and the row "TZ" of the table
    // is judged under it.
    const result = await run('npx', ['playwright', 'test', '-c', 'kit_options/playwright.config.ts', '--reporter=json', `--output=${join(work, 'results-options')}`], suite, { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: join(work, 'options.json'), TZ: 'Pacific/Auckland' });
    // Keyed by title alone, the last part of the id, so the titles of this fixture must be
    // distinct: a later one would replace an earlier one.
    const outcomes = new Map(
      testsOf(await readReport(join(work, 'options.json'))).map((test) => {
        const [outcome] = test.results;
        return [test.id.split(' › ').at(-1)!, { status: outcome?.status, message: outcome?.errors.map((error) => error.message ?? '').join('\n') ?? '' }];
      }),
    );
    // Builds the expected status and pattern for a refused option. The pattern has no m flag and
    // allows no newline, so it holds only for a message of one line. For viewport it asks for
    // "Error: viewport: " and, further on in that line, "profile: { screen".
    const refusedFor = (name: string, points: RegExp) => ['failed', new RegExp(`^Error: ${name}: [^\\n]*${points.source}[^\\n]*$`)] as const;
    // Each row is a test title, its status and a pattern for its message; null stands for no
    // message at all and is matched as an empty one.
    const table: readonly (readonly [string, string, RegExp | null])[] = [
      ['locale', 'passed', null],
      ['geolocation', 'passed', null],
      ['offline', 'passed', null],
      ['timezoneId', 'passed', null],
      ['colorScheme', 'passed', null],
      ['TZ', 'passed', null],
      ['a time zone of no name', 'failed', /^Error: timezoneId: "Mars\/Olympus_Mons" is not a time zone name such as "Europe\/Berlin"$/],
      ['viewport', ...refusedFor('viewport', /profile: \{ screen/)],
      ['isMobile', ...refusedFor('isMobile', /profile/)],
      ['hasTouch', ...refusedFor('hasTouch', /profile/)],
      ['deviceScaleFactor', ...refusedFor('deviceScaleFactor', /devicePixelRatio/)],
      ['userAgent', ...refusedFor('userAgent', /profile: \{ userAgent/)],
      ['video', ...refusedFor('video', /trace/)],
      ['page', ...refusedFor('page', /"view".*"device"/)],
      ['context', ...refusedFor('context', /"view".*"device"/)],
      ['failOnPageErrors', 'failed', /^Error: failOnPageErrors: the page failed 3 times during the test:\n {2}an uncaught error: page error: Error: the widget failed on purpose.*\n {2}an unhandled rejection: page rejection: Error: the widget rejected on purpose.*\n {2}a refused bridge call: bridge refused "noSuchHandler"/],
      ['allowedPageErrors', 'passed', null],
      ['pageErrors.allow', 'passed', null],
      ['a failed request of another origin', 'passed', null],
    ];
    // A message that fits becomes "as expected"; one that does not is kept as it is, so the
    // comparison prints the real text. A title absent from the report gives undefined for both
    // fields and fails as well.
    const seen = table.map(([name]) => {
      const outcome = outcomes.get(name);
      return [name, outcome?.status, outcome?.message.match(table.find(([row]) => row === name)![2] ?? /^$/) ? 'as expected' : outcome?.message];
    });
    expect(seen, result.output).toEqual(table.map(([name, status]) => [name, status, 'as expected']));
    expect(result.output).not.toContain('npx playwright install');
  }, 360_000);

  it.concurrent("runs the README's first test on each phone of its profile matrix, and writes the HTML report", async () => {
    const readme = await readFile(join(ROOT, 'README.md'), 'utf8');
    const dir = join(suite, 'readme');
    await mkdir(join(dir, 'tests'), { recursive: true });
    // The files are cut from the README as it stands, so an example there that no longer works
    // fails here. The comment with the file name is the block's first line and the key it is found
    // by.
    await writeFile(join(dir, 'playwright.config.ts'), readmeBlock(readme, '// playwright.config.ts'));
    await writeFile(join(dir, 'tests', 'sms.spec.ts'), readmeBlock(readme, '// tests/sms.spec.ts'));
    const result = await run('npx', ['playwright', 'test', '-c', 'readme/playwright.config.ts', `--output=${join(work, 'results-readme')}`], suite, env);
    expect(result.code, result.output).toBe(0);
    // One test on three projects makes three passes; the loop after it checks that each project
    // had its turn.
    expect(result.output).toMatch(/3 passed/);
    for (const project of ['default', 'no-phone-permission', 'no-sim']) expect(result.output).toContain(`[${project}] › `);
    // Beside the package.json, as Playwright puts it.
    await expect(readFile(join(suite, 'playwright-report', 'index.html'))).resolves.toBeTruthy();
  }, 360_000);

  it.concurrent('fails a view whose start page cannot load within seconds, with the line that says why in the kit\'s words', async () => {
    // The certificate is made for this run and signed by itself, so the browser has no authority
    // to trust it by.
    const pems = await generate([{ name: 'commonName', value: 'widget.quorvel.example' }], { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' });
    const untrusted = createServer({ key: pems.private, cert: pems.cert }, (_, response) => response.end('not the widget'));
    // Port 0 lets the system choose a free port; the number is read from the server once it
    // listens.
    await new Promise<void>((resolve) => untrusted.listen(0, '127.0.0.1', resolve));
    try {
      await cp(FAILING_START, join(suite, 'failing_start'), { recursive: true });
      // Nothing is started on the first port, so connecting to it is refused; the second belongs
      // to the server above.
      const ports = { DOWN_PORT: String(await freePort()), UNTRUSTED_PORT: String((untrusted.address() as { port: number }).port) };
      const result = await run('npx', ['playwright', 'test', '-c', 'failing_start/playwright.config.ts', '--reporter=json', `--output=${join(work, 'results-failing-start')}`], suite, { ...env, ...ports, PLAYWRIGHT_JSON_OUTPUT_NAME: join(work, 'failing-start.json') });
      expect(result.code, result.output).toBe(1);
      // Keyed by project, the first part of the id, which suits a fixture with one test in each
      // project. The cast adds duration, which the report has and ReportResult does not declare.
      const outcomes = new Map(testsOf(await readReport(join(work, 'failing-start.json'))).map((test) => [test.id.split(' › ')[0], test.results[0]! as ReportResult & { duration: number }]));
      // Worked out from the certificate itself, so the message has to name the one the server
      // presented.
      const fingerprint = new X509Certificate(pems.cert).fingerprint256;
      const refused = new RegExp(`^Error: the widget's start page did not load: page load failed: net::ERR_CONNECTION_REFUSED Document https://widget\\.quorvel\\.example/\\S* \\(nothing answers at 127\\.0\\.0\\.1:${ports.DOWN_PORT}, where widgetOrigins sends widget\\.quorvel\\.example\\)$`);
      for (const [project, line] of [
        ['shared-phone', refused],
        ['nothing-listens', refused],
        ['untrusted-certificate', new RegExp(`^Error: the widget's start page did not load: page load failed: net::ERR_CERT_[A-Z_]+ Document https://widget\\.quorvel\\.example/\\S* \\(127\\.0\\.0\\.1:${ports.UNTRUSTED_PORT} presents the certificate with SHA-256 fingerprint ${fingerprint}, which nothing pins: trustCerts with the certificate's PEM file trusts it\\)$`)],
      ] as const) {
        const outcome = outcomes.get(project)!;
        expect(outcome.status, project).toBe('failed');
        // Playwright may add more lines to a message; the first is the one that has to explain the
        // failure.
        const message = (outcome.errors[0]?.message ?? '').split('\n')[0]!;
        expect(message, project).toMatch(line);
        // The reason must not be buried under the driver's internal errors, nor point to
        // command-line flags that a user of the kit does not type.
        expect(message).not.toMatch(/_wrapApiCall|has closed|--trust-cert|--widget-origin/);
        // The device knows in the seconds its start takes, not at the test's timeout.
        expect(outcome.duration, project).toBeLessThan(15_000);
      }
    } finally {
      // Runs after a failed assertion too, so the listening server does not outlive the test.
      untrusted.close();
    }
  }, 360_000);
});
