// @vitest-environment node
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Journal } from '../../../../device/node/lines/journal.ts';
import { createEmulatedPhone } from '../../../../device/node/phone/emulated_phone.ts';
import { DEFAULT_PROFILE_FILE, loadProfile, parseProfile } from '../../../../device/node/phone/profile.ts';
import type { DeviceProfile } from '../../../../device/node/phone/profile.ts';
import type { PermissionName } from '../../../../platform/permissions.ts';

/**
 * Runs the emulated phone's permissions, telephony, screen, SIM list and platform facts against
 * device profiles that decide their answers. Many tests look at an action from two sides: how its
 * promise settles, and which entries the journal then holds, in order. Each phone gets a new
 * journal, so the entries can be compared as a complete list, although the phones share one
 * temporary directory. Failures come either from the profile, as with a missing SIM card, or from
 * a one-time failure set on the running phone.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ovik-services-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Joining ".." to the default profile's file path removes the file name, so the sample is looked
 * up in the same folder.
 */
const sample = (name: string) => loadProfile(join(DEFAULT_PROFILE_FILE, '..', `${name}.json`));

/**
 * The journal handed to the phone is also returned, because the tests read the entries from it and
 * not through the phone.
 */
async function phoneWith(profile: DeviceProfile) {
  const journal = new Journal();
  const phone = await createEmulatedPhone({ profile, stateDir: join(dir, 'state'), assetsDir: dir, journal, openExternal: false });
  return { phone, journal };
}

describe('permissions', () => {
  it('answers the profile status and turns a request into the profile answer, journaling both', async () => {
    const raw = JSON.parse(await readFile(DEFAULT_PROFILE_FILE, 'utf8')) as { permissions: Record<string, unknown> };
    // The default profile grants everything, which would hide a change of status. Here the status
    // before the request and the answer to it differ, so both can be seen.
    raw.permissions.location = { status: 'denied', onRequest: 'limited' };
    const { phone, journal } = await phoneWith(parseProfile(raw, 'test'));
    await expect(phone.permissions.status('phone')).resolves.toBe('granted');
    await expect(phone.permissions.status('location')).resolves.toBe('denied');
    await expect(phone.permissions.request('location')).resolves.toBe('limited');
    // The request has replaced the stored status: the same question gave "denied" before it and
    // gives "limited" now.
    await expect(phone.permissions.status('location')).resolves.toBe('limited');
    // Status questions are journaled too, so they are filtered out to show that the one request
    // left exactly one entry.
    expect(journal.entries().filter((e) => e.event !== 'permission.status')).toEqual([{ event: 'permission.requested', permission: 'location', result: 'limited' }]);
    expect(journal.entries('permission.status').map((e) => e.status)).toEqual(['granted', 'denied', 'limited']);
  });

  it('keeps a permanently denied phone permission denied and opens the settings page', async () => {
    const { phone, journal } = await phoneWith(await sample('permanently_denied_phone'));
    // Asking again does not soften a permanent denial; the settings page, opened next, is a
    // separate action with its own entry.
    await expect(phone.permissions.request('phone')).resolves.toBe('permanentlyDenied');
    await expect(phone.permissions.openAppSettings()).resolves.toBe(true);
    expect(journal.entries().map((e) => e.event)).toEqual(['permission.requested', 'settings.opened']);
  });

  // Names are matched exactly, so "Phone" with a capital is as unknown as a number or null.
  it.each(['camera', 'Phone', 42, null])('rejects the permission name %j', async (name) => {
    const { phone, journal } = await phoneWith(await loadProfile());
    await expect(phone.permissions.status(name as PermissionName)).rejects.toThrow(/unknown permission/);
    await expect(phone.permissions.request(name as PermissionName)).rejects.toThrow(/unknown permission/);
    // The name is checked before anything is written, so a rejected call leaves no trace.
    expect(journal.entries()).toEqual([]);
  });
});

describe('telephony and screen', () => {
  it('journals each action with its texts unchanged and an SMS with the lengths of its parts', async () => {
    const { phone, journal } = await phoneWith(await loadProfile());
    await phone.screen.keepOn(true);
    await phone.telephony.placeCall(' +1 555 ');
    await phone.telephony.showDialer('');
    await phone.telephony.sendTextMessage('+15550100', 'x'.repeat(161));
    await phone.telephony.composeTextMessage('+15550100', 'hi');
    // Spaces around a number and an empty number are kept as given. The 161 characters are one
    // over the 160 that fit a single SMS, so they are cut into 153 and 8. Composing only opens the
    // messaging application, so that entry has no part lengths.
    expect(journal.entries()).toEqual([
      { event: 'screen.keepOn', enable: true },
      { event: 'call.placed', number: ' +1 555 ' },
      { event: 'dialer.opened', number: '' },
      { event: 'sms.sent', to: '+15550100', message: 'x'.repeat(161), partLengths: [153, 8] },
      { event: 'messaging.opened', to: '+15550100', message: 'hi' },
    ]);
  });

  it('writes no piece of the token when an SMS splits it between two parts', async () => {
    const token = 'c0ffee00-1234-4abc-8def-0123456789ab';
    const file = join(dir, 'split.jsonl');
    const journal = new Journal({ file });
    // The journal has to know the secret before the message is sent, as masking happens on the way
    // into the file.
    journal.addSecret(token);
    const phone = await createEmulatedPhone({ profile: await loadProfile(), stateDir: join(dir, 'state'), assetsDir: dir, journal, openExternal: false });
    // 153 septets fill the first part, so the token's first 18 characters end it and the rest begin the next.
    const message = 'x'.repeat(135) + token + 'y'.repeat(20);
    await phone.telephony.sendTextMessage('+15550100', message);
    const text = await readFile(file, 'utf8');
    // Both halves are searched for as well, because a mask that looks only for the whole token
    // would miss them in parts written separately.
    for (const piece of [token, token.slice(0, 18), token.slice(18)]) expect(text).not.toContain(piece);
    // The lengths are those of the real message, 135 + 18 = 153 and 18 + 20 = 38. Counted on the
    // masked text, 135 + 3 + 20 = 158 characters would have fitted one part.
    expect(journal.entries('sms.sent')).toEqual([{ event: 'sms.sent', to: '+15550100', message: `${'x'.repeat(135)}***${'y'.repeat(20)}`, partLengths: [153, 38] }]);
  });

  it('rejects arguments of the wrong kind and journals nothing', async () => {
    const { phone, journal } = await phoneWith(await loadProfile());
    const wrong = 5 as unknown as string;
    // The error names the method and the argument at fault, so the two texts of an SMS can be told
    // apart.
    await expect(phone.telephony.placeCall(wrong)).rejects.toThrow('placeCall: number must be a text');
    await expect(phone.telephony.showDialer(wrong)).rejects.toThrow('showDialer: number must be a text');
    await expect(phone.telephony.sendTextMessage('+1', wrong)).rejects.toThrow('sendTextMessage: message must be a text');
    await expect(phone.telephony.composeTextMessage(wrong, 'hi')).rejects.toThrow('composeTextMessage: to must be a text');
    await expect(phone.screen.keepOn('yes' as unknown as boolean)).rejects.toThrow(TypeError);
    // Arguments are checked before the action is journaled; otherwise the journal would show calls
    // that did not happen.
    expect(journal.entries()).toEqual([]);
  });
});

describe('telephony without a card, and failures made to happen once', () => {
  // An empty list and a list that cannot be had at all count the same for telephony: neither
  // offers a card to call or send with.
  it.each([
    ['no card', []],
    ['no list', null],
  ])('refuses a direct call and SMS with %s, journaled, while the dialer and messaging application still open', async (_name, simCards) => {
    // The changed profile goes through parseProfile again, so the test cannot run on a profile
    // that the loader would refuse.
    const { phone, journal } = await phoneWith(parseProfile({ ...(await loadProfile()), simCards }, 'test'));
    await expect(phone.telephony.placeCall('+15550123')).rejects.toThrow('placeCall: no SIM card');
    await expect(phone.telephony.sendTextMessage('+15550100', 'hi')).rejects.toThrow('sendTextMessage: no SIM card');
    // Opening the dialer or the messaging application puts nothing on the network, so neither
    // needs a card.
    await phone.telephony.showDialer('+15550123');
    await phone.telephony.composeTextMessage('+15550100', 'hi');
    expect(journal.entries()).toEqual([
      { event: 'call.failed', number: '+15550123', reason: 'no SIM card' },
      { event: 'sms.failed', to: '+15550100', message: 'hi', reason: 'no SIM card' },
      { event: 'dialer.opened', number: '+15550123' },
      { event: 'messaging.opened', to: '+15550100', message: 'hi' },
    ]);
  });

  it('fails each service once when told, and a failure waiting while no card is in stays for the next use with one', async () => {
    const { phone, journal } = await phoneWith(await loadProfile());
    phone.failures.failNext('sim', 'SIM busy');
    await expect(phone.simInfo.listSimCards()).rejects.toThrow('SIM busy');
    // The failure was used up by the call before, and the default profile's two cards are listed
    // again.
    await expect(phone.simInfo.listSimCards()).resolves.toHaveLength(2);
    phone.failures.failNext('call', 'network busy');
    phone.simInfo.set([]);
    // The missing card is noticed first, so the waiting "network busy" is not used up by this
    // call.
    await expect(phone.telephony.placeCall('+1')).rejects.toThrow('no SIM card');
    // A card whose number is unknown is still a card, which is enough to place a call.
    phone.simInfo.set([{ phoneNumber: null }]);
    await expect(phone.telephony.placeCall('+1')).rejects.toThrow('network busy');
    await phone.telephony.placeCall('+1');
    // Five entries would mean that the successful SIM listing was journaled too. A placed call has
    // no reason, hence the null.
    expect(journal.entries().map((entry) => [entry.event, entry.reason ?? null])).toEqual([
      ['sim.failed', 'SIM busy'],
      ['call.failed', 'no SIM card'],
      ['call.failed', 'network busy'],
      ['call.placed', null],
    ]);
  });
});

describe('SIM cards and platform facts', () => {
  // A null in place of the list means that the phone gives no list; a null phoneNumber means a
  // card that is present but does not tell its number.
  it.each([
    ['default', [{ phoneNumber: '+15550100' }, { phoneNumber: null }]],
    ['no_sim_list', null],
  ])('the %s profile lists %j', async (name, cards) => {
    const { phone } = await phoneWith(await sample(name));
    await expect(phone.simInfo.listSimCards()).resolves.toEqual(cards);
  });

  it('fails with the profile failure text', async () => {
    const { phone } = await phoneWith(await sample('sim_failure'));
    // The profile holds a failure text where the cards would be, and the service rejects with that
    // text instead of returning a list.
    await expect(phone.simInfo.listSimCards()).rejects.toThrow('The SIM service is not available');
  });

  it('reports the profile operating system, locale and user agent', async () => {
    const profile = await loadProfile();
    const { phone } = await phoneWith(profile);
    expect(phone.platformInfo).toEqual({ operatingSystemVersion: '14', localeName: 'en_US' });
    expect(phone.userAgent).toBe(profile.userAgent);
  });
});
