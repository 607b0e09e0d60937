import type { WebViewHandle } from '../../platform/web_view.ts';
import { startUnawaited } from './started_action.ts';

/** The live view for the whole library: set by each view creation, never cleared. */
let _webViewController: WebViewHandle | null = null;

export function getWebViewController(): WebViewHandle | null {
  return _webViewController;
}

export function setWebViewController(view: WebViewHandle): void {
  _webViewController = view;
}

/** A back navigation inside the page, whether or not it has history; its outcome is ignored. */
export function goBack(): void {
  const view = _webViewController;
  if (view === null) return;
  startUnawaited(() => view.evaluateScript('window.navigation.back();'));
}
