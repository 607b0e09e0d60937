/**
 * A script of the script server. It marks the page it runs in: its name pushed to
 * `window.__injected`, and `data-injected-<name>` on the root element holding how often it ran.
 * `name` is made of [A-Za-z0-9_-] only.
 */
export function injectedScript(name: string, detail: string): string {
  const attribute = `data-injected-${name.toLowerCase()}`;
  return `(function () {
  'use strict';
  var name = ${JSON.stringify(name)};
  var list = Array.isArray(window.__injected) ? window.__injected : (window.__injected = []);
  list.push(name);
  var root = document.documentElement;
  var runs = Number(root.getAttribute(${JSON.stringify(attribute)}) || '0') + 1;
  root.setAttribute(${JSON.stringify(attribute)}, String(runs));
  console.log('injected script ran: ' + name + ' (' + ${JSON.stringify(detail)} + ')');
})();
`;
}
