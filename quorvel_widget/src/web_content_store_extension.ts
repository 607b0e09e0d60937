import { Scope } from './build_context.ts';
import type { BuildContext } from './build_context.ts';
import type { WebContentStore } from './web_content_store.ts';

/** The scope under which each web widget provides its store to everything below it. */
export const WEB_CONTENT_STORE_SCOPE = new Scope<WebContentStore>('WebContentStore');

/** The non-subscribing lookup, for event handlers that run outside a build. */
export class WebContentStoreExtension {
  private constructor() {}

  /** The nearest store above `context`; throws when there is none. */
  static webContentStore(context: BuildContext): WebContentStore {
    const store = context.lookup(WEB_CONTENT_STORE_SCOPE);
    if (!store) throw new Error('No WebContentStore found above this build context');
    return store;
  }
}
