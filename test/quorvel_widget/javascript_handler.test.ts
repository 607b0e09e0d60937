import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../platform/json.ts';
import type { HostHandler, HostHandlerMap } from '../../quorvel_widget/src/host_handler.ts';
import { JavaScriptHandler } from '../../quorvel_widget/src/javascript_handler.ts';
import { installFakePlatform } from '../support/fake_platform.ts';
import type { FakePlatform } from '../support/fake_platform.ts';
import { makeSite, settle } from './web_content_site.ts';

/**
 * Order counts here: the list is compared with the enum's values and with the sequence in which
 * handlers are added to a view.
 */
const BUILT_INS = [
  'test_echo',
  'launchUrlInExtApp',
  'launchUrl',
  'setUser',
  'getUser',
  'setPhoneNumber',
  'openSendSms',
  'sendSms',
  'openDialer',
  'dialPhoneNumber',
];

// One platform for the file: the telephony actions keep the service they first reach.
const fakes: FakePlatform = installFakePlatform();
// Resets just the permissions and the refusal flag. The log and the recorded calls are emptied by
// `registered`, so a test that reads them has to go through it first.
beforeEach(() => {
  fakes.permissions.statuses.clear();
  fakes.telephony.refuse = false;
});

/** A created view with `handlers` registered; the log starts empty once creation has settled. */
async function registered(handlers: HostHandlerMap = new Map()) {
  // Emptied before creation as well, or lines left by an earlier test would end up in
  // `registrationLines`.
  fakes.log.clear();
  fakes.calls.length = 0;
  const made = makeSite('QuorvelApp', handlers);
  made.view.created();
  // Copied before `settle`, so it holds what `created()` wrote synchronously, and as a copy it
  // outlives the clearing below.
  const registrationLines = [...fakes.log.lines];
  await settle();
  // A second clearing drops whatever the pending creation work logged or called while settling.
  fakes.log.clear();
  fakes.calls.length = 0;
  return { ...made, registrationLines };
}

describe('JavaScriptHandler', () => {
  it('names the built-ins in registration order', () => {
    expect(JavaScriptHandler.values.map((m) => m.value)).toEqual(BUILT_INS);
    expect(String(JavaScriptHandler.getUser)).toBe('JavaScriptHandler.getUser');
    expect(Object.isFrozen(JavaScriptHandler.getUser)).toBe(true);
  });

  it.each(['GetUser', 'toString', 'constructor', '__proto__', ''])('has no member %j', (name) => {
    expect(() => JavaScriptHandler.byName(name)).toThrow(/No enum value with that name/);
  });
});

describe('registration', () => {
  it('registers the built-ins, then host handlers by the skip rules', async () => {
    // Each entry tries one rule. `print` and `GetUser` get in, the name with a dot and the one
    // with a leading underscore are left out, and `getUser` gives way to the built-in. Names are
    // compared with case, so `GetUser` does not clash.
    const handlers: HostHandlerMap = new Map<string, HostHandler>([
      ['print', () => 'printed'],
      ['a.b', () => 'dotted'],
      ['_x', () => 'private'],
      ['getUser', () => 'host getUser'],
      ['GetUser', () => 'host GetUser'],
    ]);
    const { view, store, registrationLines } = await registered(handlers);
    const names = view.operations.flatMap((o) => (o.op === 'addScriptHandler' ? [o.name] : []));
    expect(names).toEqual([...BUILT_INS, 'print', 'GetUser']);
    // A "No enum value" line belongs to a handler that was accepted: its name was looked up among
    // the built-ins and not found. The three skipped names leave no line at all.
    expect(registrationLines).toEqual([
      'onWebViewCreated',
      'Invalid argument (name): No enum value with that name: "print"',
      'Invalid argument (name): No enum value with that name: "GetUser"',
    ]);
    // The user is set directly in the store, so the answer 'Anna' proves that the built-in replied
    // and not the host's `getUser`.
    store.setUser('Anna');
    expect(await view.invoke('getUser')).toBe('Anna');
    expect(await view.invoke('GetUser')).toBe('host GetUser');
  });

  it('serves only documents that pass the bridge-origin rule', async () => {
    const { view } = await registered();
    fakes.permissions.statuses.set('phone', 'granted');
    // `loadStarted` changes the current document of the same view. The origin is therefore judged
    // at each call, not once at registration.
    view.loadStarted('https://evil.example/page');
    await expect(view.invoke('sendSms', '+1555', 'hi')).rejects.toThrow('may not use the bridge');
    view.loadStarted('https://other.quorvel.example/page');
    expect(await view.invoke('sendSms', '+1555', 'hi')).toBeNull();
    // The sending goes on after the page has its answer, so it must settle before the calls are
    // counted. A count of one also shows that the refused call never reached telephony.
    await settle();
    expect(fakes.calls.filter((c) => c.service === 'telephony')).toHaveLength(1);
  });

  it('registers the handlers the map held when the view was created', async () => {
    const handlers: HostHandlerMap = new Map([['print', () => 1]]);
    const { view } = await registered(handlers);
    // The map is changed after creation; had the view kept reading the live map, this call would
    // succeed.
    handlers.set('late', () => 2);
    await expect(view.invoke('late')).rejects.toThrow();
  });
});

describe('host wrapper', () => {
  it('passes the argument list and answers a synchronous value', async () => {
    const seen: JsonValue[][] = [];
    // The comma expression records the arguments and returns the answer in one go. The page's
    // three arguments reach the handler as a single list, hence the nested array expected in
    // `seen`.
    const { view } = await registered(new Map([['print', (args: JsonValue[]) => (seen.push(args), { ok: [1, 'a'] })]]));
    expect(await view.invoke('print', 1, 'a', null)).toEqual({ ok: [1, 'a'] });
    expect(seen).toEqual([[1, 'a', null]]);
    expect(fakes.log.lines).toEqual(['JavaScriptHandler[print]', '{ok: [1, a]}']);
  });

  it('waits for a pending answer before the page sees it', async () => {
    // Assigned inside the promise executor, which runs once the page calls the handler; the `!`
    // tells the type checker that it is set before use.
    let resolve!: (value: JsonValue) => void;
    const { view } = await registered(new Map([['slow', () => new Promise<JsonValue>((r) => (resolve = r))]]));
    let answered: JsonValue | undefined;
    const call = view.invoke('slow').then((value) => (answered = value));
    // Gives everything that is not waiting for the promise time to finish, so an answer sent too
    // early would be visible in the next check.
    await settle();
    expect(answered).toBeUndefined();
    expect(fakes.log.lines).toEqual(['JavaScriptHandler[slow]']);
    resolve('done');
    await call;
    expect(answered).toBe('done');
    // The answer's own line is written after the promise resolves; until then the log holds the
    // name alone.
    expect(fakes.log.lines).toEqual(['JavaScriptHandler[slow]', 'done']);
  });

  // The last callable declares two parameters. The double cast gets it past the type checker, so
  // that the refusal at run time can be tested.
  it.each([
    ['throws', () => { throw new Error('broken'); }, 'broken'],
    ['rejects', () => Promise.reject(new Error('later broken')), 'later broken'],
    ['takes two arguments', ((a: JsonValue[], b: JsonValue[]) => [a, b]) as unknown as HostHandler, 'bad: the host handler must take one argument, the argument list'],
  ])('fails the call when the callable %s, after the name line only', async (_name, callable, message) => {
    const { view } = await registered(new Map([['bad', callable]]));
    await expect(view.invoke('bad', 1)).rejects.toThrow(message);
    expect(fakes.log.lines).toEqual(['JavaScriptHandler[bad]']);
  });
});

describe('built-in handlers', () => {
  it('test_echo answers the argument list and logs it twice', async () => {
    const { view } = await registered();
    expect(await view.invoke('test_echo', 1, 'a')).toEqual([1, 'a']);
    expect(await view.invoke('test_echo')).toEqual([]);
    // The first line of each pair shows the arguments, the second the answer. Without arguments
    // the answer is an empty list, not null.
    expect(fakes.log.lines).toEqual([
      'JavaScriptHandler[test_echo] args: [1, a]',
      '[1, a]',
      'JavaScriptHandler[test_echo] args: []',
      '[]',
    ]);
  });

  it('keeps user and phone numbers in the store', async () => {
    const { view, store } = await registered();
    // Before any `setUser` the page gets an empty text instead of null.
    expect(await view.invoke('getUser')).toBe('');
    expect(await view.invoke('setUser', 'Anna')).toBeNull();
    expect(await view.invoke('setPhoneNumber', ['111', null])).toBeNull();
    expect(await view.invoke('getUser', 'ignored')).toBe('Anna');
    expect(store.phoneNumbers).toEqual(['111', null]);
    // The setters log their arguments, but `getUser` logs its bare name even for the call that
    // passed 'ignored'.
    expect(fakes.log.lines).toEqual([
      'JavaScriptHandler[getUser]',
      'JavaScriptHandler[setUser] args: [Anna]',
      'JavaScriptHandler[setPhoneNumber] args: [[111, null]]',
      'JavaScriptHandler[getUser]',
    ]);
  });

  it('treats maps from the page as plain data', async () => {
    const { view, store } = await registered();
    // `JSON.parse` creates `__proto__` as an ordinary own property, whereas an object literal
    // would set the prototype. Copying such a map by plain assignment could swap a prototype, so
    // the checks look at a new empty object and at the stored map itself.
    await view.invoke('setPhoneNumber', JSON.parse('[{"__proto__": {"polluted": true}}]') as JsonValue);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(store.phoneNumbers[0])).toBe(Object.prototype);
  });

  it.each(['launchUrlInExtApp', 'launchUrl'])('%s starts the launch and answers at once', async (name) => {
    const { view } = await registered();
    expect(await view.invoke(name, 'tel:+15550100')).toBeNull();
    // The page has its null before the launch is over; without settling, the `open` call could
    // still be outstanding here.
    await settle();
    expect(fakes.calls.map((c) => `${c.op} ${c.args.join(' ')}`)).toEqual(['canOpen tel:+15550100', 'open tel:+15550100']);
    expect(fakes.log.lines).toEqual([`JavaScriptHandler[${name}] args: [tel:+15550100]`]);
  });

  // The columns are handler, arguments, permission and expected telephony operation. The
  // permission decides for `sendSms` and `dialPhoneNumber`; `openSendSms` and `openDialer` show
  // the system application even when it is granted.
  it.each([
    ['sendSms', ['+1555', 'hi'], 'granted', 'sendTextMessage'],
    ['sendSms', ['+1555', 'hi'], 'denied', 'composeTextMessage'],
    ['openSendSms', ['+1555', 'hi'], 'granted', 'composeTextMessage'],
    ['dialPhoneNumber', ['+1555'], 'granted', 'placeCall'],
    ['dialPhoneNumber', ['+1555'], 'permanentlyDenied', 'showDialer'],
    ['openDialer', ['+1555'], 'granted', 'showDialer'],
  ] as const)('%s %j with the phone permission %s → %s', async (name, args, status, op) => {
    const { view } = await registered();
    fakes.permissions.statuses.set('phone', status);
    expect(await view.invoke(name, ...args)).toBeNull();
    await settle();
    expect(fakes.calls.filter((c) => c.service === 'telephony')).toEqual([{ service: 'telephony', op, args: [...args] }]);
    // These four handlers write no log line, which keeps phone numbers and message texts out of
    // the log.
    expect(fakes.log.lines).toEqual([]);
  });

  it('answers even when the started telephony action is refused', async () => {
    const { view } = await registered();
    fakes.telephony.refuse = true;
    expect(await view.invoke('openDialer', '+1555')).toBeNull();
    await settle();
    // The recorded call shows that the action was really attempted, although its refusal did not
    // reach the page.
    expect(fakes.calls.map((c) => c.op)).toEqual(['showDialer']);
  });

  it.each([
    ['setUser', [5], 'setUser: argument 0 must be a text (got a number)', ['JavaScriptHandler[setUser] args: [5]']],
    ['setUser', [], 'setUser: argument 0 must be a text (got nothing)', ['JavaScriptHandler[setUser] args: []']],
    ['setPhoneNumber', ['111'], 'setPhoneNumber: argument 0 must be a list (got a text)', ['JavaScriptHandler[setPhoneNumber] args: [111]']],
    ['setPhoneNumber', [{ a: 1 }], 'setPhoneNumber: argument 0 must be a list (got a map)', ['JavaScriptHandler[setPhoneNumber] args: [{a: 1}]']],
    ['launchUrl', ['not an address'], 'launchUrl: argument 0 must be an address', ['JavaScriptHandler[launchUrl] args: [not an address]']],
    ['launchUrlInExtApp', [['tel:1']], 'launchUrlInExtApp: argument 0 must be a text (got a list)', ['JavaScriptHandler[launchUrlInExtApp] args: [[tel:1]]']],
    ['sendSms', ['+1555'], 'sendSms: argument 1 must be a text (got nothing)', []],
    ['sendSms', [5, 'hi'], 'sendSms: argument 0 must be a text (got a number)', []],
    ['openSendSms', [1, 'hi'], 'openSendSms: argument 0 must be a text (got a number)', []],
    ['openSendSms', ['+1555', ['hi']], 'openSendSms: argument 1 must be a text (got a list)', []],
    ['dialPhoneNumber', [null], 'dialPhoneNumber: argument 0 must be a text (got null)', []],
    ['openDialer', [true], 'openDialer: argument 0 must be a text (got a boolean)', []],
  ] as const)('%s %j fails naming the argument and changes nothing', async (name, args, message, lines) => {
    const { view, store } = await registered();
    store.setUser('Anna');
    store.setPhoneNumber(['111']);
    await expect(view.invoke(name, ...(args as unknown as JsonValue[]))).rejects.toThrow(message);
    await settle();
    expect(fakes.log.lines).toEqual(lines);
    expect(fakes.calls).toEqual([]);
    expect([store.user, store.phoneNumbers]).toEqual(['Anna', ['111']]);
  });
});
