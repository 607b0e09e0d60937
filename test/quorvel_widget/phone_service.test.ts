/*
 * Checks how the phone actions choose between acting directly and showing the system's own
 * application, judged by the order of permission and telephony calls. Each test takes its modules
 * from `fresh`, because the service holds on to the telephony object it first reached; with shared
 * modules, later tests would still talk to the first fake. The permission, by contrast, is read
 * again at each call.
 */
import { describe, expect, it, vi } from 'vitest';
import { PERMISSION_STATUSES, type PermissionStatus } from '../../platform/permissions.ts';

async function fresh(status?: PermissionStatus) {
  // The order matters: reset, install the fake, then load the service. Both imports then share one
  // new set of modules, and the service finds the fake just installed.
  vi.resetModules();
  const { installFakePlatform } = await import('../support/fake_platform.ts');
  const fakes = installFakePlatform();
  // Without a status the permission has no entry, which stands for one never asked for.
  if (status) fakes.permissions.statuses.set('phone', status);
  const { PhoneService } = await import('../../quorvel_widget/src/phone_service.ts');
  // A function and not a ready list, so that each use reads the calls recorded up to that moment.
  const calls = () => fakes.calls.map((c) => [c.service, c.op, ...c.args].join(' '));
  return { fakes, PhoneService, calls };
}

describe('PhoneService', () => {
  // One row for each known status, with the direct action expected for `granted` alone. A status
  // added to the list is tested too, and expected to fall back.
  it.each(PERMISSION_STATUSES.map((s) => [s, s === 'granted'] as const))(
    'phone permission %s: direct action %s',
    async (status, direct) => {
      const { PhoneService, calls } = await fresh(status);
      await PhoneService.dialPhoneNumber('+15550100');
      await PhoneService.sendSms('+15550100', 'hello there');
      expect(calls()).toEqual([
        'permissions status phone',
        direct ? 'telephony placeCall +15550100' : 'telephony showDialer +15550100',
        'permissions status phone',
        direct ? 'telephony sendTextMessage +15550100 hello there' : 'telephony composeTextMessage +15550100 hello there',
      ]);
    },
  );

  it('counts a permission never asked for as not granted', async () => {
    const { PhoneService, calls } = await fresh();
    await PhoneService.dialPhoneNumber('');
    // The empty number is passed on unchanged. Joined with spaces it leaves the blank at the end
    // of the expected text.
    expect(calls()).toEqual(['permissions status phone', 'telephony showDialer ']);
  });

  it('opens the system applications without asking, even when granted', async () => {
    const { fakes, PhoneService } = await fresh('granted');
    await PhoneService.openDialer('+15550100');
    await PhoneService.openSendSms('+15550100', 'text');
    // The whole list is compared, so a permission query would show up as an extra entry.
    expect(fakes.calls).toEqual([
      { service: 'telephony', op: 'showDialer', args: ['+15550100'] },
      { service: 'telephony', op: 'composeTextMessage', args: ['+15550100', 'text'] },
    ]);
  });

  it('asks afresh at every call', async () => {
    const { fakes, PhoneService, calls } = await fresh('granted');
    await PhoneService.sendSms('1', 'a');
    // Changed between two calls of the same service: the first message is sent directly, the
    // second opens the composer. A remembered status would send both.
    fakes.permissions.statuses.set('phone', 'denied');
    await PhoneService.sendSms('1', 'b');
    expect(calls().filter((c) => c.startsWith('telephony'))).toEqual(['telephony sendTextMessage 1 a', 'telephony composeTextMessage 1 b']);
  });

  it('passes a refusal on without falling back', async () => {
    const { fakes, PhoneService, calls } = await fresh('granted');
    fakes.telephony.refuse = true;
    await expect(PhoneService.dialPhoneNumber('1')).rejects.toThrow('placeCall refused');
    // A fallback would add a `showDialer` entry after the refused call.
    expect(calls()).toEqual(['permissions status phone', 'telephony placeCall 1']);
  });

  it('keeps the telephony service it took at first use', async () => {
    const { fakes, PhoneService } = await fresh();
    // There is no reset after `fresh`, so this gives the same module instance, and `later`
    // replaces the fake in the registry the service uses.
    const { installFakePlatform } = await import('../support/fake_platform.ts');
    await PhoneService.openDialer('1');
    const later = installFakePlatform();
    await PhoneService.openDialer('2');
    expect(fakes.calls.map((c) => c.args[0])).toEqual(['1', '2']);
    expect(later.calls).toEqual([]);
  });
});
