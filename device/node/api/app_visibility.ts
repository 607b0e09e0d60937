/**
 * What the page sees when the application leaves the screen or comes back: the document's
 * visibility and the events a phone's browser fires for it. The browser keeps drawing the view, so
 * the document's own answer is laid over the browser's and taken back on the return.
 */
export function appLeavesScreen(hidden: boolean): string {
  return `(() => {
  const d = document;
  if (${hidden}) {
    Object.defineProperty(d, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(d, 'hidden', { configurable: true, get: () => true });
    d.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
  } else {
    delete d.visibilityState;
    delete d.hidden;
    d.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
  }
})()`;
}
