/*
 * Builds, once at startup, the map from host name to route list that the server consults for each
 * request. Roles are appended under their host's name, so when settings give two roles the same
 * host, the order of the add calls decides which one answers a path both know.
 */
import type { BuildSettings } from '../config/build_settings.ts';
import { ATTACHMENT_PATH, attachment } from './attachment.ts';
import { FOREIGN_WORKER } from './pages/foreign_worker.ts';
import type { WidgetHosts } from './hosts.ts';
import { badCertPage, foreignFramePage, foreignIndexPage } from './pages/foreign_pages.ts';
import type { PageContext } from './pages/page_shell.ts';
import { CONTENT_TYPES, resource, type Resource } from './resources.ts';
import { fixedRoutes, type Route } from './routes.ts';
import { scriptRoutes } from './script_routes.ts';
import { widgetOriginRoutes } from './widget_origin_routes.ts';

/** Host name → the routes it answers, tried in order. A host may hold several roles. */
export type Site = ReadonlyMap<string, readonly Route[]>;

export function buildSite(settings: BuildSettings, hosts: WidgetHosts): Site {
  const foreignOrigin = `https://${hosts.foreign}`;
  // The set collapses equal production and test hosts into one origin.
  const widgetOrigins = [...new Set([`https://${hosts.prod}`, `https://${hosts.test}`])];
  const site = new Map<string, Route[]>();
  // With one host for production and scripts, its list becomes the widget route followed by the
  // script route.
  const add = (host: string, route: Route) => site.set(host, [...(site.get(host) ?? []), route]);
  const contextFor = (self: string, other: string): PageContext => ({
    origin: `https://${self}`,
    otherWidgetOrigin: `https://${other}`,
    foreignOrigin,
    widgetOrigins,
    trustedHostSuffix: settings.trustedHostSuffix,
  });
  add(hosts.prod, widgetOriginRoutes(contextFor(hosts.prod, hosts.test)));
  // With equal names a second widget route would sit behind an identical one and never be reached.
  if (hosts.test !== hosts.prod) add(hosts.test, widgetOriginRoutes(contextFor(hosts.test, hosts.prod)));
  add(hosts.scripts, scriptRoutes(settings.scriptsBaseUrl));
  const page = (html: string): Resource => resource(200, CONTENT_TYPES.html, html);
  add(
    hosts.foreign,
    fixedRoutes(
      new Map([
        ['/', page(foreignIndexPage())],
        ['/frame', page(foreignFramePage(contextFor(hosts.prod, hosts.test)))],
        [ATTACHMENT_PATH, attachment()],
        // A foreign site's service worker: what it answers must not take a view's page from the policy.
        ['/worker.js', resource(200, CONTENT_TYPES.js, FOREIGN_WORKER)],
      ]),
    ),
  );
  // This host needs an entry of its own, since the server answers 421 for names absent from the
  // map.
  add(hosts.badCert, fixedRoutes(new Map([['/', page(badCertPage())]])));
  return site;
}
