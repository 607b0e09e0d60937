/*
 * Builds the fixture for content-callback tests: a store, a site whose context hands that store
 * out, and a fake view whose options carry the callbacks made for that site. Those callbacks can
 * reach the store through the context lookup, so a test can drive the view and read the outcome
 * from the returned store. Work that is started without being awaited needs a wait through
 * settle() before its result is checked.
 */
import type { WebViewCreateOptions } from '../../platform/web_view.ts';
import type { BuildContext, Scope } from '../../quorvel_widget/src/build_context.ts';
import type { HostHandlerMap } from '../../quorvel_widget/src/host_handler.ts';
import type { WebContentSite } from '../../quorvel_widget/src/web_content_site.ts';
import { makeWebContentCallbacks, WEB_VIEW_CREATION_SETTINGS, bridgeOriginRule } from '../../quorvel_widget/src/web_content_callbacks.ts';
import { answerableRequests } from '../../quorvel_widget/src/request_interception.ts';
import { WebContentStore } from '../../quorvel_widget/src/web_content_store.ts';
import { WEB_CONTENT_STORE_SCOPE } from '../../quorvel_widget/src/web_content_store_extension.ts';
import { wwr } from '../../quorvel_widget/src/web_widget_params.ts';
import { TEST_ORIGIN } from '../../quorvel_widget/src/widget_config.ts';
import { FakeWebView } from '../support/fake_web_view.ts';

/** A build context that provides `store` (when given) and can be unmounted. */
export function contextWith(store: WebContentStore | null): BuildContext & { mounted: boolean } {
  return {
    mounted: true,
    lookup<T>(scope: Scope<T>): T | undefined {
      // Scopes are matched by identity; a different scope, or a null store, gives undefined.
      return (scope === WEB_CONTENT_STORE_SCOPE && store ? store : undefined) as T | undefined;
    },
  };
}

export interface TestSite {
  site: WebContentSite & { context: BuildContext & { mounted: boolean } };
  store: WebContentStore;
  view: FakeWebView;
}

/** A content site for widget `name` with a fresh store, and a view wired to its callbacks. */
export function makeSite(name = 'QuorvelApp', handlers: HostHandlerMap = new Map()): TestSite {
  const store = new WebContentStore();
  const site = { name, request: wwr(name), handlers, context: contextWith(store) };
  const options: WebViewCreateOptions = {
    initialUrl: `${TEST_ORIGIN}/fix`,
    initialUserScripts: [],
    settings: WEB_VIEW_CREATION_SETTINGS,
    bridgeOrigin: bridgeOriginRule(),
    answerableRequests: answerableRequests(),
    callbacks: makeWebContentCallbacks(site),
  };
  return { site, store, view: new FakeWebView('view-1', document.createElement('div'), options) };
}

/** Lets started, unawaited work run to its end. */
export function settle(): Promise<void> {
  // The timer fires after queued promise callbacks have run, but work that waits for a later timer
  // is still pending then.
  return new Promise((resolve) => setTimeout(resolve, 0));
}
