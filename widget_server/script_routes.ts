/*
 * Matches a script request's path, less the base URL's path, against an ordered pattern table and
 * generates the script text from the matched name on each request. A path outside the base or
 * without a match yields undefined, leaving it to the host's next route.
 */
import { injectedScript } from './pages/injected_script.ts';
import { CONTENT_TYPES, resource } from './resources.ts';
import type { Route } from './routes.ts';

const SEGMENT = '[A-Za-z0-9_-]{1,64}';
/**
 * The first match wins, so the route pattern must precede the general one:
 * /260305/x/mf/fix/route/a.js fits both, and gives route-a instead of page-fix-route-a.
 */
const PATTERNS: ReadonlyArray<readonly [RegExp, (match: RegExpExecArray) => string]> = [
  [/^\/QuorvelApp_260306\.js$/, () => 'QuorvelApp'],
  [new RegExp(`^/260305/(${SEGMENT})/common\\.js$`), () => 'common'],
  [new RegExp(`^/260305/(${SEGMENT})/mf/fix/app\\.js$`), () => 'app'],
  [new RegExp(`^/260305/(${SEGMENT})/mf/fix/route/(${SEGMENT})\\.js$`), (m) => `route-${m[2]}`],
  [new RegExp(`^/260305/(${SEGMENT})/mf/(${SEGMENT}(?:/${SEGMENT}){0,3})\\.js$`), (m) => `page-${(m[2] ?? '').replace(/\//g, '-')}`],
];

/** The script server's files under the path of `scriptsBaseUrl`; every one marks the page it runs in. */
export function scriptRoutes(scriptsBaseUrl: string): Route {
  const base = new URL(scriptsBaseUrl).pathname;
  return (request) => {
    if (!request.path.startsWith(`${base}/`)) return undefined;
    const rest = request.path.slice(base.length);
    for (const [pattern, nameOf] of PATTERNS) {
      const match = pattern.exec(rest);
      if (match) return { resource: resource(200, CONTENT_TYPES.js, injectedScript(nameOf(match), rest)) };
    }
    return undefined;
  };
}
