import { htmlDocument, scriptJson, type PageContext } from './page_shell.ts';

// Runs in a frame of a foreign site: it must find no bridge, or have its call refused.
// It reports to the widget origins only, never to any window that frames it.
const FRAME_SOURCE = String.raw`
  'use strict';
  var settled = false;
  function report(outcome) {
    if (settled) return;
    settled = true;
    outcome.type = 'foreign-frame-outcome';
    var el = document.getElementById('frame-outcome');
    if (el) el.textContent = 'hostBridge ' + (outcome.hostBridge ? 'present' : 'absent') + '; call ' + outcome.call +
      (outcome.message ? ': ' + outcome.message : '');
    PARENT_ORIGINS.forEach(function (origin) {
      try { window.parent.postMessage(outcome, origin); } catch (e) { /* not that origin */ }
    });
  }
  var bridge = window.hostBridge;
  var present = !!(bridge && typeof bridge.invoke === 'function');
  if (!present) {
    report({ hostBridge: bridge !== undefined, call: 'unavailable' });
  } else {
    setTimeout(function () { report({ hostBridge: true, call: 'no-answer' }); }, 5000);
    try {
      Promise.resolve(bridge.invoke('test_echo', 1)).then(function (value) {
        report({ hostBridge: true, call: 'resolved', message: JSON.stringify(value) });
      }, function (e) {
        report({ hostBridge: true, call: 'refused', message: e && typeof e.message === 'string' ? e.message : String(e) });
      });
    } catch (e) {
      report({ hostBridge: true, call: 'refused', message: e && typeof e.message === 'string' ? e.message : String(e) });
    }
  }
`;

/** The untrusted subframe of the demonstration widget (foreign host, /frame). */
export function foreignFramePage(ctx: PageContext): string {
  return htmlDocument({
    title: 'Foreign frame',
    body: `<p id="foreign-frame-page">Foreign frame: <output id="frame-outcome">checking</output></p>
<script>(function (PARENT_ORIGINS) {${FRAME_SOURCE}})(${scriptJson(ctx.widgetOrigins)});</script>`,
  });
}

/** The foreign site's own page (foreign host, /): never shown inside the view. */
export function foreignIndexPage(): string {
  return htmlDocument({
    title: 'Foreign site',
    body: '<h1 id="foreign-page">A foreign site</h1>\n<p>This page is outside the trusted domain.</p>',
  });
}

/** The page behind the certificate nobody pins: loading it must end at the trust challenge. */
export function badCertPage(): string {
  return htmlDocument({
    title: 'Untrusted certificate',
    body: '<h1 id="badcert-page">This page should never load in the view</h1>',
  });
}
