// @vitest-environment node
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadOrCreateIdentity } from '../../widget_server/certificates.ts';

const HOSTS = ['a.quorvel.example', 'foreign.example'];
const DAY = 24 * 60 * 60 * 1000;
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'widget-certs-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('stored certificates', () => {
  it('are reused while they cover the hosts and stay valid for a while', async () => {
    const now = new Date();
    const first = await loadOrCreateIdentity(dir, 'pinned', HOSTS, now);
    const again = await loadOrCreateIdentity(dir, 'pinned', [...HOSTS].reverse(), new Date(now.getTime() + 300 * DAY));
    expect(again.spkiHash).toBe(first.spkiHash);
  });

  it.each([
    ['near the end of its validity', async () => undefined, 365 * DAY, HOSTS],
    ['missing a host', async () => undefined, 0, [...HOSTS, 'b.quorvel.example']],
    ['unreadable', (file: string) => writeFile(file, 'not a certificate'), 0, HOSTS],
    ['paired with another key', async (file: string) => {
      const other = await loadOrCreateIdentity(dir, 'other', HOSTS);
      const text = await readFile(file, 'utf8');
      await writeFile(file, text.replace(/-----BEGIN PRIVATE KEY-----[\s\S]+?-----END PRIVATE KEY-----/, other.key));
    }, 0, HOSTS],
  ] as const)('are replaced when %s', async (_label, spoil, laterMs, hosts) => {
    const now = new Date();
    const first = await loadOrCreateIdentity(dir, 'pinned', HOSTS, now);
    await spoil(join(dir, 'pinned.pem'));
    const next = await loadOrCreateIdentity(dir, 'pinned', hosts, new Date(now.getTime() + laterMs));
    expect(next.spkiHash).not.toBe(first.spkiHash);
    const stored = await loadOrCreateIdentity(dir, 'pinned', hosts, new Date(now.getTime() + laterMs));
    expect(stored.spkiHash).toBe(next.spkiHash);
  });
});
