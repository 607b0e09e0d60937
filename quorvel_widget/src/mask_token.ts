const TOKEN_PARAMETER = /([?&])token=[^&#]*/g;

/** Hides the value of every `token` parameter, in a query or in the fragment's parameters. */
export function maskToken(text: string): string {
  return text.replace(TOKEN_PARAMETER, '$1token=***');
}
