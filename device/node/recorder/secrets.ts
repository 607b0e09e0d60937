import { maskToken } from '../../../quorvel_widget/src/mask_token.ts';

const TOKEN_VALUE = /(?:^|[?&#])token=([^&#]*)/g;

/** The values of every `token` parameter of an address, in its query or its fragment's parameters. */
export function tokensOf(address: string): string[] {
  const found: string[] = [];
  for (const match of address.matchAll(TOKEN_VALUE)) {
    let value = match[1] ?? '';
    try {
      value = decodeURIComponent(value);
    } catch {
      // A malformed escape is kept as it stands; the raw text is what a page would show.
    }
    if (value !== '') found.push(value, match[1]!);
  }
  return found;
}

/**
 * What must never reach the written test file: the access token, however it shows (the start address,
 * the page's own text). A line that holds one is left out whole, since a masked locator or value
 * would not replay anyway.
 */
export class RecordedSecrets {
  private readonly secrets = new Set<string>();

  add(secret: string): void {
    // A very short value would blank out ordinary text; the token is a long random one.
    if (secret.length >= 8) this.secrets.add(secret);
  }

  /** An address as it may be written: every token parameter masked. */
  address(address: string): string {
    return maskToken(address);
  }

  holds(text: string): boolean {
    for (const secret of this.secrets) if (text.includes(secret)) return true;
    return false;
  }
}
