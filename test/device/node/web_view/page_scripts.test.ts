// @vitest-environment node
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { bridgeDocumentScripts } from '../../../../device/node/web_view/page_scripts.ts';

/**
 * Has the shape of a built script: a top-level `var ovikPage` with a `start` function, which here
 * records the script's name and the settings it was given.
 */
const built = (which: string) => `var ovikPage = (function (e) { e.start = function (config) { globalThis.started = ['${which}', config]; }; return e; })({});`;

describe('the bridge scripts a document starts with', () => {
  it('starts each built script with its own settings, leaving no name of its own on the global object', () => {
    // The order of the result matters: the isolated world's script comes first, the page's relay
    // second.
    const [world, relay] = bridgeDocumentScripts(
      { agent: built('agent'), world: built('world'), relay: built('relay') },
      { shellOrigin: 'https://ovik-shell.quorvel.example', key: 'k"ey', worldName: 'ovik-world-1', relay: 'ovik-r', hostSuffix: '.quorvel.example', maxLength: 10 },
    );
    const run = (source: string) => {
      const global: Record<string, unknown> = {};
      // The object serves as the script's global, so a top-level `var` would show up among its
      // keys. Finding `started` alone proves that `ovikPage` was kept in an inner scope.
      runInNewContext(source, global);
      return global;
    };
    const inWorld = run(world!.source);
    // The quote inside the key must survive being written into source text. `worldName` is handed
    // to neither script.
    expect(inWorld.started).toEqual(['world', { relay: 'ovik-r', hostSuffix: '.quorvel.example', maxLength: 10, shellOrigin: 'https://ovik-shell.quorvel.example', key: 'k"ey' }]);
    expect(Object.keys(inWorld)).toEqual(['started']);
    const inPage = run(relay!.source);
    // The page's half never learns the key.
    expect(inPage.started).toEqual(['relay', { relay: 'ovik-r', hostSuffix: '.quorvel.example', maxLength: 10 }]);
    expect(Object.keys(inPage)).toEqual(['started']);
  });
});
