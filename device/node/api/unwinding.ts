/**
 * What a start made so far, undone in reverse when the start fails and by the device's close: the
 * phone stops before the browser goes, the browser before the journal closes. Each part has one
 * owner, here, and is undone once however often the close is asked for.
 */
export class Unwinding {
  private readonly undo: (() => Promise<void> | void)[] = [];
  private running: Promise<void> | null = null;

  add(step: () => Promise<void> | void): void {
    this.undo.push(step);
  }

  unwind(): Promise<void> {
    this.running ??= (async () => {
      for (const step of this.undo.splice(0).reverse()) {
        try {
          await step();
        } catch {
          // Each step undoes what it can; the others still run.
        }
      }
    })();
    return this.running;
  }
}
