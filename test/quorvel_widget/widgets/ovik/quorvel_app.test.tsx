/*
 * Renders QuorvelApp on the fake platform and checks the handlers it offers to the page in the web
 * view. Each test writes its settings or callbacks first, renders, and then calls created() on the
 * newest fake web view, after which the handlers can be listed and invoked as the page would.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostHandler } from '../../../../quorvel_widget/src/host_handler.ts';

afterEach(cleanup);

async function fresh() {
  // Comes before the imports so that the component and the test share one settings object;
  // otherwise the callbacks written here would not reach the app.
  vi.resetModules();
  const { installFakePlatform } = await import('../../../support/fake_platform.ts');
  const fakes = installFakePlatform();
  const { QuorvelWidgetEnv } = await import('../../../../quorvel_widget/src/widget_env.ts');
  const { QuorvelApp } = await import('../../../../quorvel_widget/src/widgets/ovik/quorvel_app.tsx');
  return { fakes, QuorvelWidgetEnv, QuorvelApp };
}

const HOST_NAMES = ['print', 'showSnackBarMessage', 'getPhoneNumber', 'callWidget'];

describe('QuorvelApp', () => {
  it.each([
    { set: false, expected: ['print'] },
    { set: true, expected: HOST_NAMES },
  ])('registers $expected when the callbacks are set: $set', async ({ set, expected }) => {
    const { fakes, QuorvelWidgetEnv, QuorvelApp } = await fresh();
    if (set) {
      const callback: HostHandler = () => 'from the host';
      // Written in another order than the map's, which must not matter.
      QuorvelWidgetEnv.onCallWidget = callback;
      QuorvelWidgetEnv.onGetPhoneNumber = callback;
      QuorvelWidgetEnv.onShowSnackBarMessage = callback;
    }
    render(<QuorvelApp />);
    const view = fakes.webView.last;
    act(() => view.created());
    // Map keys come in insertion order, so this checks the order of registration too. The filter
    // leaves out handlers that are not under test.
    expect([...view.handlers.keys()].filter((name) => HOST_NAMES.includes(name))).toEqual(expected);
    expect(view.options.initialUrl).toMatch(/\/fix#\/\?_=/);
    if (set) await expect(view.invoke('callWidget', 'x')).resolves.toBe('from the host');
  });

  it('logs the arguments of "print" in their text form, the token redacted, and answers null', async () => {
    const { fakes, QuorvelWidgetEnv, QuorvelApp } = await fresh();
    const token = 'c0ffee00-1234-4abc-8def-0123456789ab';
    QuorvelWidgetEnv.token = token;
    render(<QuorvelApp />);
    const view = fakes.webView.last;
    await act(async () => view.created());
    await expect(view.invoke('print', 'hello', 1, null, ['a', true])).resolves.toBeNull();
    await expect(view.invoke('print')).resolves.toBeNull();
    // The page has the token from the bootstrap script.
    await expect(view.invoke('print', `widget token ${token}`)).resolves.toBeNull();
    expect(fakes.log.lines).toContain('[hello, 1, null, [a, true]]');
    expect(fakes.log.lines).toContain('[]');
    expect(fakes.log.lines).toContain('[widget token ***]');
    // Searches the whole log, so the token showing up in a line other than the printed one fails
    // as well.
    expect(fakes.log.lines.join('\n')).not.toContain(token);
  });
});
