// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { PageContext } from '../../widget_server/pages/page_shell.ts';
import { widgetOriginRoutes } from '../../widget_server/widget_origin_routes.ts';

/**
 * Only two hosts occur here as accepted targets, the other widget origin and the foreign origin,
 * and both are https on the default port.
 */
const ctx: PageContext = {
  origin: 'https://widget.quorvel.example',
  otherWidgetOrigin: 'https://widget-test.quorvel.example',
  foreignOrigin: 'https://foreign.example',
  widgetOrigins: ['https://widget.quorvel.example', 'https://widget-test.quorvel.example'],
  trustedHostSuffix: '.quorvel.example',
};

/**
 * The handler is called as a plain function, so no server or TLS takes part. If it had no answer
 * for the path, reading `.resource` would throw and fail the test.
 */
const redirect = (query: string) => widgetOriginRoutes(ctx)({ path: '/redirect', query: new URLSearchParams(query), cookie: undefined })!.resource;

describe('the redirect route of a widget origin', () => {
  // URLSearchParams splits a pair at its first `=`, so the second row's target keeps its own
  // `?a=1` and must come back whole in Location.
  it.each([
    ['to=https://foreign.example/', 'https://foreign.example/'],
    ['to=https://widget-test.quorvel.example/fix/second?a=1', 'https://widget-test.quorvel.example/fix/second?a=1'],
  ])('sends %s on with a 302', (query, location) => {
    const answer = redirect(query);
    expect(answer.status).toBe(302);
    expect(answer.headers.Location).toBe(location);
  });

  // The last row names a known host, so comparing host names alone would let it through; the port
  // has to count too.
  it.each([
    ['no target', ''],
    ['a text that is no address', 'to=nowhere'],
    ['another host', 'to=https://elsewhere.example/'],
    ['plain http to a known host', 'to=http://foreign.example/'],
    ['credentials in the address', 'to=https://user:pw@foreign.example/'],
    ['a script address', 'to=javascript:alert(1)'],
    ['a known host on another port', 'to=https://foreign.example:8443/'],
  ])('refuses %s', (_case, query) => {
    const answer = redirect(query);
    expect(answer.status).toBe(400);
    expect(answer.headers.Location).toBeUndefined();
  });
});
