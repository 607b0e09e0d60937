/** The text of a caught failure, as log lines and error answers show it. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return 'unknown failure';
  }
}
