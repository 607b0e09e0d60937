import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { processAlive } from '../machine/process_alive.ts';
import { onProcessEnd } from '../machine/process_end.ts';

const PREFIX = 'ovik-chromium-';

/** Removes the folders of earlier runs whose process is gone (killed before it could clean up). */
function sweep(base: string): void {
  let names: string[];
  try {
    names = readdirSync(base);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(/^ovik-chromium-(\d+)-/.exec(name)?.[1]);
    if (Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid && !processAlive(pid)) rmSync(join(base, name), { recursive: true, force: true });
  }
}

/**
 * One folder that holds every temporary folder of one Chromium run (its profile, its artifacts and
 * Chromium's own temporary files), removed when the browser goes, on any end of this process that
 * runs code (an exit, a signal it has no listener of its own for), and at the next start when this
 * process was killed outright.
 */
export class ChromiumTempDir {
  readonly path: string;
  private readonly letGo: () => void;

  constructor() {
    const base = tmpdir();
    sweep(base);
    this.path = mkdtempSync(join(base, `${PREFIX}${process.pid}-`));
    this.letGo = onProcessEnd(() => this.remove());
  }

  remove(): void {
    try {
      rmSync(this.path, { recursive: true, force: true, maxRetries: 3 });
      this.letGo();
    } catch {
      // Chromium may still be writing; the exit of this process or the next start takes what is left.
    }
  }
}
