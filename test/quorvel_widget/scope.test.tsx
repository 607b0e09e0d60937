/*
 * Renders the provider and its two hooks into a real tree and watches them from outside. A probe
 * component pushes the context object of each render into an array the test owns, so a test can
 * look values up after a render, between renders and even after unmounting. A second component
 * shows a store's number as text, which makes re-renders visible. The helper for lazily made
 * stores records what was made and what was disposed, so identities can be compared as well as
 * counts.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useLayoutEffect } from 'react';
import type { ReactNode } from 'react';
import { Scope } from '../../quorvel_widget/src/build_context.ts';
import type { BuildContext } from '../../quorvel_widget/src/build_context.ts';
import { ChangeNotifier } from '../../quorvel_widget/src/change_notifier.ts';
import { ScopeProvider, useBuildContext, useSubscribedStore } from '../../quorvel_widget/src/scope.tsx';
import { installFakePlatform } from '../support/fake_platform.ts';

/**
 * A store with the least state that can show a re-render. The count changes before the listeners
 * are told, so a listener that reads it during the notification sees the new number.
 */
class Counter extends ChangeNotifier {
  count = 0;
  bump(): void {
    this.count += 1;
    this.notifyListeners();
  }
}

/**
 * The object, not its text, identifies a scope: a second scope also called 'Label' finds nothing
 * in a test below. The text 'Counter' does appear in the error expected by the last test.
 */
const COUNTER = new Scope<Counter>('Counter');
const LABEL = new Scope<string>('Label');

// Queries on `screen` search the whole document, so a tree left mounted by one test would make
// `getByTestId('count')` find two elements in the next and throw.
afterEach(cleanup);

/** A provider whose store creations and disposals the test can see. */
function lazyCounter() {
  const made: Counter[] = [];
  const disposed: Counter[] = [];
  // Made once per helper call, so `render` and `rerender` see the same component type and React
  // keeps the mounted instance. The two callbacks inside are new functions on each render, which
  // must not cause a second store to be made.
  const Provider = ({ children }: { children?: ReactNode }) => (
    <ScopeProvider
      scope={COUNTER}
      create={() => {
        const counter = new Counter();
        made.push(counter);
        return counter;
      }}
      dispose={(counter) => {
        disposed.push(counter);
        // Recording alone would leave the store alive; the first test checks both the record and
        // the store's own `disposed` flag.
        counter.dispose();
      }}
    >
      {children}
    </ScopeProvider>
  );
  return { made, disposed, Provider };
}

function ContextProbe({ seen }: { seen: BuildContext[] }) {
  // Pushes during the render itself, so the array's length equals the number of renders. A test
  // below counts on two entries after two renders.
  seen.push(useBuildContext());
  return null;
}

function CountView() {
  // The store object stays the same when its count changes, so the text can only follow through
  // the re-render that the subscription causes.
  const counter = useSubscribedStore(COUNTER);
  return <span data-testid="count">{counter.count}</span>;
}

describe('ScopeProvider', () => {
  it('makes its value at the first lookup only, keeps it across renders and disposes it on unmount', () => {
    installFakePlatform();
    const { made, disposed, Provider } = lazyCounter();
    const seen: BuildContext[] = [];
    const view = render(
      <Provider>
        <ContextProbe seen={seen} />
      </Provider>,
    );
    expect(made).toHaveLength(0);

    // This first lookup, made outside any render, is what runs `create`; mounting the provider has
    // made nothing so far.
    const first = seen[0]!.lookup(COUNTER);
    view.rerender(
      <Provider>
        <ContextProbe seen={seen} />
      </Provider>,
    );
    expect(seen.at(-1)!.lookup(COUNTER)).toBe(first);
    expect(made).toEqual([first]);

    view.unmount();
    // One entry also shows that the disposal ran once, although the provider had rendered twice.
    expect(disposed).toEqual([first]);
    expect(first!.disposed).toBe(true);
  });

  it('unmounts a provider made without a dispose function once its value is made', () => {
    const seen: BuildContext[] = [];
    const view = render(
      <ScopeProvider scope={LABEL} create={() => 'made'}>
        <ContextProbe seen={seen} />
      </ScopeProvider>,
    );
    // The lookup matters: without a made value there would be nothing to dispose, and the unmount
    // below would not reach the case of an absent dispose function.
    expect(seen[0]!.lookup(LABEL)).toBe('made');
    expect(() => view.unmount()).not.toThrow();
  });

  it('neither makes nor disposes a value that nobody looked up, even when asked after unmount', () => {
    installFakePlatform();
    const { made, disposed, Provider } = lazyCounter();
    const seen: BuildContext[] = [];
    render(
      <Provider>
        <ContextProbe seen={seen} />
      </Provider>,
    ).unmount();
    // The first lookup comes after the unmount. Making a store now would leave it without anyone
    // to dispose it, so the answer has to be undefined.
    expect(seen[0]!.lookup(COUNTER)).toBeUndefined();
    expect(made).toHaveLength(0);
    expect(disposed).toHaveLength(0);
  });

  it('answers the nearest provider of the asked scope and nothing for a scope not provided', () => {
    const seen: BuildContext[] = [];
    render(
      <ScopeProvider scope={LABEL} value="outer">
        <ScopeProvider scope={COUNTER} value={new Counter()}>
          <ScopeProvider scope={LABEL} value="inner">
            <ContextProbe seen={seen} />
          </ScopeProvider>
        </ScopeProvider>
      </ScopeProvider>,
    );
    // The provider of another scope sits between the two labels and must be passed over without
    // hiding either of them.
    expect(seen[0]!.lookup(LABEL)).toBe('inner');
    expect(seen[0]!.lookup(new Scope<string>('Label'))).toBeUndefined();
  });
});

describe('useBuildContext', () => {
  it('is one object for the element’s life and reports unmounting', () => {
    const seen: BuildContext[] = [];
    const view = render(<ContextProbe seen={seen} />);
    view.rerender(<ContextProbe seen={seen} />);
    expect(seen).toHaveLength(2);
    expect(seen[1]).toBe(seen[0]);
    expect(seen[0]!.mounted).toBe(true);
    view.unmount();
    // The context kept from the first render reports the change itself, so code that holds it
    // across an await can ask whether its element is still there.
    expect(seen[0]!.mounted).toBe(false);
  });
});

describe('useSubscribedStore', () => {
  it('re-renders on every notification and lets go of the store on unmount', () => {
    installFakePlatform();
    const counter = new Counter();
    const view = render(
      <ScopeProvider scope={COUNTER} value={counter}>
        <CountView />
      </ScopeProvider>,
    );
    // Two separate `act` calls make React redraw after each bump, so a subscription that worked
    // only once would leave the text at 1.
    act(() => counter.bump());
    act(() => counter.bump());
    expect(screen.getByTestId('count').textContent).toBe('2');
    // The spy is placed after mounting, so the single call counted below belongs to the unmount.
    const removed = vi.spyOn(counter, 'removeListener');
    view.unmount();
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it('sees a change made between its render and its subscription', () => {
    installFakePlatform();
    const counter = new Counter();
    function BumpBeforeSubscribe() {
      // Layout effects run in the commit, before any passive effect subscribes.
      useLayoutEffect(() => counter.bump(), []);
      return null;
    }
    render(
      <ScopeProvider scope={COUNTER} value={counter}>
        <CountView />
        <BumpBeforeSubscribe />
      </ScopeProvider>,
    );
    // The view first rendered with 0, and the bump's notification went out before the view was
    // listening. The text can reach 1 only if the hook compares again once it subscribes.
    expect(screen.getByTestId('count').textContent).toBe('1');
  });

  it('fails with the scope’s name when no store is above', () => {
    const quiet = console.error;
    // React reports errors thrown while rendering on the console. The original function is put
    // back in `finally`, so a failed expectation doesn't mute the tests that follow.
    console.error = () => {};
    try {
      expect(() => render(<CountView />)).toThrow('No Counter found above this element');
    } finally {
      console.error = quiet;
    }
  });
});

