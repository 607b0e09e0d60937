const TOKEN_PARAMETER = /([?&])token=[^&#]*/g;

/** An address text with the value of every `token` parameter, in its query or fragment, hidden. */
export function maskTokenParameters(text: string): string {
  return text.replace(TOKEN_PARAMETER, '$1token=***');
}
