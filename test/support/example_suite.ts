import { spawn } from 'node:child_process';
import { cp, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const EXAMPLE = join(ROOT, 'examples', 'widget-tests');

export interface Run {
  readonly code: number | null;
  /** Standard output and error as they came. */
  readonly output: string;
  readonly stdout: string;
}

/** Runs a command to its end; the output's last part is kept, enough to tell why a run failed. */
export function run(command: string, args: readonly string[], cwd: string, env: Readonly<Record<string, string>> = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let stdout = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
    };
    child.stdout.on('data', (chunk: Buffer) => {
      stdout = (stdout + chunk.toString()).slice(-100_000);
      keep(chunk);
    });
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output, stdout }));
  });
}

/** Runs a command that must succeed; its standard output. */
export async function ran(command: string, args: readonly string[], cwd: string, env?: Readonly<Record<string, string>>): Promise<string> {
  const result = await run(command, args, cwd, env);
  if (result.code !== 0) throw new Error(`${command} ${args.join(' ')} ended with ${result.code}:\n${result.output}`);
  return result.stdout;
}

export interface InstalledSuite {
  /** The suite's folder, with the kit and Playwright Test in its node_modules. */
  readonly dir: string;
  /** The environment its runs get: no browser of Playwright's own, not a CI run. */
  readonly env: Readonly<Record<string, string>>;
  /** Where Playwright would keep browsers of its own; it stays empty. */
  readonly browsersDir: string;
}

/**
 * The example suite in `work`, installed as a widget team installs the kit: the package packed to a
 * tarball, that tarball and Playwright Test from the registry given to npm.
 */
export async function installExampleSuite(work: string): Promise<InstalledSuite> {
  const packed = JSON.parse(await ran('npm', ['pack', '--json', '--pack-destination', work], ROOT)) as { filename: string }[];
  const tarball = join(work, packed[0]!.filename);
  const dir = join(work, 'widget-tests');
  await cp(EXAMPLE, dir, { recursive: true, filter: (source) => !/node_modules|test-results|playwright-report|blob-report/.test(source) });
  const manifest = JSON.parse(await readFile(join(dir, 'package.json'), 'utf8')) as { devDependencies: Record<string, string> };
  manifest.devDependencies.ovik = `file:${tarball}`;
  await writeFile(join(dir, 'package.json'), JSON.stringify(manifest, null, 2));
  const browsersDir = join(work, 'no-browsers');
  const env = { PLAYWRIGHT_BROWSERS_PATH: browsersDir, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1', CI: '' };
  await ran('npm', ['install', '--no-audit', '--no-fund', '--prefer-offline'], dir, env);
  return { dir, env, browsersDir };
}
