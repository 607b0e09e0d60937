// Brings a fresh clone to a runnable state before `npm start` and `npm test`.
// Plain Node on purpose: it runs before any dependency is installed.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));


function mtime(path) {
  return existsSync(path) ? statSync(path).mtimeMs : 0;
}

function newestIn(dir) {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(path) : mtime(path));
  }
  return newest;
}

// The build's own exit code for a malformed OVIK_* setting, whose one line it has printed already.
const BUILD_SETTING_EXIT_CODE = 78;

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status === BUILD_SETTING_EXIT_CODE) process.exit(1);
  if (result.status !== 0) {
    console.error(`prepare: '${command} ${args.join(' ')}' failed`);
    process.exit(result.status ?? 1);
  }
}

function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (mtime(marker) >= mtime(join(root, 'package-lock.json'))) return;
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

function ensureChromium() {
  if (process.env.OVIK_CHROMIUM && existsSync(process.env.OVIK_CHROMIUM)) return;
  if (findOnPath('chromium')) return;
  const command = 'apt-get update && apt-get install -y chromium';
  if (process.getuid?.() !== 0) {
    console.error(`prepare: Chromium is missing. Install it with:\n  sudo sh -c '${command}'`);
    process.exit(1);
  }
  run('apt-get', ['update']);
  run('apt-get', ['install', '-y', 'chromium']);
}

// The tests of dialogs in a real window need a virtual display and a way to type into it; without them they skip.
function ensureTestDisplay() {
  const missing = [['Xvfb', 'xvfb'], ['xdotool', 'xdotool']].filter(([tool]) => !findOnPath(tool)).map(([, pkg]) => pkg);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(`prepare: the tests in a real window will skip; to run them: sudo apt-get install -y ${missing.join(' ')}`);
    return;
  }
  run('apt-get', ['update']);
  run('apt-get', ['install', '-y', ...missing]);
}

function ensureBundle() {
  const built = mtime(join(root, 'dist', 'shell', 'index.html'));
  const sources = Math.max(
    ...['platform', 'quorvel_widget', 'ovik', 'config', 'device/shell', 'device/common', 'device/page'].map((d) => newestIn(join(root, d))),
    mtime(join(root, 'vite.config.ts')),
    mtime(join(root, 'package-lock.json')),
  );
  // The bundle carries the OVIK_* build settings, so a change of them rebuilds it too; only a digest is kept.
  const settings = Object.keys(process.env).filter((k) => k.startsWith('OVIK_') && k !== 'OVIK_CHROMIUM').sort();
  // The digest names the production build too, so that a bundle built otherwise is replaced.
  const digest = createHash('sha256').update(JSON.stringify(['production', ...settings.map((k) => [k, process.env[k]])])).digest('hex');
  const digestFile = join(root, 'dist', 'shell', '.build-settings');
  const builtDigest = existsSync(digestFile) ? readFileSync(digestFile, 'utf8') : '';
  if (built >= sources && builtDigest === digest) return;
  // Always a production build: run from inside a test runner NODE_ENV is "test", which would bundle React's development build.
  run('npx', ['vite', 'build', '--logLevel', 'warn'], { ...process.env, NODE_ENV: 'production' });
  writeFileSync(digestFile, digest);
}

// The scripts the device puts into the views' documents, read by the device at start.
function ensurePageScripts() {
  const built = Math.min(...['agent', 'bridge_world', 'bridge_relay', 'phone_screen'].map((name) => mtime(join(root, 'dist', 'page', `${name}.js`))));
  const sources = Math.max(
    ...['platform', 'device/common', 'device/page'].map((d) => newestIn(join(root, d))),
    mtime(join(root, 'vite.page.config.ts')),
    mtime(join(root, 'package-lock.json')),
  );
  if (built >= sources) return;
  run('npx', ['vite', 'build', '--config', 'vite.page.config.ts', '--logLevel', 'warn'], { ...process.env, NODE_ENV: 'production' });
}

// The controls page the device serves with --controls.
function ensureControlsPage() {
  const built = mtime(join(root, 'dist', 'controls', 'index.html'));
  const sources = Math.max(
    ...['platform', 'device/common', 'device/controls'].map((d) => newestIn(join(root, d))),
    mtime(join(root, 'vite.controls.config.ts')),
    mtime(join(root, 'package-lock.json')),
  );
  if (built >= sources) return;
  run('npx', ['vite', 'build', '--config', 'vite.controls.config.ts'], { ...process.env, NODE_ENV: 'production' });
}

// The device's Node side runs as a bundle: plain node starts it without compiling anything first.
// It reads the build settings when it starts, so only its sources decide when it is rebuilt.
function ensureDeviceBundle() {
  const built = Math.min(...['cli', 'record', 'device_api', 'test_kit'].map((name) => mtime(join(root, 'dist', 'device', `${name}.js`))));
  const sources = Math.max(
    ...['platform', 'quorvel_widget/src', 'config', 'device/node', 'device/common', 'device/page', 'widget_server', 'test_kit'].map((d) => newestIn(join(root, d))),
    mtime(join(root, 'vite.device.config.ts')),
    mtime(join(root, 'package-lock.json')),
  );
  if (built >= sources) return;
  run('npx', ['vite', 'build', '--config', 'vite.device.config.ts'], { ...process.env, NODE_ENV: 'production' });
}

// The driver's largest files compiled once, for a faster start. The device starts without them too,
// only slower, so a writer that fails is told and passed over; the device checks each file's digest itself.
function ensureCodeCache() {
  const writer = join(root, 'dist', 'device', 'code_cache_writer.js');
  if (!existsSync(writer)) return;
  const stamp = join(root, 'dist', 'device', 'code_cache', '.written');
  if (mtime(stamp) >= Math.max(mtime(writer), mtime(join(root, 'node_modules', '.package-lock.json')))) return;
  const result = spawnSync(process.execPath, [writer], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('prepare: the driver\'s code cache was not written; the device starts without it');
    return;
  }
  writeFileSync(stamp, '');
}

// The type declarations of the package's entries, beside the bundle that holds their code.
function ensureDeclarations() {
  const config = join(root, 'tsconfig.types.json');
  if (!existsSync(config)) return;
  const stamp = join(root, 'dist', 'types', '.written');
  const sources = Math.max(
    ...['platform', 'config', 'device/node', 'device/common', 'widget_server', 'test_kit'].map((d) => newestIn(join(root, d))),
    mtime(config),
    mtime(join(root, 'package-lock.json')),
  );
  if (mtime(stamp) >= sources) return;
  run('npx', ['tsc', '-p', config]);
  writeFileSync(stamp, '');
}

// Two runs that find the bundle stale at once would both build it, and Vite refuses the second: one
// run prepares at a time, and the next, once it has the lock, finds everything fresh.
const LOCK_FILE = join(root, 'dist', '.prepare.lock');
// Set for the steps' own processes: `npm ci` runs this script again (the package's prepare), under the lock already held.
const LOCK_HOLDER_ENV = 'PREPARE_LOCK_HOLDER';

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** The process a lock file names, 0 for a file that names none, null for no file. */
function lockHolder(file) {
  try {
    const text = readFileSync(file, 'utf8').trim();
    return /^\d{1,10}$/.test(text) ? Number(text) : 0;
  } catch (error) {
    return error.code === 'ENOENT' ? null : 0;
  }
}

/**
 * Makes `file` name this process, or answers false while a live process holds it. The complete file is
 * linked in, so no one reads a half-written lock. A dead holder's lock is replaced only by the taker
 * that holds the right to, `file.HOLDER`, itself such a lock, and only while the file still names that
 * holder: of several runs that find it stale at once, one takes it.
 */
function tryLock(file, depth = 0) {
  if (depth > 8) throw new Error(`prepare: too many locks left behind beside ${file}`);
  const fresh = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.new`;
  writeFileSync(fresh, `${process.pid}\n`, { flag: 'wx' });
  try {
    for (;;) {
      try {
        linkSync(fresh, file);
        return true;
      } catch (error) {
        if (error.code !== 'EEXIST') throw error;
      }
      const holder = lockHolder(file);
      if (holder === null) continue;
      if (holder === process.pid) return true;
      if (holder > 0 && alive(holder)) return false;
      const right = `${file}.${holder}`;
      if (!tryLock(right, depth + 1)) return false;
      try {
        if (lockHolder(file) !== holder) continue;
        renameSync(fresh, file);
        return true;
      } finally {
        if (lockHolder(right) === process.pid) rmSync(right, { force: true });
      }
    }
  } finally {
    rmSync(fresh, { force: true });
  }
}

function holdPrepareLock() {
  const inherited = Number(process.env[LOCK_HOLDER_ENV]);
  if (inherited > 0 && lockHolder(LOCK_FILE) === inherited && alive(inherited)) return () => {};
  mkdirSync(dirname(LOCK_FILE), { recursive: true });
  let told = false;
  while (!tryLock(LOCK_FILE)) {
    if (!told) console.error(`prepare: waiting for process ${lockHolder(LOCK_FILE) ?? '?'}, which is preparing this folder`);
    told = true;
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
  }
  process.env[LOCK_HOLDER_ENV] = String(process.pid);
  return () => {
    if (lockHolder(LOCK_FILE) === process.pid) rmSync(LOCK_FILE, { force: true });
  };
}

// The lock is let go however the run ends, a failed step's exit included.
const releaseLock = holdPrepareLock();
process.on('exit', releaseLock);

// "build" only builds: it is what installing the package from a git address runs, once its dependencies are in.
const buildOnly = process.argv[2] === 'build';
if (!buildOnly) {
  ensureDependencies();
  ensureChromium();
}
if (process.argv[2] === 'test') ensureTestDisplay();
if (existsSync(join(root, 'vite.config.ts')) && existsSync(join(root, 'device', 'shell', 'index.html'))) ensureBundle();
if (existsSync(join(root, 'vite.page.config.ts'))) ensurePageScripts();
if (existsSync(join(root, 'vite.controls.config.ts'))) ensureControlsPage();
if (existsSync(join(root, 'vite.device.config.ts'))) ensureDeviceBundle();
ensureCodeCache();
ensureDeclarations();
