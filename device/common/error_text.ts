/** The text of a caught failure, for log lines and refusals. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
