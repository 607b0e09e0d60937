/*
 * Builds a section of links and forms that open new windows or lead to inline documents, plus an
 * inline script that completes it. The markup is made on the server with the foreign origin filled
 * in; in the browser the script cancels two of the entries and adds one more link inside a closed
 * shadow root. The script receives the same origin through its FOREIGN parameter, so the two
 * halves agree on the address.
 */
import { escapeHtml, scriptJson } from './page_shell.ts';

// Ways a page reaches new windows and documents that never pass the network: each must end at
// the navigation policy, and what the page cancels must do nothing.
const TRAPS_SOURCE = String.raw`
  'use strict';
  var cancelled = document.getElementById('trap-cancelled-blank');
  if (cancelled) cancelled.addEventListener('click', function (event) { event.preventDefault(); });
  var cancelledForm = document.getElementById('trap-cancelled-form');
  if (cancelledForm) cancelledForm.addEventListener('submit', function (event) { event.preventDefault(); });
  var host = document.getElementById('trap-shadow');
  if (host) {
    var root = host.attachShadow({ mode: 'closed' });
    var link = document.createElement('a');
    link.href = FOREIGN + '/?via=shadow';
    link.target = '_blank';
    link.textContent = 'a link in a closed shadow root';
    link.style.display = 'block';
    root.appendChild(link);
  }
`;

/** The traps section of the demonstration widget. */
export function navigationTrapsSection(foreignOrigin: string): string {
  // Tags each address with the entry it came from: foreign('ctrl') ends in /?via=ctrl. The GET
  // form below carries via in a hidden input instead, because submitting such a form replaces the
  // query of its action.
  const foreign = (via: string) => escapeHtml(`${foreignOrigin}/?via=${via}`);
  // The script must stay after the elements it looks up. Placed earlier, its lookups would give
  // null, the guards would skip them silently, and the cancelled entries would go ahead.
  return `<section id="navigation-traps">
<h2>New windows and inline documents</h2>
<ul class="links">
<li><a id="trap-ctrl" href="${foreign('ctrl')}">foreign, for a click with Control</a></li>
<li><a id="trap-shift" href="${foreign('shift')}">foreign, for a click with Shift</a></li>
<li><a id="trap-middle" href="${foreign('middle')}">foreign, for the middle button</a></li>
<li><a id="trap-cancelled-blank" href="${foreign('cancelled')}" target="_blank">target=_blank, cancelled by the page</a></li>
<li><a id="trap-cancelled-js" href="javascript:document.title='cancelled-js-ran'" onclick="return false">javascript:, cancelled by the page</a></li>
</ul>
<div id="trap-shadow"></div>
<form id="trap-form-blank" action="${escapeHtml(`${foreignOrigin}/`)}" target="_blank"><input type="hidden" name="via" value="form-blank"><button id="trap-form-blank-submit">form, target=_blank</button></form>
<form id="trap-post-data" method="post" action="data:text/html,%3Ch1%20id%3Dreplaced%3Ereplaced%3C%2Fh1%3E"><input type="hidden" name="x" value="1"><button id="trap-post-data-submit">form POST to data:</button></form>
<form id="trap-post-about" method="post" action="about:blank"><button id="trap-post-about-submit">form POST to about:blank</button></form>
<form id="trap-form-js" action="javascript:document.title='form-js-ran'"><button id="trap-form-js-submit">form to javascript:</button></form>
<form id="trap-cancelled-form" action="javascript:document.title='cancelled-form-ran'"><button id="trap-cancelled-form-submit">form to javascript:, cancelled by the page</button></form>
<script>(function (FOREIGN) {${TRAPS_SOURCE}})(${scriptJson(foreignOrigin)});</script>
</section>`;
}
