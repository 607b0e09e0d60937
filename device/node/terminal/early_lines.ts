import { RecentLines } from '../lines/recent_lines.ts';

/**
 * The line saying what runs where comes first: log lines that arrive before it wait here, bounded,
 * and are written after it in their order.
 */
export class EarlyLines {
  #held: RecentLines | null = new RecentLines(1000, 4 * 1024 * 1024);
  readonly #write: (line: string) => void;

  constructor(write: (line: string) => void) {
    this.#write = write;
  }

  readonly print = (line: string): void => {
    if (this.#held) this.#held.add(line);
    else this.#write(line);
  };

  /** Writes what was held (with a count of what the bound left out) and lets later lines straight through. */
  release(writeRaw: (text: string) => void): void {
    const held = this.#held;
    if (!held) return;
    this.#held = null;
    const dropped = held.total - held.values().length;
    // Told as every bound tells what it left out.
    if (dropped > 0) writeRaw(`log: ${dropped} more ${dropped === 1 ? 'line' : 'lines'} before the start line left out`);
    for (const line of held.values()) this.#write(line);
  }
}
