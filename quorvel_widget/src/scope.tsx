import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { BuildContext, Scope } from './build_context.ts';
import type { ChangeNotifier } from './change_notifier.ts';

/** One provided value; the links form the chain from an element up to the root. */
interface ScopeLink {
  readonly scope: Scope<unknown>;
  readonly parent: ScopeLink | null;
  read(): unknown;
}

const ScopeChain = createContext<ScopeLink | null>(null);

function find<T>(chain: ScopeLink | null, scope: Scope<T>): T | undefined {
  for (let link = chain; link; link = link.parent) {
    if (link.scope === scope) return link.read() as T;
  }
  return undefined;
}

export type ScopeProviderProps<T> = { readonly scope: Scope<T>; readonly children?: ReactNode } & (
  | { readonly value: T }
  | { readonly create: () => T; readonly dispose?: (value: T) => void }
);

interface ProviderState<T> {
  props: ScopeProviderProps<T>;
  made: boolean;
  value: T | undefined;
  unmounted: boolean;
}

/**
 * Provides a value for `scope` to everything below. With `create`, the value is made at its
 * first lookup, kept for the provider's life and handed to `dispose` when the provider leaves.
 */
export function ScopeProvider<T>(props: ScopeProviderProps<T>): ReactNode {
  const parent = useContext(ScopeChain);
  const state = useRef<ProviderState<T> | null>(null);
  state.current ??= { props, made: false, value: undefined, unmounted: false };
  const own = state.current;
  own.props = props;

  const link = useMemo<ScopeLink>(
    () => ({
      scope: props.scope,
      parent,
      read: () => {
        const current = own.props;
        if ('value' in current) return current.value;
        // A late lookup must not make a value that nobody would dispose.
        if (!own.made && !own.unmounted) {
          own.value = current.create();
          own.made = true;
        }
        return own.value;
      },
    }),
    [props.scope, parent, own],
  );

  useEffect(
    () => () => {
      own.unmounted = true;
      const current = own.props;
      if (own.made && 'create' in current) current.dispose?.(own.value as T);
    },
    [own],
  );

  return <ScopeChain.Provider value={link}>{props.children}</ScopeChain.Provider>;
}

class ElementContext implements BuildContext {
  chain: ScopeLink | null = null;
  private live = true;

  get mounted(): boolean {
    return this.live;
  }

  markMounted(value: boolean): void {
    this.live = value;
  }

  lookup<T>(scope: Scope<T>): T | undefined {
    return find(this.chain, scope);
  }
}

/** The calling element's context: the same object for the element's whole life. */
export function useBuildContext(): BuildContext {
  const chain = useContext(ScopeChain);
  const holder = useRef<ElementContext | null>(null);
  holder.current ??= new ElementContext();
  const context = holder.current;
  context.chain = chain;
  useEffect(() => {
    context.markMounted(true);
    return () => context.markMounted(false);
  }, [context]);
  return context;
}

/** The nearest store for `scope`; the calling element re-renders after each of its notifications. */
export function useSubscribedStore<T extends ChangeNotifier>(scope: Scope<T>): T {
  const store = find(useContext(ScopeChain), scope);
  if (!store) throw new Error(`No ${scope.name} found above this element`);
  const revision = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        revision.current += 1;
        onChange();
      };
      store.addListener(listener);
      // A change between this element's render and its subscription would otherwise go unseen.
      listener();
      return () => store.removeListener(listener);
    },
    [store],
  );
  useSyncExternalStore(subscribe, () => revision.current);
  return store;
}
