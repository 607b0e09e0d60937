import { addressMatchesPattern } from '../../../platform/web_view.ts';

/**
 * Addresses of this machine and of the networks beside it: loopback, the private and link-local
 * ranges, the unspecified address (which reaches loopback), and `localhost` names, which the browser
 * resolves to loopback itself. The device's own hosts are names the resolver rules map to loopback,
 * never such literals, so what a page reaches through them is untouched.
 */
export function reachesLocalNetwork(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (host.endsWith('.')) host = host.slice(0, -1);
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host.startsWith('[')) return localIpv6(host.slice(1, -1));
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return v4 !== null && localIpv4(v4.slice(1, 5).map(Number) as [number, number, number, number]);
}

function localIpv4([a, b]: [number, number, number, number]): boolean {
  return a === 0 || a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** The URL parser has written the address in its shortest form, in lower case. */
function localIpv6(host: string): boolean {
  // An IPv4 address written as IPv6 is taken as local whatever it is: no phone's page needs that form.
  if (host === '::' || host === '::1' || host.startsWith('::ffff:')) return true;
  // Unique local (fc00::/7) and link-local (fe80::/10).
  return /^f[cd][0-9a-f]{0,2}:/.test(host) || /^fe[89ab][0-9a-f]:/.test(host);
}

/**
 * What Chromium must hold for the rule to see every such request: a glob per address prefix, wider
 * than the rule (172.* is held whole), with and without user information.
 */
export const LOCAL_NETWORK_PATTERNS: readonly string[] = ['127.', '10.', '172.', '192.168.', '169.254.', '0.', '[', 'localhost', '*.localhost'].flatMap((prefix) => [`*://${prefix}*`, `*://*@${prefix}*`]);

/** Whether Chromium holds the address for the rule (then the hook hears of it from the hold, not from a report). */
export function heldForLocalNetwork(url: string): boolean {
  return LOCAL_NETWORK_PATTERNS.some((pattern) => addressMatchesPattern(url, pattern));
}

/**
 * The same addresses as host patterns of Chromium's resolver rules, each sent nowhere: they hold
 * what DevTools never pauses (a WebSocket's handshake above all). The device's own names are
 * mapped by earlier rules, and a rule's result is not mapped again. Chromium matches a pattern
 * against the host without its brackets (`::1`), then against host and port with them (`[::1]:80`):
 * an exact IPv6 address is written bare, a prefix of one with its opening bracket.
 */
export const LOCAL_NETWORK_HOSTS: readonly string[] = [
  'localhost',
  '*.localhost',
  'localhost.',
  '*.localhost.',
  '0.*',
  '10.*',
  '127.*',
  '169.254.*',
  ...Array.from({ length: 16 }, (_, i) => `172.${16 + i}.*`),
  '192.168.*',
  '::',
  '::1',
  '[::ffff:*',
  '[fc*',
  '[fd*',
  '[fe8*',
  '[fe9*',
  '[fea*',
  '[feb*',
];
