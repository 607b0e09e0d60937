/**
 * The most recent texts, bounded both in count and in total length: the oldest go first when a
 * new one would pass either bound, so a flood of long lines costs a fixed amount of memory.
 */
export class RecentLines<T = string> {
  private readonly items: { readonly value: T; readonly size: number }[] = [];
  private size = 0;
  private added = 0;

  constructor(
    private readonly maxItems: number,
    private readonly maxSize: number,
    private readonly sizeOf: (value: T) => number = (value) => String(value).length,
  ) {}

  /** How many were ever added, kept or not. */
  get total(): number {
    return this.added;
  }

  add(value: T): void {
    const size = this.sizeOf(value);
    this.items.push({ value, size });
    this.size += size;
    this.added += 1;
    // Dropped ones leave the array at once: a slot still holding one would keep it alive.
    while (this.items.length > 1 && (this.items.length > this.maxItems || this.size > this.maxSize)) this.size -= this.items.shift()!.size;
  }

  /** The kept values, oldest first. */
  values(): T[] {
    return this.items.map((item) => item.value);
  }
}
