// The identity engine's loader: fetches its WebAssembly module beside this script and writes
// add(40, 2) into #idengine-result. A classic script; it runs before or after the page is parsed.
(function () {
  'use strict';
  var script = document.currentScript;
  var moduleUrl = new URL('./lib/engine.wasm', script && script.src ? script.src : location.href).href;

  // How the module was compiled: "streaming" straight from the response, or "bytes".
  var compiled = 'bytes';

  function report(status, text) {
    var el = document.getElementById('idengine-result');
    if (!el) return;
    el.dataset.status = status;
    el.dataset.compiled = compiled;
    el.textContent = text;
  }

  function instantiate() {
    if (typeof WebAssembly.instantiateStreaming === 'function') {
      return WebAssembly.instantiateStreaming(fetch(moduleUrl)).then(function (result) {
        compiled = 'streaming';
        return result;
      }, function () {
        // A server that answers without application/wasm makes streaming fail; the bytes still work.
        return fetch(moduleUrl).then(compileBytes);
      });
    }
    return fetch(moduleUrl).then(compileBytes);
  }

  function compileBytes(response) {
    if (!response.ok) throw new Error('engine module: HTTP ' + response.status);
    return response.arrayBuffer().then(function (bytes) { return WebAssembly.instantiate(bytes); });
  }

  function run() {
    instantiate().then(function (result) {
      report('ok', String(result.instance.exports.add(40, 2)));
    }, function (e) {
      report('error', 'error: ' + (e && e.message ? e.message : String(e)));
    });
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run);
  else run();
})();
