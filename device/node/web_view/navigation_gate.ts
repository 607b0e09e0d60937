/**
 * Navigations of a view's top document that were already decided (asked at page level, or the
 * view's initial address), so that the network-level check does not ask for them a second time.
 */
export class NavigationGate {
  private readonly decided: { url: string; at: number }[] = [];

  constructor(
    private readonly now: () => number = Date.now,
    private readonly ttlMs = 30_000,
  ) {}

  /** Records that a navigation to `url` was allowed. */
  allow(url: string): void {
    this.prune();
    this.decided.push({ url: normalise(url), at: this.now() });
    if (this.decided.length > 64) this.decided.shift();
  }

  /** True once for each recorded navigation whose document request now arrives. */
  consume(url: string): boolean {
    this.prune();
    const wanted = normalise(url);
    const index = this.decided.findIndex((entry) => entry.url === wanted);
    if (index < 0) return false;
    this.decided.splice(index, 1);
    return true;
  }

  private prune(): void {
    const oldest = this.now() - this.ttlMs;
    while (this.decided.length > 0 && this.decided[0]!.at < oldest) this.decided.shift();
  }
}

/** Document requests carry no fragment, so decisions are matched without one. */
function normalise(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}
