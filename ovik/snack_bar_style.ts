/** How the lines of a bar are written: their colour as ARGB. */
export interface TextStyle {
  readonly color: number;
}

const WHITE_TEXT: TextStyle = Object.freeze({ color: 0xffffffff });

/** The message-bar styles: half-transparent backgrounds (alpha 0x80) with white text. */
export class SnackBarStyle {
  static readonly unknown = new SnackBarStyle('unknown', 0x801e1e1e);
  static readonly warning = new SnackBarStyle('warning', 0x80e7700d);
  static readonly success = new SnackBarStyle('success', 0x806dd4d4);
  static readonly notify = new SnackBarStyle('notify', 0x800175c2);
  static readonly error = new SnackBarStyle('error', 0x80ff4242);
  static readonly values: readonly SnackBarStyle[] = Object.freeze([
    SnackBarStyle.unknown,
    SnackBarStyle.warning,
    SnackBarStyle.success,
    SnackBarStyle.notify,
    SnackBarStyle.error,
  ]);
  private static readonly byValue: ReadonlyMap<string, SnackBarStyle> = new Map(
    SnackBarStyle.values.map((style) => [style.value, style]),
  );

  readonly textStyle: TextStyle = WHITE_TEXT;

  private constructor(
    readonly value: string,
    readonly backgroundColor: number,
  ) {
    Object.freeze(this);
  }

  /** The style named exactly `name` (letter case significant); throws naming the value otherwise. */
  static byName(name: string): SnackBarStyle {
    const style = SnackBarStyle.byValue.get(name);
    if (!style) throw new Error(`Invalid argument (name): No enum value with that name: ${JSON.stringify(name)}`);
    return style;
  }

  toString(): string {
    return `SnackBarStyle.${this.value}`;
  }
}

/** An ARGB colour as CSS: "rgba(r, g, b, a)" with the alpha rounded to three places. */
export function argbToCss(argb: number): string {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) {
    throw new RangeError(`argbToCss: ${argb} is not an ARGB colour`);
  }
  const alpha = Math.round(((argb >>> 24) & 0xff) / 0.255) / 1000;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}
