import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Brings the shell bundle up to date once, before any worker starts a device on it. */
export default function setup(): void {
  const prepared = spawnSync('node', ['scripts/prepare.mjs', 'test'], { cwd: ROOT, encoding: 'utf8' });
  if (prepared.status !== 0) throw new Error(`preparing the project failed: ${prepared.stderr || prepared.stdout}`);
}
