import { platform } from '../../platform/registry.ts';
import type { NavigationAction, NavigationDecision, WebViewHandle } from '../../platform/web_view.ts';
import { normalisedPath } from './normalised_path.ts';
import { decodePercentEscapes } from './query_component.ts';
import { startUnawaited } from './started_action.ts';
import { QuorvelWidgetEnv } from './widget_env.ts';

const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['tel', 'sms', 'mailto']);

/**
 * Only https pages of the trusted domain load in the view. Telephone, SMS and mail addresses and
 * https pages elsewhere go to other applications; "javascript:" addresses run in the page;
 * everything else, http included, is dropped. Frame, gesture and kind of navigation do not matter.
 */
export async function shouldOverrideUrlLoading(view: WebViewHandle, navigation: NavigationAction): Promise<NavigationDecision> {
  const text = navigation.request.url;
  if (text === null || text === undefined) return 'cancel';
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    return 'cancel';
  }
  const scheme = address.protocol.slice(0, -1).toLowerCase();

  if (EXTERNAL_SCHEMES.has(scheme)) {
    startUnawaited(() => launchUrlInExtApp(address));
    return 'cancel';
  }
  if (scheme === 'https') {
    if (QuorvelWidgetEnv.isTrustedHost(address.hostname)) return 'allow';
    startUnawaited(() => launchUrlInExtApp(address));
    return 'cancel';
  }
  if (scheme === 'javascript') {
    // Run as a browser would: the path's escapes decoded as UTF-8, broken ones kept as written.
    const source = `try{${decodePercentEscapes(normalisedPath(address.pathname))}}catch(e){};`;
    startUnawaited(() => view.evaluateScript(source));
    return 'cancel';
  }
  return 'cancel';
}

/** Opens `address` in another application when one can take it; does not wait for the opening. */
export async function launchUrlInExtApp(address: URL): Promise<void> {
  const launcher = platform('launcher');
  const text = address.href;
  if (await launcher.canOpen(text)) startUnawaited(() => launcher.open(text));
}
