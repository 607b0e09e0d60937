import type { BuildSettings } from '../config/build_settings.ts';

/** The host names the widget server answers, taken from the build settings. */
export interface WidgetHosts {
  readonly prod: string;
  readonly test: string;
  readonly scripts: string;
  /** Under the trusted suffix, but with a certificate nobody pins. */
  readonly badCert: string;
  /** Outside the trusted suffix: untrusted subframes and foreign links. */
  readonly foreign: string;
}

export const FOREIGN_HOST = 'foreign.example';

export function widgetHostsFor(settings: BuildSettings): WidgetHosts {
  return Object.freeze({
    prod: new URL(settings.prodOrigin).hostname,
    test: new URL(settings.testOrigin).hostname,
    scripts: new URL(settings.scriptsBaseUrl).hostname,
    badCert: `badcert${settings.trustedHostSuffix}`,
    foreign: FOREIGN_HOST,
  });
}

/** Hosts served with the pinned certificate. */
export function pinnedHostNames(hosts: WidgetHosts): string[] {
  return [...new Set([hosts.prod, hosts.test, hosts.scripts, hosts.foreign])];
}
