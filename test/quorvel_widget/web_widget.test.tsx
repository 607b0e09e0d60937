/*
 * Renders WebWidget against a fake platform and checks what it does with the view, the store and
 * the system back gesture over mounting, rebuilding and unmounting. Each test starts with fresh(),
 * which reloads the modules, and then renders; created() on the fake view sets off handler
 * registration and the device step. The checks read the fake view's options and evaluated scripts,
 * the recorded stores and the count of back listeners.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as StoreModule from '../../quorvel_widget/src/web_content_store.ts';
import type { HostHandler, HostHandlerMap } from '../../quorvel_widget/src/host_handler.ts';
import type { WebViewSettingsSnapshot } from '../../platform/web_view.ts';

// Unmounts what a test left rendered, so the next test's screen queries cannot find it.
afterEach(cleanup);

const noop: HostHandler = () => null;

/** A fresh library whose stores are recorded as they are made. */
async function fresh() {
  // Order matters here: the registry is cleared first, the store is mocked before the widget is
  // imported, and the fake platform is loaded from the same new registry that the widget then
  // uses. doMock is not hoisted, so it affects just the imports that come after it.
  vi.resetModules();
  const stores: { disposed: boolean; device: string; loading: boolean }[] = [];
  vi.doMock('../../quorvel_widget/src/web_content_store.ts', async (importOriginal) => {
    const original = await importOriginal<typeof StoreModule>();
    class RecordedStore extends original.WebContentStore {
      constructor() {
        super();
        // Keeping the instance lets a test read its state and disposed flag after the widget has
        // let go of it.
        stores.push(this);
      }
    }
    return { ...original, WebContentStore: RecordedStore };
  });
  const { installFakePlatform } = await import('../support/fake_platform.ts');
  const fakes = installFakePlatform();
  const { WebWidget } = await import('../../quorvel_widget/src/web_widget.tsx');
  const { WEB_VIEW_CREATION_SETTINGS } = await import('../../quorvel_widget/src/web_content_callbacks.ts');
  // The widget has been loaded with the recorded class by now; this affects later imports alone.
  vi.doUnmock('../../quorvel_widget/src/web_content_store.ts');
  return { fakes, stores, WebWidget, WEB_VIEW_CREATION_SETTINGS };
}

const handlerMap = (...names: string[]): HostHandlerMap => new Map(names.map((name) => [name, noop]));

describe('WebWidget', () => {
  it('creates one view from its first build and keeps view and store across rebuilds', async () => {
    const { fakes, stores, WebWidget, WEB_VIEW_CREATION_SETTINGS } = await fresh();
    const view = render(<WebWidget name="QuorvelApp" handlers={handlerMap('print')} />);
    const firstMillis = Math.floor(fakes.clock.micros / 1000);
    const web = fakes.webView.last;
    expect(web.container).toBe(screen.getByTestId('web-content'));
    expect(web.options.initialUrl).toMatch(new RegExp(`^https://widget-test\\.quorvel\\.example/fix#/\\?_=${firstMillis}&env=fsm_test&`));
    expect(web.options.initialUserScripts).toEqual([]);
    expect(web.options.settings).toBe(WEB_VIEW_CREATION_SETTINGS);
    expect(web.options.bridgeOrigin).toEqual({ scheme: 'https', hostSuffix: '.quorvel.example' });

    // The store is given state and the clock is moved on before the rebuild: a second store would
    // start with loading false, and an address built anew would carry a stamp 5000 ms later.
    act(() => web.loadStarted('https://widget-test.quorvel.example/fix'));
    fakes.clock.advanceMillis(5000);
    view.rerender(<WebWidget name="QuorvelApp" handlers={handlerMap('print', 'other')} />);

    expect(fakes.webView.views).toHaveLength(1);
    expect(web.options.initialUrl).toContain(`_=${firstMillis}&`);
    expect(stores).toHaveLength(1);
    expect(stores[0]!.loading).toBe(true);
    expect(screen.getByTestId('progress-view')).toBeTruthy();
  });

  it('stacks the overlay over the view without taking its touches', async () => {
    const { WebWidget } = await fresh();
    render(<WebWidget name="QuorvelApp" handlers={handlerMap()} />);
    const content = screen.getByTestId('web-content');
    const layer = content.nextElementSibling as HTMLElement;
    // The layer lies over the content, so without this setting it would catch touches meant for
    // the page.
    expect(getComputedStyle(layer).pointerEvents).toBe('none');
    expect(getComputedStyle(layer).position).toBe('absolute');
    expect(getComputedStyle(content.parentElement!).position).toBe('relative');
  });

  it('registers the handlers of its first build, whatever the caller’s map becomes', async () => {
    const { fakes, WebWidget } = await fresh();
    const handlers = handlerMap('print');
    const view = render(<WebWidget name="QuorvelApp" handlers={handlers} />);
    view.rerender(<WebWidget name="QuorvelApp" handlers={handlerMap('print', 'rebuilt')} />);
    handlers.set('late', noop);
    // Registration happens at created(), after both the rebuild and the change to the first map,
    // so the widget must have kept its own copy of the first build's handlers.
    act(() => fakes.webView.last.created());
    const registered = [...fakes.webView.last.handlers.keys()];
    expect(registered).toContain('print');
    expect(registered).not.toContain('rebuilt');
    expect(registered).not.toContain('late');
  });

  it('disposes view and store on unmount, and a device step that ends later changes nothing', async () => {
    const { fakes, stores, WebWidget } = await fresh();
    const view = render(<WebWidget name="QuorvelApp" handlers={handlerMap()} />);
    const web = fakes.webView.last;
    let deliver!: (settings: WebViewSettingsSnapshot) => void;
    // Holds the settings answer back, so the device step is still waiting when the widget
    // unmounts; deliver() ends it later.
    web.readSettings = () => new Promise((resolve) => (deliver = resolve));
    act(() => web.created());

    view.unmount();
    expect(web.disposed).toBe(true);
    expect(stores).toHaveLength(1);
    expect(stores[0]!.disposed).toBe(true);
    expect(fakes.systemBack.listenerCount).toBe(0);

    await act(async () => deliver({ userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome' }));
    expect(stores[0]!.device).toBe('');
    expect(fakes.log.lines.filter((line) => line.includes('dispose'))).toEqual([]);
  });

  it('sets the device text from the user agent while it is mounted', async () => {
    const { fakes, stores, WebWidget } = await fresh();
    render(<WebWidget name="QuorvelApp" handlers={handlerMap()} />);
    await act(async () => fakes.webView.last.created());
    expect(stores[0]!.device).toBe('Linux; Android 14; Pixel 8');
  });
});

describe('back gesture', () => {
  it('does nothing before a view exists, then goes back in the latest view', async () => {
    const { fakes, WebWidget } = await fresh();
    const first = render(<WebWidget name="QuorvelApp" handlers={handlerMap()} />);
    // The view is rendered but created() has not fired yet, so the gesture has nothing to act on.
    fakes.systemBack.press();
    expect(fakes.webView.last.evaluated).toEqual([]);

    act(() => fakes.webView.last.created());
    first.unmount();
    render(<WebWidget name="QuorvelApp" handlers={handlerMap()} />);
    act(() => fakes.webView.last.created());
    fakes.systemBack.press();

    const [older, latest] = fakes.webView.views;
    expect(older!.evaluated).toEqual([]);
    expect(latest!.evaluated).toEqual(['window.navigation.back();']);
  });

  it('keeps the guard of a widget that stays when another one leaves', async () => {
    const { fakes, WebWidget } = await fresh();
    const staying = render(<WebWidget name="QuorvelApp" handlers={handlerMap()} />);
    const leaving = render(<WebWidget name="QuorvelApp" handlers={handlerMap()} />);
    // views[0] belongs to the staying widget, which was rendered first. The other's unmount must
    // take away its own guard alone, or the press below would find no listener.
    act(() => fakes.webView.views[0]!.created());
    leaving.unmount();
    expect(fakes.systemBack.listenerCount).toBe(1);
    fakes.systemBack.press();
    expect(fakes.webView.views[0]!.evaluated).toEqual(['window.navigation.back();']);
    staying.unmount();
    expect(fakes.systemBack.listenerCount).toBe(0);
  });

  it('ignores a back script that fails in the page', async () => {
    const { fakes, WebWidget } = await fresh();
    render(<WebWidget name="QuorvelApp" handlers={handlerMap()} />);
    const web = fakes.webView.last;
    act(() => web.created());
    web.answerScript = () => Promise.reject(new Error('navigation is not defined'));
    expect(() => fakes.systemBack.press()).not.toThrow();
    // An empty async act lets the rejected script promise settle, so the checks below run after
    // the failure.
    await act(async () => {});
    expect(web.evaluated).toEqual(['window.navigation.back();']);
    expect(screen.getByTestId('web-content')).toBeTruthy();
  });
});
