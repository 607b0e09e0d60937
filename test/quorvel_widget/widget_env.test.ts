/*
 * Checks the widget library's settings object, its address patterns, its host check and its
 * startup permission sequence against fake platform services. Each test gets its own library
 * instance from fresh(), because the derived settings keep the value of their first read and would
 * otherwise carry over from one test to the next. The settings tests write the plain fields and
 * then read the upper-case ones, so the order of writes and reads is part of what they verify. The
 * permission tests preset statuses and answers on the fake, run the sequence and compare the
 * recorded calls with the expected order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PermissionName, PermissionStatus } from '../../platform/permissions.ts';

const TEST = 'https://widget-test.quorvel.example';
const PROD = 'https://widget.quorvel.example';

/** A fresh library instance (nothing read yet) on a fresh fake platform. */
async function fresh() {
  // Drops the module cache, so the imports below evaluate their modules again. Both must come
  // after this call and be dynamic: a static import would bind the fakes to a registry instance
  // other than the one the library loads.
  vi.resetModules();
  const { installFakePlatform } = await import('../support/fake_platform.ts');
  const fakes = installFakePlatform();
  const env = await import('../../quorvel_widget/src/widget_env.ts');
  return { fakes, ...env };
}

describe('QuorvelWidgetEnvType', () => {
  it('carries the codes and origins of both environments', async () => {
    const { QuorvelWidgetEnvType } = await fresh();
    // The second row has two similar codes that differ, value "test_fsm" and env "fsm_test", so
    // mixing up the two fields fails here.
    expect(QuorvelWidgetEnvType.values.map((t) => [String(t), t.value, t.env, t.baseUrl])).toEqual([
      ['QuorvelWidgetEnvType.prod', 'prod', 'prod', PROD],
      ['QuorvelWidgetEnvType.test_fsm', 'test_fsm', 'fsm_test', TEST],
    ]);
    expect(Object.isFrozen(QuorvelWidgetEnvType.prod)).toBe(true);
  });
});

describe('QuorvelWidgetEnv derived settings', () => {
  it('default to the test environment when nothing is written', async () => {
    const { QuorvelWidgetEnv: E, QuorvelWidgetEnvType } = await fresh();
    expect(E.envType).toBe(QuorvelWidgetEnvType.test_fsm);
    expect(E.client).toBe('3f1c2a9e-0d4b-4c6f-9a51-7e2b8c4d1f00');
    expect(E.token).toBeNull();
    // No flag is written, so the overlay's true comes from the test environment alone, while the
    // request log stays false in that same environment.
    expect([E.BASE_URL, E.BASE_URL_MA, E.JS_ENV, E.SHOW_DEBUG_OVERLAY, E.SHOW_DEBUG_OVERLAY_REST_REQUEST_LOG]).toEqual([
      TEST,
      `${TEST}/fix`,
      'fsm_test',
      true,
      false,
    ]);
  });

  // After the label come the environment, the overlay flag, the request log flag and the two
  // expected results. A null overlay flag follows the environment, true for test and false for
  // prod, and a written one wins over it. The request log ignores the environment: its flag gives
  // true in both, and null gives false.
  it.each([
    ['prod, overlay flag absent', 'prod', null, null, false, false],
    ['prod, overlay forced on', 'prod', true, null, true, false],
    ['test, overlay forced off', 'test_fsm', false, null, false, false],
    ['test, request log on', 'test_fsm', null, true, true, true],
    ['prod, request log on', 'prod', null, true, false, true],
  ] as const)('%s', async (_label, envType, overlay, requestLog, expectOverlay, expectRequestLog) => {
    const { QuorvelWidgetEnv: E, QuorvelWidgetEnvType } = await fresh();
    E.envType = QuorvelWidgetEnvType[envType];
    E.showDebugOverlay = overlay;
    E.showDebugOverlayRestRequestLog = requestLog;
    expect(E.SHOW_DEBUG_OVERLAY).toBe(expectOverlay);
    expect(E.SHOW_DEBUG_OVERLAY_REST_REQUEST_LOG).toBe(expectRequestLog);
  });

  it('keep the value of their first read; settings built on BASE_URL inherit its value', async () => {
    const { QuorvelWidgetEnv: E, QuorvelWidgetEnvType } = await fresh();
    expect(E.BASE_URL).toBe(TEST);
    E.envType = QuorvelWidgetEnvType.prod;
    expect(E.BASE_URL).toBe(TEST);
    // This is the first read of BASE_URL_MA and it comes after the switch to prod, yet it yields
    // the test address, because it builds on the BASE_URL fixed two steps earlier.
    expect(E.BASE_URL_MA).toBe(`${TEST}/fix`);
    expect(E.BASE_URL_IDENGINE.test(`${TEST}/idengine/a.js`)).toBe(true);
    expect(E.BASE_URL_FAVICON.test(`${PROD}/favicon.ico`)).toBe(false);
    // These read envType themselves and had not been read before the write.
    expect(E.JS_ENV).toBe('prod');
    expect(E.SHOW_DEBUG_OVERLAY).toBe(false);
  });

  it('ignore writes made after their first read', async () => {
    const { QuorvelWidgetEnv: E, QuorvelWidgetEnvType } = await fresh();
    E.envType = QuorvelWidgetEnvType.prod;
    // These reads fix the values. Without them the writes below would come before the first read
    // and would take effect.
    const first = [E.BASE_URL, E.JS_ENV, E.SHOW_DEBUG_OVERLAY, E.SHOW_DEBUG_OVERLAY_REST_REQUEST_LOG, E.BASE_URL_IDENGINE];
    E.envType = QuorvelWidgetEnvType.test_fsm;
    E.showDebugOverlay = true;
    E.showDebugOverlayRestRequestLog = true;
    expect([E.BASE_URL, E.JS_ENV, E.SHOW_DEBUG_OVERLAY, E.SHOW_DEBUG_OVERLAY_REST_REQUEST_LOG, E.BASE_URL_IDENGINE]).toEqual(first);
    // toEqual accepts two separate patterns with the same source and flags; toBe also requires
    // that the very same RegExp object comes back.
    expect(E.BASE_URL_IDENGINE).toBe(first[4]);
  });

  it('the plain fields follow every write', async () => {
    const { QuorvelWidgetEnv: E, QuorvelWidgetEnvType } = await fresh();
    // Reads the field before writing it, to show that a first read does not fix a plain field as
    // it does a derived one.
    expect(E.envType).toBe(QuorvelWidgetEnvType.test_fsm);
    E.envType = QuorvelWidgetEnvType.prod;
    E.client = '8a6e0f3c-5b2d-4e71-9c84-1d2f3a4b5c6d';
    E.token = 'c0ffee00-1234-4abc-8def-0123456789ab';
    expect([E.envType, E.client, E.token]).toEqual([QuorvelWidgetEnvType.prod, '8a6e0f3c-5b2d-4e71-9c84-1d2f3a4b5c6d', 'c0ffee00-1234-4abc-8def-0123456789ab']);
    E.token = null;
    expect(E.token).toBeNull();
  });
});

describe('address patterns', () => {
  it.each([
    ['idengine file', 'BASE_URL_IDENGINE', `${PROD}/idengine/js/engine.js`, true],
    ['idengine in another case', 'BASE_URL_IDENGINE', 'HTTPS://WIDGET.QUORVEL.EXAMPLE/IDENGINE/x', true],
    ['idengine without the slash after it', 'BASE_URL_IDENGINE', `${PROD}/idengine`, false],
    ['origin not at the start', 'BASE_URL_IDENGINE', `https://proxy.example/?u=${PROD}/idengine/x`, false],
    ['a dot of the origin matches only a dot', 'BASE_URL_IDENGINE', 'https://widgetXquorvel.example/idengine/engine.js', false],
    ['a dot of the favicon origin matches only a dot', 'BASE_URL_FAVICON', 'https://widget.quorvelXexample/favicon.ico', false],
    ['favicon with an extension', 'BASE_URL_FAVICON', `${PROD}/favicon.ico`, true],
    ['favicon with a size suffix', 'BASE_URL_FAVICON', `${PROD}/favicon-32x32.png`, true],
    ['another file', 'BASE_URL_FAVICON', `${PROD}/fix/app.js`, false],
  ] as const)('%s', async (_label, name, address, matches) => {
    const { QuorvelWidgetEnv: E, QuorvelWidgetEnvType } = await fresh();
    // Has to precede the first read of the pattern, which is then built on the prod origin that
    // the rows use.
    E.envType = QuorvelWidgetEnvType.prod;
    expect(E[name].test(address)).toBe(matches);
  });
});

describe('isTrustedHost', () => {
  // The rule behind the rows is that something must stand before a final ".quorvel.example", in
  // any case. "evilquorvel.example" lacks the dot, and ".quorvel.example" has nothing in front of
  // it.
  it.each([
    ['a host under the domain', 'widget.quorvel.example', true],
    ['a deeper host', 'a.b.quorvel.example', true],
    ['upper case', 'WIDGET.Quorvel.EXAMPLE', true],
    ['the bare domain', 'quorvel.example', false],
    ['the suffix alone', '.quorvel.example', false],
    ['a trailing dot', 'widget.quorvel.example.', false],
    ['the domain inside another host name', 'widget.quorvel.example.evil.test', false],
    ['the domain as a label of another host', 'quorvel.example.evil.test', false],
    ['the suffix without its dot', 'evilquorvel.example', false],
    ['empty', '', false],
    ['null', null, false],
    ['undefined', undefined, false],
  ])('%s: %s', async (_label, host, trusted) => {
    const { QuorvelWidgetEnv } = await fresh();
    expect(QuorvelWidgetEnv.isTrustedHost(host)).toBe(trusted);
  });
});

describe('permission sequence', () => {
  // Turns each entry into a text such as "request photos"; a call without arguments is just its
  // name. The filter matters because other fakes write to the same list.
  const calls = (fakes: Awaited<ReturnType<typeof fresh>>['fakes']) =>
    fakes.calls.filter((c) => c.service === 'permissions').map((c) => [c.op, ...c.args].join(' '));

  it('asks only the status when everything is granted', async () => {
    const { fakes, runPermissionSequence, STARTUP_PERMISSIONS } = await fresh();
    fakes.permissions.grantAll();
    await runPermissionSequence();
    expect(calls(fakes)).toEqual(STARTUP_PERMISSIONS.map((p) => `status ${p}`));
  });

  it('requests what is not granted, in order, and opens the settings for a permanent denial', async () => {
    const { fakes, QuorvelWidgetEnv } = await fresh();
    // manageExternalStorage and locationWhenInUse are left out, so the fake reports them as
    // denied. "limited" and "restricted" count as not granted and lead to a request. Only the two
    // requests answered with "permanentlyDenied" open the settings; location stays "restricted"
    // after its request and does not.
    const status: [PermissionName, PermissionStatus][] = [
      ['storage', 'granted'],
      ['photos', 'limited'],
      ['location', 'restricted'],
      ['phone', 'denied'],
    ];
    status.forEach(([p, s]) => fakes.permissions.statuses.set(p, s));
    fakes.permissions.answers.set('photos', 'granted');
    fakes.permissions.answers.set('manageExternalStorage', 'permanentlyDenied');
    fakes.permissions.answers.set('phone', 'permanentlyDenied');
    await QuorvelWidgetEnv.checkPermission();
    expect(calls(fakes)).toEqual([
      'status storage',
      'status photos',
      'request photos',
      'status manageExternalStorage',
      'request manageExternalStorage',
      'openAppSettings',
      'status location',
      'request location',
      'status locationWhenInUse',
      'request locationWhenInUse',
      'status phone',
      'request phone',
      'openAppSettings',
    ]);
  });

  it('does not wait for the settings page, and a failure to open it is only logged', async () => {
    const { fakes, runPermissionSequence } = await fresh();
    fakes.permissions.grantAll();
    fakes.permissions.statuses.set('storage', 'permanentlyDenied');
    const open = vi.spyOn(fakes.permissions, 'openAppSettings');
    // This promise never settles, so a sequence that waited for the settings page would hang until
    // the test timed out. The replaced call also bypasses the fake's own recording, so it leaves
    // no entry in the list.
    open.mockReturnValueOnce(new Promise(() => {}));
    await runPermissionSequence();
    expect(calls(fakes).at(-1)).toBe('status phone');

    open.mockRejectedValueOnce(new Error('no settings app'));
    await runPermissionSequence();
    // Gives the handler of the rejected promise one more turn, since nothing in the sequence waits
    // for it.
    await Promise.resolve();
    expect(fakes.log.lines).toContain('openAppSettings failed: no settings app');
  });
});
