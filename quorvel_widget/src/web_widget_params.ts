import { platform } from '../../platform/registry.ts';
import { debugLog } from './debug_log.ts';
import { WebWidgetRequest, WebWidgetType } from './web_widget_type.ts';
import { QuorvelWidgetEnv } from './widget_env.ts';

/** The request of the widget `name`; an unknown name is logged and served as a path of its own. */
export function wwr(name: string): WebWidgetRequest {
  const member = WebWidgetType.values.find((type) => type.value === name);
  if (member) return member.request;
  debugLog(`Invalid argument (name): No enum value with that name: ${JSON.stringify(name)}`);
  return new WebWidgetRequest(name, []);
}

/** The start-address parameters, read afresh from the settings and the platform at each call. */
export function wParams(): Map<string, unknown> {
  const info = platform('platformInfo');
  const params = new Map<string, unknown>();
  params.set('env', QuorvelWidgetEnv.envType.env);
  params.set('client', QuorvelWidgetEnv.client);
  if (QuorvelWidgetEnv.token !== null && QuorvelWidgetEnv.token !== undefined) {
    params.set('token', QuorvelWidgetEnv.token);
  }
  params.set('os', 'android');
  params.set('osv', info.operatingSystemVersion);
  params.set('ln', info.localeName);
  return params;
}
