/**
 * The script every document of a view runs before its own scripts. It takes the device's binding
 * for itself, asks the device before the view's top document navigates or opens a window, and
 * before the page may use the camera, the microphone, notifications or the location. `hostBridge`
 * is not here: it talks to the shell on a port of its own (bridge_relay.ts, bridge_world.ts).
 *
 * Kept as plain source text: it runs in the page, not in this process.
 */
export interface PageAgentConfig {
  /** Name of the DevTools binding of the view's targets. */
  readonly binding: string;
  /** Name of the function the device calls with answers. */
  readonly answer: string;
  /** Marks navigations the agent re-issues after the device allowed them. */
  readonly mark: string;
  /** Longest message the device takes. */
  readonly maxLength: number;
  /** Whether `window.open` may open a window without a user gesture. */
  readonly windowsWithoutGesture: boolean;
  /** Whether the person may zoom the view (ctrl with the wheel, a pinch on a touchpad, ctrl with + - 0). */
  readonly zoom: boolean;
}

const SOURCE = String.raw`
(function (config) {
  'use strict';
  var binding = globalThis[config.binding];
  try { delete globalThis[config.binding]; } catch (e) {}
  if (typeof binding !== 'function') return;
  // Taken now: the page's own scripts run later and may replace the globals.
  var stringify = JSON.stringify, parse = JSON.parse, assign = Object.assign;
  var send = function (message) {
    var text = stringify(message);
    if (text.length > config.maxLength) throw new Error('bridge: the call is larger than ' + config.maxLength + ' characters');
    binding(text);
  };
  var pending = new Map();
  var nextId = 1;
  Object.defineProperty(globalThis, config.answer, {
    value: function (id, ok, payload) {
      var waiting = pending.get(id);
      if (!waiting) return;
      pending.delete(id);
      if (ok) waiting.resolve(payload === undefined ? null : parse(payload));
      else waiting.reject(new Error(String(payload)));
    },
    enumerable: false, configurable: false, writable: false,
  });
  var ask = function (message) {
    return new Promise(function (resolve, reject) {
      var id = nextId++;
      message = assign({ k: message.k, id: id }, message);
      pending.set(id, { resolve: resolve, reject: reject });
      try { send(message); } catch (error) { pending.delete(id); reject(error); }
    });
  };

  var isViewTop = false;
  try { isViewTop = window !== window.top && window.parent === window.top; } catch (e) {}
  var gesture = function () { return !!(navigator.userActivation && navigator.userActivation.isActive); };
  var resolveUrl = function (url) {
    try { return new URL(String(url), document.baseURI).href; } catch (e) { return null; }
  };
  var proceed = function (url, replace) {
    if (typeof navigation !== 'undefined') navigation.navigate(url, { info: config.mark, history: replace ? 'replace' : 'auto' });
    else location.href = url;
  };
  var schemeOf = function (url) { return url.slice(0, url.indexOf(':') + 1).toLowerCase(); };
  var askNavigation = function (url, type, hasGesture, onAllow) {
    // The host runs javascript: addresses in the view's top document, so no subframe may hand one over.
    if (!isViewTop && schemeOf(url) === 'javascript:') return;
    ask({ k: 'nav', url: url, navigationType: type, hasGesture: hasGesture, isForMainFrame: isViewTop })
      .then(function (decision) { if (decision === 'allow') onAllow(); }, function () {});
  };
  var loadsInFrame = { 'http:': true, 'https:': true, 'about:': true, 'data:': true, 'blob:': true };

  if (window !== window.top && typeof navigation !== 'undefined') {
    navigation.addEventListener('navigate', function (event) {
      if (event.info === config.mark) return;
      if (!event.cancelable || event.hashChange || event.formData || event.destination.sameDocument) return;
      if (event.navigationType === 'traverse' || event.navigationType === 'reload') return;
      var url = event.destination.url;
      // A subframe's own loads go on unasked; what a person starts there, and addresses for other applications, are asked.
      if (!isViewTop && !event.userInitiated && loadsInFrame[schemeOf(url)] === true) return;
      var replace = event.navigationType === 'replace';
      event.preventDefault();
      askNavigation(url, event.userInitiated ? 'linkActivated' : 'other', !!event.userInitiated, function () { proceed(url, replace); });
    });
  }

  // Links that fire no navigate event (javascript:) or would open a window.
  document.addEventListener('click', function (event) {
    var start = event.target;
    var link = start && start.closest ? start.closest('a[href], area[href]') : null;
    if (!link || event.button !== 0) return;
    var url = resolveUrl(link.getAttribute('href'));
    if (url === null) return;
    var scheme = schemeOf(url);
    var baseTarget = document.querySelector('base[target]');
    var target = (link.getAttribute('target') || (baseTarget ? baseTarget.getAttribute('target') : '') || '').toLowerCase();
    if (scheme === 'javascript:') {
      // In a subframe the browser runs it in that frame, where it belongs.
      if (!isViewTop) return;
      event.preventDefault();
      askNavigation(url, 'linkActivated', true, function () { location.href = url; });
      return;
    }
    var selfTargets = ['', '_self'];
    if (isViewTop) selfTargets.push('_top', '_parent');
    if (selfTargets.indexOf(target) >= 0) return;
    if (target !== '_blank' && target !== '_top' && target !== '_parent') {
      try { for (var i = 0; i < window.frames.length; i++) if (window.frames[i].name === link.getAttribute('target')) return; } catch (e) {}
    }
    event.preventDefault();
    askNavigation(url, 'newWindow', true, function () { proceed(url, false); });
  }, true);

  window.open = function (url) {
    var hasGesture = gesture();
    if (!hasGesture && !config.windowsWithoutGesture) return null;
    var address = url === undefined || url === null || url === '' ? 'about:blank' : resolveUrl(url);
    if (address !== null) askNavigation(address, 'newWindow', hasGesture, function () { proceed(address, false); });
    return null;
  };

  // A view without zoom: the browser would zoom the whole screen, so the gestures stop here.
  if (!config.zoom) {
    window.addEventListener('wheel', function (event) { if (event.ctrlKey) event.preventDefault(); }, { capture: true, passive: false });
    window.addEventListener('keydown', function (event) {
      if ((event.ctrlKey || event.metaKey) && ['+', '=', '-', '_', '0'].indexOf(event.key) >= 0) event.preventDefault();
    }, true);
  }

  // Page permissions: ask first, then let the page's call through.
  var denied = function () { return new DOMException('Permission denied', 'NotAllowedError'); };
  var media = navigator.mediaDevices;
  if (media && typeof media.getUserMedia === 'function') {
    var getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = function (constraints) {
      var resources = [];
      if (constraints && constraints.video) resources.push('camera');
      if (constraints && constraints.audio) resources.push('microphone');
      if (resources.length === 0) return getUserMedia(constraints);
      return ask({ k: 'perm', resources: resources }).then(function (granted) {
        if (!granted) throw denied();
        return getUserMedia(constraints);
      });
    };
  }
  if (typeof Notification !== 'undefined' && typeof Notification.requestPermission === 'function') {
    var requestPermission = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = function (callback) {
      var result = ask({ k: 'perm', resources: ['notifications'] }).then(function () { return requestPermission(); });
      if (typeof callback === 'function') result.then(callback, function () {});
      return result;
    };
  }
  var geo = navigator.geolocation;
  if (geo) {
    var getCurrentPosition = geo.getCurrentPosition.bind(geo);
    var watchPosition = geo.watchPosition.bind(geo);
    var clearWatch = geo.clearWatch.bind(geo);
    var refusal = { code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
    var watches = new Map();
    var nextWatch = 1;
    geo.getCurrentPosition = function (success, failure, options) {
      ask({ k: 'geo' }).then(function (allow) {
        if (allow) getCurrentPosition(success, failure, options);
        else if (typeof failure === 'function') failure(refusal);
      }, function () { if (typeof failure === 'function') failure(refusal); });
    };
    geo.watchPosition = function (success, failure, options) {
      var id = nextWatch++;
      watches.set(id, null);
      ask({ k: 'geo' }).then(function (allow) {
        if (!watches.has(id)) return;
        if (allow) watches.set(id, watchPosition(success, failure, options));
        else if (typeof failure === 'function') failure(refusal);
      }, function () { if (typeof failure === 'function') failure(refusal); });
      return id;
    };
    geo.clearWatch = function (id) {
      var real = watches.get(id);
      watches.delete(id);
      if (typeof real === 'number') clearWatch(real);
    };
  }

  // The phone's back button, pressed while the focus is inside the view.
  window.addEventListener('keydown', function (event) {
    // Only a key the person pressed: a page cannot press the phone's button by dispatching events.
    if (!event.isTrusted) return;
    if (event.key === 'Escape' || (event.altKey && event.key === 'ArrowLeft')) {
      try { send({ k: 'back' }); } catch (e) {}
    }
  }, true);
})`;

export function pageAgentSource(config: PageAgentConfig): string {
  return `${SOURCE}(${JSON.stringify(config)});`;
}

/** Runs the initial user scripts in the view's top document only, each on its own. */
export function userScriptSource(scripts: readonly string[]): string | null {
  if (scripts.length === 0) return null;
  const parts = scripts.map((source) => `try{${source}\n}catch(e){}`).join('\n');
  return `(function(){var top=false;try{top=window!==window.top&&window.parent===window.top;}catch(e){}if(!top)return;\n${parts}\n})();`;
}
