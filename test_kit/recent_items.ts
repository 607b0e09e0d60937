/**
 * The most recent items of a stream, at most `max` of them, numbered from the stream's start: a test
 * reads what came since its own start by the number it noted then.
 */
export class RecentItems<T> {
  private readonly items: T[] = [];
  private dropped = 0;

  constructor(private readonly max: number) {}

  /** How many items have come so far. */
  get count(): number {
    return this.dropped + this.items.length;
  }

  push(item: T): void {
    this.items.push(item);
    if (this.items.length > this.max) {
      this.items.shift();
      this.dropped += 1;
    }
  }

  /** The items from number `from` on, as many of them as are still kept. */
  since(from = 0): T[] {
    return this.items.slice(Math.max(0, from - this.dropped));
  }
}
