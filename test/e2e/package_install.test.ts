/*
 * Packs the project, installs the tarball into an empty project in a temporary directory and uses
 * it there by its package name. One client program is run and starts a real device, the other is
 * only type-checked. All of it is one chain in a single test, each step using what the one before
 * left on disk, and run() throws at the first command that fails. Packing skips npm scripts, so
 * the built files must already be there.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

function run(command: string, args: readonly string[], cwd: string): string {
  // npm reads npm_config_ variables as settings, so the audit and funding notices are off for npm
  // commands started here.
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', env: { ...process.env, npm_config_audit: 'false', npm_config_fund: 'false' } });
  // The status is null when the command could not be started or was killed by a signal, and that
  // counts as a failure too.
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${result.status}): ${result.stderr || result.stdout}`);
  return result.stdout;
}

// What a widget team writes: the package by its name, from where npm installed it.
const CLIENT = `
import { existsSync } from 'node:fs';
import { startDevice } from 'ovik/device';

const device = await startDevice({ profile: { simCards: [{ phoneNumber: '+15550177' }] } });
const view = await device.waitForView({ timeout: 20000 });
const numbers = await view.waitForFunction(() => navigator.phoneNumber, undefined, { timeout: 20000 }).then((handle) => handle.jsonValue());
const journaled = device.phone.journal().map((event) => event.event);
await device.close();
await device.close();
console.log(JSON.stringify({ numbers, journaled, stateDirLeft: existsSync(device.stateDir) }));
`;

// Compiles only when the declarations carry the API's own types, not \`any\`.
const TYPED_CLIENT = `
import { startDevice, type Device, type PhoneEventOf } from 'ovik/device';

export async function sent(device: Device): Promise<number> {
  const sms: PhoneEventOf<'sms.sent'> = await device.phone.waitForEvent('sms.sent', (event) => event.to === '+15550100');
  // @ts-expect-error: not a network the phone knows
  await device.phone.setNetwork('5g');
  // @ts-expect-error: an SMS has no number field
  void sms.number;
  const frame = device.view();
  return sms.partLengths.length + frame.childFrames().length;
}
export const start = () => startDevice({ headless: true, widgetOrigins: { 'widget.quorvel.example': '127.0.0.1:5173' } });
`;

describe('the package as its users install it', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ovik-package-'));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('packs the built device, installs from the tarball, starts a device through ovik/device and types it', { timeout: 240_000 }, async () => {
    // The end-to-end set-up has built everything; packing must not rebuild under the other tests' feet.
    const packed = JSON.parse(run('npm', ['pack', '--json', '--ignore-scripts', '--pack-destination', dir], ROOT)) as { filename: string; files: { path: string }[] }[];
    // npm pack --json prints an array with an entry for each package; one is packed here, so the
    // first entry is the one.
    const files = packed[0]!.files.map((file) => file.path);
    expect(files).toEqual(expect.arrayContaining(['package.json', 'dist/device/device_api.js', 'dist/types/device/node/api/device_api.d.ts', 'dist/shell/index.html', 'dist/page/agent.js', 'device/node/profiles/default.json']));
    // Keeps tests, benchmarks and the device's TypeScript sources out. The profile
    // device/node/profiles/default.json passes because the last alternative needs a name ending in
    // .ts, and the .d.ts files pass because they lie under dist.
    expect(files.filter((path) => /^(test|bench|device\/node\/.*\.ts$)/.test(path))).toEqual([]);

    const project = join(dir, 'widget-team');
    await mkdir(project);
    // With type set to module, the compiler treats typed_client.ts as an ES module under nodenext.
    await writeFile(join(project, 'package.json'), JSON.stringify({ name: 'widget-team', private: true, type: 'module' }));
    // Installs the tarball and not the project directory, which npm would only link, so just the
    // packed files are present.
    run('npm', ['install', '--prefer-offline', '--no-audit', '--no-fund', join(dir, packed[0]!.filename)], project);
    expect(await readdir(join(project, 'node_modules', 'ovik'))).toContain('dist');

    await writeFile(join(project, 'client.mjs'), CLIENT);
    // The client prints its JSON last, so only the last line is parsed and output before it does
    // no harm.
    const answer = JSON.parse(run('node', ['client.mjs'], project).trim().split('\n').at(-1)!) as { numbers: unknown; journaled: string[]; stateDirLeft: boolean };
    expect(answer.numbers).toEqual(['+15550177']);
    expect(answer.journaled).toContain('screen.keepOn');
    // The client looks for the directory after closing the device twice, so this also needs a
    // second close() that does not throw.
    expect(answer.stateDirLeft).toBe(false);

    await writeFile(join(project, 'typed_client.ts'), TYPED_CLIENT);
    const tsc = join(ROOT, 'node_modules', '.bin', 'tsc');
    run(tsc, ['--noEmit', '--strict', '--module', 'nodenext', '--moduleResolution', 'nodenext', '--target', 'es2022', '--types', 'node', '--typeRoots', join(ROOT, 'node_modules', '@types'), 'typed_client.ts'], project);
    expect(existsSync(join(project, 'node_modules', 'ovik', 'dist', 'types', 'device', 'node', 'api', 'api_types.d.ts'))).toBe(true);
  });
});
