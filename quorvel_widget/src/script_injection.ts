import type { WebViewHandle } from '../../platform/web_view.ts';
import { addressText } from './address_text.ts';
import { failureText } from './failure_text.ts';
import { maskToken } from './mask_token.ts';
import { logRedacted } from './redacted_log.ts';
import { startUnawaited } from './started_action.ts';
import { textForm } from './text_form.ts';
import type { WebWidgetRequest } from './web_widget_type.ts';
import { widgets_js } from './web_widget_type.ts';
import { QuorvelWidgetEnv } from './widget_env.ts';

const BRIDGE_PROBE = '!!(globalThis?.hostBridge?.invoke);';
const SERVICE_WORKER_PROBE = "!!('serviceWorker' in navigator);";
const SCRIPT_FILE_ATTRIBUTES = Object.freeze({ type: 'text/javascript', async: true });

/**
 * Keeps a value inside its single-quoted literal. The values are the build's and the
 * application's, so this changes nothing for them; it only stops a stray quote or line break
 * from turning a value into script.
 */
function quoted(value: string): string {
  return value.replace(/[\\'\n\r\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The script that hands the page its widget name, environment, client and token. */
export function bootstrapScript(name: string): string {
  return [
    '      window.navigator.widget = {',
    `        name: '${quoted(name)}',`,
    `        env: '${quoted(QuorvelWidgetEnv.envType.env)}',`,
    `        client: '${quoted(QuorvelWidgetEnv.client)}',`,
    `        token: '${quoted(QuorvelWidgetEnv.token ?? 'null')}',`,
    '      };',
    '      ',
  ].join('\n');
}

/** Whether a finished page belongs to the widget's origin: the origin exactly, or it and a path, query or fragment. */
function qualifies(text: string): boolean {
  const base = QuorvelWidgetEnv.BASE_URL;
  return text === base || text.startsWith(`${base}/`) || text.startsWith(`${base}?`) || text.startsWith(`${base}#`);
}

/**
 * After each finished load of the widget's origin: probe the bridge, then start every script of
 * the injection list in order without waiting for any of them.
 */
export async function onLoadStop(
  view: WebViewHandle,
  address: string | null,
  content: { name: string; request: WebWidgetRequest },
): Promise<void> {
  if (address === null || address === undefined) return;
  if (!qualifies(addressText(address))) return;
  try {
    const bridge = await view.evaluateScript(BRIDGE_PROBE);
    logRedacted(`hostBridge probe: ${textForm(bridge)}`);
    if (bridge !== true) return;
    const serviceWorker = await view.evaluateScript(SERVICE_WORKER_PROBE);
    logRedacted(`serviceWorker probe: ${textForm(serviceWorker)}`);
  } catch (error) {
    logRedacted(`Failed to probe the page: ${failureText(error)}`);
    return;
  }
  const entries = [bootstrapScript(content.name), ...widgets_js(), ...content.request.scripts, ...content.request.widget_js];
  // Each call issues its first request before returning, so the page sees them in list order.
  for (const entry of entries) startUnawaited(() => injectJs(view, entry));
}

/**
 * One entry of the injection list: a script file is added unless the page already has a script
 * element with exactly its address; inline source runs wrapped so that its exceptions stay in
 * the page. Failures are logged here and never reach the caller.
 */
export async function injectJs(view: WebViewHandle, script: string): Promise<void> {
  if (!script.startsWith('http')) {
    startUnawaited(
      () => view.evaluateScript(`try{${script}}catch(e){};`),
      // The source may carry the token; the failure line never shows it.
      (error) => logRedacted(`Failed to run an inline script: ${failureText(error)}`),
    );
    return;
  }
  const shown = maskToken(script);
  try {
    const probe = `!!document.querySelector('script[src="${script}"]');`;
    const present = await view.evaluateScript(probe);
    logRedacted(`isInjected ${shown}: ${textForm(present)}`);
    if (typeof present !== 'boolean') throw new Error(`the presence probe answered ${textForm(present)}, not a boolean`);
    if (present) return;
    await view.injectScriptFile(script, SCRIPT_FILE_ATTRIBUTES);
    const added = await view.evaluateScript(probe);
    logRedacted(`isInjectedOk ${shown}: ${textForm(added)}`);
  } catch (error) {
    logRedacted(`Failed to inject ${shown}: ${failureText(error)}`);
  }
}
