/**
 * Which documents may see the page bridge: those whose origin has this scheme and whose host
 * ends with the suffix (compared without regard to case). Any other document, top or framed,
 * gets no `hostBridge` and its calls are refused.
 */
export interface BridgeOriginRule {
  readonly scheme: 'https';
  readonly hostSuffix: string;
}

/** The bridge-origin test: the platform interface, the device and the page agent all apply this one. */
export function originPassesBridgeRule(origin: string, rule: BridgeOriginRule): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== `${rule.scheme}:` || url.origin === 'null') return false;
  // As the trusted-host test: a label in front of the suffix, so the suffix alone is no host of the domain.
  const host = url.hostname.toLowerCase();
  const suffix = rule.hostSuffix.toLowerCase();
  return suffix.startsWith('.') && host.length > suffix.length && host.endsWith(suffix);
}
