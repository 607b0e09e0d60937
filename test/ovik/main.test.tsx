/*
 * Runs the application's start from `main` through the permission sequence to a loaded page in a
 * web view, against a fake platform that records calls. Cases reset the modules, install the fake
 * before loading application modules, adjust permissions or swap a method, then start `main` or
 * render `App` alone. Results are read from the DOM, the recorded calls, the fake web view and the
 * log. Platform answers are asynchronous, so `settle()` follows where work started in the
 * background has to finish before a check.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as MainStoreModule from '../../ovik/main_store.ts';
import type { FakePlatform, PhoneCall } from '../support/fake_platform.ts';

afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

/** Lets every pending platform answer and the work started on it run to its end. */
const settle = () => act(async () => new Promise<void>((resolve) => setTimeout(resolve, 0)));

const permissionCalls = (calls: PhoneCall[]) =>
  calls.filter((call) => call.service === 'permissions').map((call) => [call.op, ...call.args].join(' '));

describe('main', () => {
  it('starts up, shows the widget and carries the page from its first load to an SMS', async () => {
    vi.resetModules();
    const { installFakePlatform } = await import('../support/fake_platform.ts');
    const fakes = installFakePlatform();
    for (const p of ['storage', 'photos', 'location', 'locationWhenInUse', 'phone'] as const) {
      fakes.permissions.statuses.set(p, 'granted');
    }
    // The one permission of the sequence not granted above, so it has to be requested. The
    // permanent refusal leads on to the application settings, and the sequence still goes on with
    // location.
    fakes.permissions.answers.set('manageExternalStorage', 'permanentlyDenied');
    const { buildConfig } = await import('../../config/build_config.ts');
    const { PHONE_NUMBER_SCRIPT } = await import('../../quorvel_widget/src/web_widget_type.ts');
    const { main } = await import('../../ovik/main.tsx');
    const { clientId, accessToken, scriptsBaseUrl } = buildConfig;

    let callsBeforeView: PhoneCall[] = [];
    const createView = fakes.webView.createView.bind(fakes.webView);
    // Wraps the fake to copy the calls made up to the moment the view is created. A copy is needed
    // because `fakes.calls` keeps growing; `bind` keeps `this` for the original method.
    fakes.webView.createView = (container, options) => {
      callsBeforeView = [...fakes.calls];
      return createView(container, options);
    };

    const root = document.body.appendChild(document.createElement('div'));
    await act(() => main(root));

    // The screen is kept on, then the six steps run to their end before anything is shown.
    const firstSequence = [
      'status storage',
      'status photos',
      'status manageExternalStorage',
      'request manageExternalStorage',
      'openAppSettings',
      'status location',
      'status locationWhenInUse',
      'status phone',
    ];
    expect(fakes.calls[0]).toEqual({ service: 'screen', op: 'keepOn', args: [true] });
    // Only the beginning is compared: by the time the view is made, the page's build may already
    // have begun the second sequence.
    expect(permissionCalls(callsBeforeView).slice(0, firstSequence.length)).toEqual(firstSequence);
    await settle();
    // The main page's build runs the sequence once more; the refused permission is asked again.
    expect(permissionCalls(fakes.calls)).toEqual([...firstSequence, ...firstSequence]);
    // The document takes the language with a hyphen, the start address below with an underscore
    // (`ln=en_US`).
    expect(document.documentElement.lang).toBe('en-US');
    expect(document.title).toBe('');

    // One view, at the production start address with the application's identity.
    expect(fakes.webView.views).toHaveLength(1);
    const view = fakes.webView.last;
    // The `_` parameter is the clock's microseconds cut down to whole milliseconds: 1234567 would
    // give 1234.
    const start =
      `https://widget.quorvel.example/fix#/?_=${Math.floor(fakes.clock.micros / 1000)}` +
      `&env=prod&client=${clientId}&token=${accessToken}&os=android&osv=14&ln=en_US`;
    expect(view.options.initialUrl).toBe(start);
    await act(async () => view.created());
    await settle();

    // Load events reach the store and the overlay.
    act(() => view.loadStarted(start));
    expect(screen.getByTestId('progress-text').textContent).toBe('0');
    act(() => view.progress(40));
    expect(screen.getByTestId('progress-text').textContent).toBe('40');
    expect(screen.getByTestId('progress-ring').style.width).toBe('190px');
    act(() => view.loadFinished(start));
    await settle();
    expect(screen.queryByTestId('progress-view')).toBeNull();
    // The overlay shows the address with the access token masked and the rest unchanged; the last
    // check of this case looks for the token in the log lines too.
    expect(screen.getByTestId('debug-url').textContent).toBe(start.replace(accessToken, '***'));
    expect(screen.getByTestId('debug-device').textContent).toBe('Linux; Android 14; Pixel 8');

    // The injection list, first requests in list order, each file probed, added, probed again.
    const bootstrap = [
      '      window.navigator.widget = {',
      "        name: 'QuorvelApp',",
      "        env: 'prod',",
      `        client: '${clientId}',`,
      `        token: '${accessToken}',`,
      '      };',
      '      ',
    ].join('\n');
    const files = [
      `${scriptsBaseUrl}/260305/prod/common.js`,
      `${scriptsBaseUrl}/QuorvelApp_260306.js`,
      `${scriptsBaseUrl}/260305/prod/mf/fix/app.js`,
    ];
    // Script text that is true once the page has a script element with this address. It has to
    // equal the evaluated text character by character, since it also picks out operations below.
    const probe = (file: string) => `!!document.querySelector('script[src="${file}"]');`;
    const evaluated = view.evaluated;
    expect(evaluated[0]).toMatch(/^!!.*hostBridge.*invoke/);
    // Compared by exact text, so `bootstrap` must keep its indentation and its last line of
    // blanks. Entry 0 is the bridge check above; entries 1 to 6 are the service worker check, two
    // inline scripts and the first probe of each of the three files, so no file is probed again
    // before all three were probed once.
    expect(evaluated.slice(1, 7)).toEqual([
      "!!('serviceWorker' in navigator);",
      `try{${bootstrap}}catch(e){};`,
      `try{${PHONE_NUMBER_SCRIPT}}catch(e){};`,
      ...files.map(probe),
    ]);
    for (const file of files) {
      // The steps of the three files may interleave, so their order is checked for one file at a
      // time.
      const steps = view.operations.filter(
        (o) => (o.op === 'evaluateScript' && o.source === probe(file)) || (o.op === 'injectScriptFile' && o.address === file),
      );
      expect(steps).toEqual([
        { op: 'evaluateScript', source: probe(file) },
        { op: 'injectScriptFile', address: file, attributes: { type: 'text/javascript', async: true } },
        { op: 'evaluateScript', source: probe(file) },
      ]);
    }

    // The phone-number round trip, as the injected script makes it.
    const answer = (await act(() => view.invoke('getPhoneNumber'))) as { phoneNumber: (string | null)[] };
    expect(answer).toEqual({ phoneNumber: ['+15550100', null] });
    // The list goes back as one argument; the overlay joins its entries with a semicolon and
    // writes the missing number as 'null'.
    await act(() => view.invoke('setPhoneNumber', answer.phoneNumber));
    expect(screen.getByTestId('debug-user').textContent).toBe(' [+15550100;null]');

    // "sendSms" answers at once and sends directly only with the phone permission.
    await expect(act(() => view.invoke('sendSms', '+1555', 'hi'))).resolves.toBeNull();
    await settle();
    // The permission is read anew for each message: while it is granted the text is sent directly,
    // once it is denied the text goes to `composeTextMessage`. The `settle()` calls are needed
    // because `invoke` may answer before that has happened.
    fakes.permissions.statuses.set('phone', 'denied');
    await act(() => view.invoke('sendSms', '+1555', 'hi'));
    await settle();
    expect(fakes.calls.filter((call) => call.service === 'telephony')).toEqual([
      { service: 'telephony', op: 'sendTextMessage', args: ['+1555', 'hi'] },
      { service: 'telephony', op: 'composeTextMessage', args: ['+1555', 'hi'] },
    ]);

    expect(fakes.log.lines.filter((line) => line.includes(accessToken))).toEqual([]);
  });
});

describe('main before the permissions are through', () => {
  it('shows nothing while a start-up permission request waits for its answer, and the page once the last step is done', async () => {
    vi.resetModules();
    const { installFakePlatform } = await import('../support/fake_platform.ts');
    const fakes = installFakePlatform();
    fakes.permissions.grantAll();
    fakes.permissions.statuses.set('location', 'denied');
    let answer: (status: 'granted') => void = () => {};
    fakes.permissions.request = (permission) => {
      // The replacement has to record the call itself, otherwise `permissionCalls` would not see
      // the request. The promise stays open until the test calls `answer`, which a later request
      // would overwrite with its own `resolve`.
      fakes.calls.push({ service: 'permissions', op: 'request', args: [permission] });
      return new Promise((resolve) => (answer = resolve));
    };
    const { main } = await import('../../ovik/main.tsx');
    const root = document.body.appendChild(document.createElement('div'));
    let started = false;
    // Not awaited here, since it cannot finish before the request is answered; `started` tells
    // whether it has.
    const starting = main(root).then(() => (started = true));
    // Long enough for the pages' code, loaded meanwhile, to be there.
    await act(async () => {
      await import('../../ovik/show_app.tsx');
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(permissionCalls(fakes.calls).at(-1)).toBe('request location');
    expect([started, root.childElementCount, fakes.webView.views.length]).toEqual([false, 0, 0]);

    await act(async () => {
      answer('granted');
      await starting;
    });
    await settle();
    expect(fakes.webView.views).toHaveLength(1);
    // Seven calls of the start-up sequence and the first of the next. The replaced `request`
    // answers without changing `statuses`, where location stays denied, so the second sequence may
    // ask for it again.
    expect(permissionCalls(fakes.calls).slice(0, 8)).toEqual([
      'status storage',
      'status photos',
      'status manageExternalStorage',
      'status location',
      'request location',
      'status locationWhenInUse',
      'status phone',
      // The first build of the page starts the sequence again.
      'status storage',
    ]);
  });
});

describe('main when a platform call goes wrong', () => {
  async function started(prepare: (fakes: FakePlatform) => void) {
    vi.resetModules();
    const { installFakePlatform } = await import('../support/fake_platform.ts');
    const fakes = installFakePlatform();
    fakes.permissions.grantAll();
    // Runs before `main` is loaded and started, so a swapped method is in place for the very first
    // platform call.
    prepare(fakes);
    const { main } = await import('../../ovik/main.tsx');
    const root = document.body.appendChild(document.createElement('div'));
    await act(() => main(root));
    await settle();
    return fakes;
  }

  it('shows the application while keeping the screen on has not answered', async () => {
    // A promise that never settles: if `main` waited for it, `started` would hang and the case
    // would time out.
    const fakes = await started((f) => (f.screen.keepOn = () => new Promise<void>(() => {})));
    expect(fakes.webView.views).toHaveLength(1);
    expect(screen.getByTestId('web-content')).toBeTruthy();
  });

  // The two failures take different paths: a `catch` on the returned promise would handle the
  // rejection but not the synchronous throw.
  it.each([
    ['refuses', () => Promise.reject(new Error('screen busy'))],
    ['throws at once', () => {
      throw new Error('screen busy');
    }],
  ])('logs one line and still shows the application when keeping the screen on %s', async (_label, keepOn) => {
    const fakes = await started((f) => (f.screen.keepOn = keepOn));
    expect(fakes.webView.views).toHaveLength(1);
    expect(fakes.log.lines.filter((line) => line.includes('screen busy'))).toEqual(['keepOn failed: screen busy']);
  });

  it('logs one line per sequence and still shows the application when the permission service fails', async () => {
    // Every status query fails, yet a sequence logs once and not once per permission.
    const fakes = await started((f) => (f.permissions.status = () => Promise.reject(new Error('permission service is down'))));
    expect(fakes.webView.views).toHaveLength(1);
    expect(screen.getByTestId('web-content')).toBeTruthy();
    // The start-up sequence, then the one the first build of the page starts.
    expect(fakes.log.lines.filter((line) => line.includes('permission service is down'))).toEqual([
      'Failed checkPermission: permission service is down',
      'Failed checkPermission: permission service is down',
    ]);
  });
});

/**
 * The declarations of the style sheets' rules for the element's classes, as written: the test
 * document computes no `env()` value, and would drop such a declaration from a computed style.
 */
function declaredStyle(element: HTMLElement): Record<string, string> {
  const sheets = [...document.querySelectorAll('style')].map((style) => style.textContent).join('');
  const declared: Record<string, string> = {};
  for (const name of element.classList) {
    // Matches a class name directly followed by its brace, so a rule such as `.x:hover{...}` does
    // not count. Within one class, a later rule overwrites the same property of an earlier one.
    for (const [, body] of sheets.matchAll(new RegExp(`\\.${name}\\{([^}]*)\\}`, 'g'))) {
      for (const declaration of body!.split(';')) {
        const colon = declaration.indexOf(':');
        // Cuts at the first colon, so a value may hold colons itself: `inset:0` gives the key
        // 'inset' and the value '0'. The empty piece after a last semicolon has no colon (-1) and
        // is skipped.
        if (colon > 0) declared[declaration.slice(0, colon).trim()] = declaration.slice(colon + 1).trim();
      }
    }
  }
  return declared;
}

describe('App and MainPage', () => {
  it('never makes the application store, and each page build asks again only for what is missing', async () => {
    vi.resetModules();
    const made: unknown[] = [];
    // `doMock` is not hoisted and acts on imports made after it, so it has to stand before
    // `app_root.tsx` is loaded. The subclass behaves like the original store and notes each
    // instance made.
    vi.doMock('../../ovik/main_store.ts', async (importOriginal) => {
      const original = await importOriginal<typeof MainStoreModule>();
      class RecordedMainStore extends original.MainStore {
        constructor() {
          super();
          made.push(this);
        }
      }
      return { ...original, MainStore: RecordedMainStore };
    });
    const { installFakePlatform } = await import('../support/fake_platform.ts');
    const fakes = installFakePlatform();
    fakes.permissions.grantAll();
    fakes.permissions.statuses.set('phone', 'denied');
    const { App } = await import('../../ovik/app_root.tsx');
    // Modules already loaded keep the recording class; later tests get the real store again.
    vi.doUnmock('../../ovik/main_store.ts');

    const view = render(<App />);
    await settle();
    // A new element makes `App` build again. The wait before it lets the first sequence end, so
    // that the calls of the two do not mix.
    view.rerender(<App />);
    await settle();

    const sequence = ['storage', 'photos', 'manageExternalStorage', 'location', 'locationWhenInUse']
      .map((p) => `status ${p}`)
      .concat('status phone', 'request phone');
    expect(permissionCalls(fakes.calls)).toEqual([...sequence, ...sequence]);
    expect(fakes.webView.views).toHaveLength(1);
    view.unmount();
    // Checked after unmounting, so building, rebuilding and taking down the page are all covered.
    expect(made).toEqual([]);
  });

  it('fixes the page to the whole screen and pads it by the four safe-area insets', async () => {
    vi.resetModules();
    const { installFakePlatform } = await import('../support/fake_platform.ts');
    installFakePlatform().permissions.grantAll();
    const { App } = await import('../../ovik/app_root.tsx');
    render(<App />);
    await settle();
    // `toMatchObject` lets the page carry further declarations. The padding is written in the
    // order top, right, bottom, left.
    expect(declaredStyle(screen.getByTestId('main-page'))).toMatchObject({
      position: 'fixed',
      inset: '0',
      'box-sizing': 'border-box',
      padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
    });
  });
});
