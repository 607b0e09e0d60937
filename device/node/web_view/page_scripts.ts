import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Protocol } from '../cdp/protocol.ts';

/** The built page scripts, as the build step leaves them in dist/page/. */
export interface PageScriptTexts {
  /** What only the page can see: navigations, permissions, the back keys. */
  readonly agent: string;
  /** The isolated world's half: it holds the document's port. */
  readonly world: string;
  /** The page's half: `hostBridge`. */
  readonly relay: string;
}

/** Reads one built script; a missing build is a clear start-up error. */
export function readPageScript(dir: string, name: string): string {
  try {
    return readFileSync(join(dir, `${name}.js`), 'utf8');
  } catch (error) {
    throw new Error(`the page script ${name}.js is missing in ${dir} (run "node scripts/prepare.mjs start"): ${(error as Error).message}`, { cause: error });
  }
}

/** Reads the scripts once. */
export function readPageScripts(dir: string): PageScriptTexts {
  return { agent: readPageScript(dir, 'agent'), world: readPageScript(dir, 'bridge_world'), relay: readPageScript(dir, 'bridge_relay') };
}

export interface BridgeDocumentSetup {
  readonly shellOrigin: string;
  readonly key: string;
  /** Name of the isolated world: page scripts cannot reach what runs there. */
  readonly worldName: string;
  readonly relay: string;
  readonly hostSuffix: string;
  readonly maxLength: number;
}

/** A built script started with its settings: each declares `ovikPage` with a `start(config)`, which the wrapping function keeps off the page's globals. */
export const startedPageScript = (bundle: string, config: object) => `(function(){${bundle}\novikPage.start(${JSON.stringify(config)});})();`;

/** The document-start scripts of every document of a view, the isolated world's first. */
export function bridgeDocumentScripts(texts: PageScriptTexts, setup: BridgeDocumentSetup): Protocol.Page.addScriptToEvaluateOnNewDocumentParameters[] {
  const shared = { relay: setup.relay, hostSuffix: setup.hostSuffix, maxLength: setup.maxLength };
  return [
    { source: startedPageScript(texts.world, { ...shared, shellOrigin: setup.shellOrigin, key: setup.key }), worldName: setup.worldName, runImmediately: true },
    { source: startedPageScript(texts.relay, shared), runImmediately: true },
  ];
}
