/*
 * Checks that three views of the local network agree: the test of an address, the test for holding
 * it back, and the host patterns meant for Chromium's resolver. Two lists of addresses drive the
 * checks, one local and one public. Each local address must satisfy all three; a public one must
 * fail the address test and, if it parses, match no pattern.
 */
import { describe, expect, it } from 'vitest';
import { addressMatchesPattern } from '../../../../platform/web_view.ts';
import { heldForLocalNetwork, LOCAL_NETWORK_HOSTS, reachesLocalNetwork } from '../../../../device/node/machine/local_network.ts';

const LOCAL = [
  'http://127.0.0.1:9222/json/version',
  'http://127.255.0.9/',
  'http://2130706433/',
  'http://0.0.0.0:80/',
  'http://10.1.2.3/',
  'http://172.16.0.1/',
  'http://172.31.255.255/',
  'http://192.168.1.1/',
  'http://169.254.169.254/latest/meta-data',
  'http://localhost:5173/',
  'http://LOCALHOST./',
  'http://a.b.localhost/',
  'http://[::1]:9222/',
  'wss://[0:0:0:0:0:0:0:1]:9222/',
  'http://[::]/',
  'ws://[::]:9222/',
  'http://[::ffff:127.0.0.1]/',
  'http://[::ffff:192.168.0.1]/',
  'http://[::ffff:8.8.8.8]/',
  'http://[fd12:3456::1]/',
  'http://[fe80::1]/',
  'ws://127.0.0.1:9222/devtools/browser/x',
  'https://user@10.0.0.1/',
];
/**
 * 172.15 and 172.32 lie just outside the private range 172.16 to 172.31.
 */
const PUBLIC = [
  'https://widget.quorvel.example/fix',
  'https://foreign.example/frame',
  'http://172.15.0.1/',
  'http://172.32.0.1/',
  'http://192.169.0.1/',
  'http://11.0.0.1/',
  'http://[2001:db8::1]/',
  'https://localhost.example/',
  'https://mylocalhost/',
  'not an address',
];

/**
 * Whether one of the resolver rules applies to the address, as Chromium tries a rule: against the
 * host without brackets, then against host and port, brackets kept.
 */
function resolverSendsNowhere(url: string): boolean {
  const address = new URL(url);
  const port = address.port || (address.protocol === 'https:' || address.protocol === 'wss:' ? '443' : '80');
  const bare = address.hostname.replace(/^\[(.*)\]$/, '$1');
  return LOCAL_NETWORK_HOSTS.some((pattern) => addressMatchesPattern(bare, pattern) || addressMatchesPattern(`${address.hostname}:${port}`, pattern));
}

describe('addresses of the local network', () => {
  it.each(LOCAL)('%s is local, held for the rule and sent nowhere by the resolver', (url) => {
    expect(reachesLocalNetwork(url)).toBe(true);
    expect(heldForLocalNetwork(new URL(url).href)).toBe(true);
    expect(resolverSendsNowhere(url)).toBe(true);
  });

  it.each(PUBLIC)('%s is not, and the resolver sends it on', (url) => {
    expect(reachesLocalNetwork(url)).toBe(false);
    // "not an address" would make new URL throw, so it skips the pattern check.
    if (URL.canParse(url)) expect(resolverSendsNowhere(url)).toBe(false);
  });
});
