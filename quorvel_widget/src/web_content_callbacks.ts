/*
 * Turns the events of a hosted web view into store changes, log lines and answers to the view's
 * questions. WebContent passes one site to makeWebContentCallbacks and gives the resulting
 * callbacks to the view at creation. Load and progress events go to the site's store, whose
 * listeners are then notified, while permission and geolocation prompts are answered from the
 * requesting host alone. Work the view does not wait for, reading the device and injecting
 * scripts, goes through startUnawaited.
 */
import type {
  BridgeOriginRule,
  WebViewCallbacks,
  WebViewCreationSettings,
  WebViewHandle,
} from '../../platform/web_view.ts';
import { addressText } from './address_text.ts';
import { failureText } from './failure_text.ts';
import { registerHandlers } from './javascript_handler.ts';
import { maskToken } from './mask_token.ts';
import { shouldOverrideUrlLoading } from './navigation_policy.ts';
import { decodeQueryComponent } from './query_component.ts';
import { logRedacted } from './redacted_log.ts';
import { shouldInterceptRequest } from './request_interception.ts';
import { onLoadStop } from './script_injection.ts';
import { startUnawaited } from './started_action.ts';
import { textForm } from './text_form.ts';
import type { WebContentSite } from './web_content_site.ts';
import type { WebContentStore } from './web_content_store.ts';
import { WebContentStoreExtension } from './web_content_store_extension.ts';
import { setWebViewController } from './web_view_controller.ts';
import { TRUSTED_HOST_SUFFIX } from './widget_config.ts';
import { QuorvelWidgetEnv } from './widget_env.ts';

/**
 * One frozen object serves each view that WebContent creates, so no view can alter the settings of
 * the next.
 */
export const WEB_VIEW_CREATION_SETTINGS: WebViewCreationSettings = Object.freeze({
  useShouldOverrideUrlLoading: true,
  mediaPlaybackRequiresUserGesture: false,
  transparentBackground: true,
  supportZoom: false,
  allowsInlineMediaPlayback: true,
  useWideViewPort: false,
  javaScriptCanOpenWindowsAutomatically: true,
  limitsNavigationsToAppBoundDomains: true,
});

/** Only https documents of the trusted domain see the page bridge: its handlers send SMS and dial. */
export function bridgeOriginRule(): BridgeOriginRule {
  // isTrustedHost tests the same suffix, so the bridge and the permission answers follow one
  // domain.
  return Object.freeze({ scheme: 'https', hostSuffix: TRUSTED_HOST_SUFFIX });
}

const USER_AGENT_MARKER = 'Mozilla/5.0 (';

/** The first parenthesised group of a user agent: platform, version and device model. */
export function deviceFromUserAgent(userAgent: string): string {
  // For "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36" the marker is at 0 and the
  // text up to the first ")" gives "Linux; Android 14; Pixel 8".
  const start = userAgent.indexOf(USER_AGENT_MARKER);
  if (start < 0) throw new Error(`the user agent has no "${USER_AGENT_MARKER}" part`);
  let part = userAgent.slice(start + USER_AGENT_MARKER.length);
  // A repeated marker ends the part, so an unclosed first group cannot run on into the second one.
  const next = part.indexOf(USER_AGENT_MARKER);
  if (next >= 0) part = part.slice(0, next);
  const close = part.indexOf(')');
  return close < 0 ? part : part.slice(0, close);
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    // An origin that does not parse yields a host that isTrustedHost refuses, so the prompt is
    // denied instead of throwing.
    return '';
  }
}

/** The view's events and hooks, routed to the store, injection, interception, navigation and the bridge. */
export function makeWebContentCallbacks(site: WebContentSite): WebViewCallbacks {
  // Looked up at each event, not captured once; the lookup throws when no store lies above the
  // context.
  const store = (): WebContentStore => WebContentStoreExtension.webContentStore(site.context);

  /** Runs when the settings arrive, so the content may have left the tree meanwhile. */
  async function deviceStep(view: WebViewHandle): Promise<void> {
    const settings = await view.readSettings();
    logRedacted(`readSettings: ${textForm(settings)}`);
    logRedacted(textForm(settings));
    let device: string | null = null;
    if (settings !== null) {
      if (typeof settings.userAgent !== 'string') throw new Error('the settings hold no user agent');
      device = deviceFromUserAgent(settings.userAgent);
    }
    // Checked only after the await, since the store may be gone by then. Null settings leave
    // device null, which setDevice rejects with an error that viewCreated logs.
    if (site.context.mounted) store().setDevice(device);
  }

  return {
    viewCreated(view) {
      logRedacted('onWebViewCreated');
      // From here on goBack acts on this view, replacing any earlier one.
      setWebViewController(view);
      startUnawaited(
        () => deviceStep(view),
        (error) => logRedacted(`Failed to read the device: ${failureText(error)}`),
      );
      // Runs without waiting for the settings to arrive.
      registerHandlers(view, site);
    },

    loadStarted(_view, url) {
      const text = addressText(url);
      logRedacted(`onLoadStart: ${maskToken(text)}`);
      // Masking applies to the log only; the store receives the decoded address unmasked, and
      // DebugView masks it again when drawing.
      store().onLoadStart(decodeQueryComponent(text));
    },

    loadFinished(view, url) {
      const text = addressText(url);
      logRedacted(`onLoadStop: ${maskToken(text)}`);
      store().onLoadStop(decodeQueryComponent(text));
      // The store has already stopped loading, so the progress ring does not wait for the
      // injection, whose failure is dropped.
      startUnawaited(() => onLoadStop(view, url, site));
    },

    progressChanged(_view, progress) {
      logRedacted(`onProgressChanged: ${textForm(progress)}`);
      store().onProgressChanged(progress);
    },

    consoleMessage(_view, message) {
      logRedacted(`onConsoleMessage: ${textForm({ message: message.message, level: message.level })}`);
    },

    async permissionRequested(_view, request) {
      const frame = { isMainFrame: request.frame.isMainFrame, url: addressText(request.frame.url) };
      logRedacted(`onPermissionRequest: ${textForm({ frame, origin: request.origin, resources: request.resources })}`);
      if (QuorvelWidgetEnv.isTrustedHost(hostOf(request.origin))) {
        // All requested resources are granted together, as a copy of the list.
        return { action: 'grant', resources: [...request.resources] };
      }
      return { action: 'deny' };
    },

    async trustChallenge(_view, challenge) {
      logRedacted(`onReceivedServerTrustAuthRequest: ${textForm({ protectionSpace: challenge.protectionSpace })}`);
      return 'cancel';
    },

    async geolocationPrompt(_view, origin) {
      const trusted = QuorvelWidgetEnv.isTrustedHost(hostOf(origin));
      // A refusal is not retained; only a trusted origin's consent is.
      return { allow: trusted, origin, retain: trusted };
    },

    async interceptRequest(_view, request) {
      try {
        logRedacted(`shouldInterceptRequest: ${request.method} ${maskToken(addressText(request.url))}`);
        // The await keeps a rejection inside this try; returning the bare promise would let it
        // bypass the catch.
        return await shouldInterceptRequest(store(), request);
      } catch (error) {
        logRedacted(`Failed shouldInterceptRequest: ${failureText(error)}`);
        return null;
      }
    },

    overrideNavigation(view, navigation) {
      // A decision that rejects counts as a refusal to navigate.
      return shouldOverrideUrlLoading(view, navigation).catch(() => 'cancel' as const);
    },
  };
}
