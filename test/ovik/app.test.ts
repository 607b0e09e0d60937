/*
 * Checks the functions that tie the application to the widget library: writing the library's
 * shared settings, showing the message bar, reading phone numbers and echoing a widget call. Each
 * case starts with `fresh()`, which resets the modules, installs a fake platform and then loads
 * the application, so settings and recorded calls do not leak between cases. Where a service has
 * to fail, the case swaps a method of the fakes. Outcomes are read from return values, the
 * settings object, the mocked message bar and the fake log.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../platform/json.ts';
import type { SimCard } from '../../platform/sim_info.ts';
import type { BuildContext } from '../../quorvel_widget/src/build_context.ts';

// Vitest hoists this above the imports, and `vi.resetModules()` does not undo it, so each freshly
// loaded `app.ts` gets the stub in place of the real bar.
vi.mock('../../ovik/snack_bar.tsx', () => ({ showMessage: vi.fn() }));

const context: BuildContext = { mounted: true, lookup: () => undefined };

/** Fresh module instances: the derived settings and the callbacks start unset. */
async function fresh() {
  // Has to come before the imports below: they then share one new set of modules, in which the
  // settings object a test reads is the one `app.ts` writes to. A static import at the top of the
  // file would hold an older instance.
  vi.resetModules();
  const { installFakePlatform } = await import('../support/fake_platform.ts');
  const fakes = installFakePlatform();
  const app = await import('../../ovik/app.ts');
  const { QuorvelWidgetEnv, QuorvelWidgetEnvType } = await import('../../quorvel_widget/src/widget_env.ts');
  const { SnackBarStyle } = await import('../../ovik/snack_bar_style.ts');
  const { PROD_ORIGIN } = await import('../../quorvel_widget/src/widget_config.ts');
  const showMessage = vi.mocked((await import('../../ovik/snack_bar.tsx')).showMessage);
  // Resetting the modules leaves mocks alone, so calls and a throwing implementation from an
  // earlier case are cleared here.
  showMessage.mockReset();
  return { fakes, app, QuorvelWidgetEnv, QuorvelWidgetEnvType, SnackBarStyle, PROD_ORIGIN, showMessage };
}

describe('init_QuorvelWidgetEnv', () => {
  it('starts the permission sequence, then writes the production settings and the three callbacks', async () => {
    const { fakes, app, QuorvelWidgetEnv, QuorvelWidgetEnvType, PROD_ORIGIN } = await fresh();
    app.init_QuorvelWidgetEnv(context);
    // Nothing is awaited after the call, so the first status query and the settings checked below
    // must come about synchronously.
    expect(fakes.calls[0]).toEqual({ service: 'permissions', op: 'status', args: ['storage'] });
    expect(QuorvelWidgetEnv.envType).toBe(QuorvelWidgetEnvType.prod);
    expect([QuorvelWidgetEnv.client, QuorvelWidgetEnv.token]).toEqual([app.APP_CLIENT_ID, app.APP_ACCESS_TOKEN]);
    expect([QuorvelWidgetEnv.showDebugOverlay, QuorvelWidgetEnv.showDebugOverlayRestRequestLog]).toEqual([true, false]);
    expect(QuorvelWidgetEnv.BASE_URL).toBe(PROD_ORIGIN);
    expect(QuorvelWidgetEnv.JS_ENV).toBe('prod');
    expect(QuorvelWidgetEnv.onGetPhoneNumber).toBe(app.getPhoneNumber);
    expect(QuorvelWidgetEnv.onCallWidget).toBe(app.callWidget);
  });

  it('binds the message-bar callback to the latest build context', async () => {
    const { app, QuorvelWidgetEnv, showMessage } = await fresh();
    const later: BuildContext = { mounted: true, lookup: () => undefined };
    app.init_QuorvelWidgetEnv(context);
    app.init_QuorvelWidgetEnv(later);
    QuorvelWidgetEnv.onShowSnackBarMessage!(['notify', ['hi']]);
    // Identity matters, since both contexts have the same shape. The second call must replace the
    // callback bound to the first.
    expect(showMessage.mock.calls[0]![0]).toBe(later);
  });

  it('logs a failing permission service instead of leaving the rejection unhandled', async () => {
    const { fakes, app } = await fresh();
    fakes.permissions.status = () => Promise.reject(new Error('service gone'));
    app.init_QuorvelWidgetEnv(context);
    // A zero timer fires after the pending promise callbacks, which gives the rejection time to
    // reach the log.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fakes.log.lines).toEqual(['Failed checkPermission: service gone']);
  });
});

describe('showSnackBarMessage', () => {
  it('shows the lines in the exactly named style and answers null', async () => {
    const { app, SnackBarStyle, showMessage, fakes } = await fresh();
    expect(app.showSnackBarMessage(context)(['error', ['a', 'b']])).toBeNull();
    expect(showMessage.mock.calls).toEqual([[context, ['a', 'b'], SnackBarStyle.error]]);
    expect(fakes.log.lines).toEqual([]);
  });

  it('logs an unknown style name alone and shows the bar in the default style', async () => {
    const { app, showMessage, fakes } = await fresh();
    app.showSnackBarMessage(context)(['Error', [1, null]]);
    expect(fakes.log.lines).toEqual(['Invalid argument (name): No enum value with that name: "Error"']);
    expect(showMessage.mock.calls).toEqual([[context, [1, null]]]);
  });

  it('fails the call when showing fails in the default style too', async () => {
    const { app, showMessage, fakes } = await fresh();
    showMessage.mockImplementation(() => {
      throw new Error('no message-bar host');
    });
    expect(() => app.showSnackBarMessage(context)(['warning', []])).toThrow('no message-bar host');
    // Once with the named style, then once without it. The first failure is logged and the second
    // reaches the caller, hence two calls but one log line.
    expect(showMessage).toHaveBeenCalledTimes(2);
    expect(fakes.log.lines).toEqual(['no message-bar host']);
  });

  it.each([
    [['error', 'one text'], 'showSnackBarMessage: argument 1 must be a list (got a text)'],
    [['error'], 'showSnackBarMessage: argument 1 must be a list (got nothing)'],
    [[3, ['x']], 'showSnackBarMessage: argument 0 must be a text (got a number)'],
  ])('refuses %j before showing anything', async (args, message) => {
    const { app, showMessage } = await fresh();
    expect(() => app.showSnackBarMessage(context)(args as JsonValue[])).toThrow(message);
    expect(showMessage).not.toHaveBeenCalled();
  });
});

describe('getPhoneNumber', () => {
  it.each([
    ['two cards, one with a number', [{ phoneNumber: '+15550100' }, { phoneNumber: null }], { phoneNumber: ['+15550100', null] }],
    ['no cards', [], { phoneNumber: [] }],
    ['no list', null, { phoneNumber: null }],
    ['nothing at all', undefined, { phoneNumber: null }],
    ['a card without the field, and no card in a slot', [{ phoneNumber: '+15550100' }, {}, null], { phoneNumber: ['+15550100', null, null] }],
  ])('answers %s', async (_name, cards, answer) => {
    const { app, fakes } = await fresh();
    // The service's own declaration rules out what a platform may still hand over.
    fakes.simInfo.listSimCards = async () => cards as unknown as readonly SimCard[] | null;
    // Strict equality also rejects an extra key that holds undefined. Cards keep their place, so a
    // number, a card without the field and an empty slot give ['+15550100', null, null]; a missing
    // list gives null, not an empty list.
    expect(await app.getPhoneNumber(['ignored', 1])).toStrictEqual(answer);
    expect(fakes.log.lines).toEqual([]);
  });

  it.each([
    ['an error', new Error('no SIM access')],
    ['a rejected text', 'no SIM access'],
  ])('turns a failure of the SIM service, %s, into the error map with its text', async (_name, failure) => {
    const { app, fakes } = await fresh();
    fakes.simInfo.listSimCards = () => Promise.reject(failure);
    // The promise resolves although the service failed; the caller finds the bare text in a map,
    // without an 'Error:' prefix.
    expect(await app.getPhoneNumber([])).toEqual({ error: 'no SIM access' });
    expect(fakes.log.lines).toEqual(['An error occurred: no SIM access']);
  });
});

describe('callWidget', () => {
  it('echoes id, method and params, keys in order', async () => {
    const { app } = await fresh();
    const answer = await app.callWidget(['7', 'ping', { a: [1, null] }]);
    // Compared as text because `toEqual` ignores the order of keys.
    expect(JSON.stringify(answer)).toBe('{"id":"7","result":{"echo":{"id":"7","method":"ping","params":{"a":[1,null]}}}}');
  });

  it.each([
    [['7', 'ping'], 'callWidget: argument 2 is missing'],
    [[7, 'ping', null], 'callWidget: argument 0 must be a text (got a number)'],
    [['7', null, null], 'callWidget: argument 1 must be a text (got null)'],
  ])('fails for %j without a log line of its own', async (args, message) => {
    const { app, fakes } = await fresh();
    // Bad arguments have to arrive as a rejected promise; a synchronous throw would escape
    // `expect` and fail the case. Unlike a SIM failure in `getPhoneNumber`, this is not turned
    // into an error map.
    await expect(app.callWidget(args as JsonValue[])).rejects.toThrow(message);
    expect(fakes.log.lines).toEqual([]);
  });
});
