import type { JsonValue } from '../platform/json.ts';
import { buildConfig } from '../config/build_config.ts';
import { anyArgument, debugLog, failureText, listArgument, logRedacted, QuorvelWidgetEnv, QuorvelWidgetEnvType, startUnawaited, textArgument } from '../quorvel_widget/src/index.ts';
import type { BuildContext, HostHandler } from '../quorvel_widget/src/index.ts';
import { PhoneService } from './phone_service.ts';
import { showMessage } from './snack_bar.tsx';
import { SnackBarStyle } from './snack_bar_style.ts';

export const APP_CLIENT_ID: string = buildConfig.clientId;
export const APP_ACCESS_TOKEN: string = buildConfig.accessToken;

/**
 * The "showSnackBarMessage" host handler, bound to the page's build context: argument 0 names
 * the style exactly, argument 1 is the list of lines. An unknown style is logged and the bar is
 * shown in the default style.
 */
export function showSnackBarMessage(context: BuildContext): HostHandler {
  return (args) => {
    const name = textArgument('showSnackBarMessage', args, 0);
    const lines = listArgument('showSnackBarMessage', args, 1);
    try {
      showMessage(context, lines, SnackBarStyle.byName(name));
    } catch (error) {
      logRedacted(failureText(error));
      showMessage(context, lines);
    }
    return null;
  };
}

/** The "getPhoneNumber" host handler: the SIM card numbers, whatever the arguments. */
export const getPhoneNumber: HostHandler = () => PhoneService.getPhoneNumber();

/** The "callWidget" host handler: echoes id, method and params back to the page. */
export const callWidget: HostHandler = async (args) => {
  const id = textArgument('callWidget', args, 0);
  const method = textArgument('callWidget', args, 1);
  const params = anyArgument('callWidget', args, 2);
  try {
    const answer: JsonValue = { id, result: { echo: { id, method, params } } };
    return answer;
  } catch (error) {
    const text = failureText(error);
    debugLog(`An error occurred: ${text}`);
    return { id, error: { code: 0, message: text, data: null } };
  }
};

/**
 * Writes this application's settings and host callbacks into the widget library; runs at every
 * build of the main page and starts the permission sequence once more each time.
 */
export function init_QuorvelWidgetEnv(context: BuildContext): void {
  startUnawaited(
    () => QuorvelWidgetEnv.checkPermission(),
    (error) => debugLog(`Failed checkPermission: ${failureText(error)}`),
  );
  QuorvelWidgetEnv.envType = QuorvelWidgetEnvType.prod;
  QuorvelWidgetEnv.client = APP_CLIENT_ID;
  QuorvelWidgetEnv.token = APP_ACCESS_TOKEN;
  QuorvelWidgetEnv.showDebugOverlay = true;
  QuorvelWidgetEnv.showDebugOverlayRestRequestLog = false;
  QuorvelWidgetEnv.onShowSnackBarMessage = showSnackBarMessage(context);
  QuorvelWidgetEnv.onGetPhoneNumber = getPhoneNumber;
  QuorvelWidgetEnv.onCallWidget = callWidget;
}
