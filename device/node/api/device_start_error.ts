// Imports nothing: the package's declarations reach no further than the public types.
/**
 * A start refused, in one line naming the option (the command line's own words). `usage` tells a
 * malformed option from one the machine refused (a folder in use, a port taken).
 */
export class DeviceStartError extends Error {
  override readonly name = 'DeviceStartError';
  constructor(
    message: string,
    readonly usage: boolean,
  ) {
    super(message);
  }
}
