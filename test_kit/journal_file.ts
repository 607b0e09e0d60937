import { existsSync, openSync, readSync, closeSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Device } from 'ovik/device';

/** Longest part of a journal file a report keeps: the most recent events of a long-lived device. */
const MAX_READ = 4 * 1024 * 1024;

/**
 * The device's own journal file, as the kit asks the device to write it: each line is one event with
 * the time it happened, which the events a `Phone` gives do not carry. A test's report attaches the
 * lines of the test's own time.
 */
export class JournalFile {
  readonly path = join(tmpdir(), `ovik-test-journal-${process.pid}-${randomUUID()}.jsonl`);

  /** Where the lines of what happens from now on begin. */
  mark(): number {
    return existsSync(this.path) ? statSync(this.path).size : 0;
  }

  /** The events written since `mark`, one JSON line each, with their time; the run's first line left out. */
  linesSince(mark: number): string[] {
    if (!existsSync(this.path)) return [];
    const end = statSync(this.path).size;
    const from = Math.max(mark, end - MAX_READ);
    const buffer = Buffer.alloc(end - from);
    const fd = openSync(this.path, 'r');
    try {
      readSync(fd, buffer, 0, buffer.length, from);
    } finally {
      closeSync(fd);
    }
    const lines = buffer.toString('utf8').split('\n');
    // A cut in the middle of the file starts inside a line.
    if (from > mark) lines.shift();
    return lines.filter((line) => line !== '' && !line.includes('"event":"session.started"'));
  }

  remove(): void {
    rmSync(this.path, { force: true });
  }
}

// By the device's `closed`: the same object whichever view of the device (the test's steps) holds it.
const files = new WeakMap<Promise<void>, JournalFile>();

/** Notes the file `device` writes its journal to; it is removed once the device has closed. */
export function keepJournalFile(device: Device, file: JournalFile): void {
  files.set(device.closed, file);
  void device.closed.then(() => file.remove());
}

export function journalFileOf(device: Pick<Device, 'closed'>): JournalFile | undefined {
  return files.get(device.closed);
}
