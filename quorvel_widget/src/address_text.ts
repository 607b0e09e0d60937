/**
 * An address's full text as the URL parser normalises it; "null" when there is none. Text the
 * parser rejects is kept as it was, so a log line still shows what arrived.
 */
export function addressText(address: string | URL | null | undefined): string {
  if (address === null || address === undefined) return 'null';
  if (address instanceof URL) return address.href;
  try {
    return new URL(address).href;
  } catch {
    return address;
  }
}
