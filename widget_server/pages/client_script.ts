import { scriptJson } from './page_shell.ts';

export interface ClientConfig {
  /** Where the start parameters stand: the fragment (the /fix entry) or the query (page paths). */
  readonly paramsIn: 'fragment' | 'query';
  /** The only origin whose messages count as the untrusted frame's report. */
  readonly foreignOrigin: string;
}

// The page script shared by the demonstration pages. Every element it touches is optional,
// so each page carries only the sections it needs. Plain ES2017 without template literals,
// since the text itself lives in one.
const CLIENT_SOURCE = String.raw`
  'use strict';
  var POLL_MS = 200;
  var POLL_LIMIT_MS = 20000;
  var LOG_LIMIT = 20;
  var FRAME_CALLS = ['unavailable', 'refused', 'resolved', 'no-answer'];
  var seq = 0;
  var frameOutcome = null;

  function byId(id) { return document.getElementById(id); }
  function setText(id, text) { var el = byId(id); if (el) el.textContent = text; }
  function errorText(e) {
    if (e && typeof e.message === 'string') return e.message;
    return String(e);
  }
  function maskToken(key, value) { return key === 'token' && value !== '' ? '***' : value; }

  function showResult(call, status, text) {
    var el = byId('result');
    if (!el) return;
    seq += 1;
    el.dataset.call = call;
    el.dataset.status = status;
    el.dataset.seq = String(seq);
    el.textContent = text;
    var log = byId('result-log');
    if (log && status !== 'pending') {
      var item = document.createElement('li');
      item.textContent = call + ' ' + status + ': ' + text;
      log.insertBefore(item, log.firstChild);
      while (log.children.length > LOG_LIMIT) log.removeChild(log.lastChild);
    }
  }

  function asText(value) {
    try {
      var text = JSON.stringify(value === undefined ? null : value);
      return text === undefined ? String(value) : text;
    } catch (e) {
      return String(value);
    }
  }

  function invoke(name, args) {
    var bridge = window.hostBridge;
    if (!bridge || typeof bridge.invoke !== 'function') {
      showResult(name, 'error', 'hostBridge is not available');
      return Promise.resolve();
    }
    showResult(name, 'pending', '...');
    var pending;
    try {
      pending = Promise.resolve(bridge.invoke.apply(bridge, [name].concat(args)));
    } catch (e) {
      pending = Promise.reject(e);
    }
    return pending.then(function (value) {
      showResult(name, 'ok', asText(value));
      if (name === 'getUser') setText('user', typeof value === 'string' ? value : asText(value));
      if (name === 'setUser') setText('user', String(args[0]));
    }, function (e) {
      showResult(name, 'error', errorText(e));
    });
  }

  function inputValue(id, fallback) {
    var el = byId(id);
    return el && typeof el.value === 'string' ? el.value : fallback;
  }

  function argsFor(button) {
    var from = button.dataset.argsFrom;
    if (from === 'url') return [inputValue('url-input', '')];
    if (from === 'user') return [inputValue('user-input', '')];
    if (from === 'sms') return [inputValue('sms-to', ''), inputValue('sms-text', '')];
    if (from === 'dial') return [inputValue('dial-number', '')];
    if (from === 'phones') {
      return [inputValue('phone-list', '').split(',').map(function (s) { return s.trim(); }).filter(function (s) { return s !== ''; })];
    }
    var fixed = button.dataset.args;
    return fixed ? JSON.parse(fixed) : [];
  }

  function startParams() {
    var text;
    if (CONFIG.paramsIn === 'query') {
      text = location.search.slice(1);
    } else {
      var hash = location.hash.slice(1);
      var at = hash.indexOf('?');
      text = at < 0 ? '' : hash.slice(at + 1);
    }
    var lines = [];
    new URLSearchParams(text).forEach(function (value, key) { lines.push(key + '=' + maskToken(key, value)); });
    return lines.join('\n');
  }

  function route() {
    var hash = location.hash.slice(1);
    var at = hash.indexOf('?');
    var path = at < 0 ? hash : hash.slice(0, at);
    return path === '' ? '/' : path;
  }

  function renderRoute() {
    if (CONFIG.paramsIn !== 'fragment' || !byId('route')) return;
    var current = route();
    setText('route', current);
    document.documentElement.dataset.route = current;
    var camera = byId('camera-route');
    if (camera) camera.hidden = current !== '/TestCamera';
  }

  function renderInfo() {
    var widget = window.navigator.widget;
    if (widget && typeof widget === 'object') {
      setText('widget-name', String(widget.name));
      setText('widget-env', String(widget.env));
      setText('widget-client', String(widget.client));
      var token = widget.token;
      setText('widget-token', typeof token === 'string' && token !== '' && token !== 'null' ? '***' : String(token));
    }
    var phones = window.navigator.phoneNumber;
    if (phones !== undefined) setText('phone-numbers', asText(phones));
    setText('start-params', startParams());
    renderRoute();
  }

  function poll(startedAt) {
    renderInfo();
    var done = window.navigator.widget !== undefined && window.navigator.phoneNumber !== undefined;
    if (!done && Date.now() - startedAt < POLL_LIMIT_MS) setTimeout(function () { poll(startedAt); }, POLL_MS);
  }

  function renderFrameOutcome() {
    var el = byId('foreign-frame-result');
    if (!el || !frameOutcome) return;
    el.dataset.hostBridge = frameOutcome.hostBridge ? 'present' : 'absent';
    el.dataset.call = frameOutcome.call;
    el.textContent = 'hostBridge ' + el.dataset.hostBridge + '; call ' + frameOutcome.call +
      (frameOutcome.message ? ': ' + frameOutcome.message : '');
  }

  // Registered before the frame can load, so its report is never missed.
  window.addEventListener('message', function (event) {
    var frame = byId('foreign-frame');
    if (event.origin !== CONFIG.foreignOrigin || !frame || event.source !== frame.contentWindow) return;
    var data = event.data;
    if (!data || typeof data !== 'object' || data.type !== 'foreign-frame-outcome') return;
    if (FRAME_CALLS.indexOf(data.call) < 0) return;
    frameOutcome = {
      hostBridge: data.hostBridge === true,
      call: data.call,
      message: typeof data.message === 'string' ? data.message.slice(0, 200) : '',
    };
    renderFrameOutcome();
  });

  function requestCamera() {
    var media = navigator.mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function') {
      showResult('camera', 'error', 'getUserMedia is not available');
      return;
    }
    showResult('camera', 'pending', '...');
    media.getUserMedia({ video: true }).then(function (stream) {
      var tracks = stream.getTracks();
      tracks.forEach(function (track) { track.stop(); });
      showResult('camera', 'ok', 'granted (' + tracks.length + ' track' + (tracks.length === 1 ? '' : 's') + ')');
    }, function (e) {
      showResult('camera', 'error', (e && e.name ? e.name + ': ' : '') + errorText(e));
    });
  }

  function requestLocation() {
    var geo = navigator.geolocation;
    if (!geo || typeof geo.getCurrentPosition !== 'function') {
      showResult('location', 'error', 'geolocation is not available');
      return;
    }
    showResult('location', 'pending', '...');
    geo.getCurrentPosition(function (position) {
      showResult('location', 'ok', position.coords.latitude.toFixed(4) + ',' + position.coords.longitude.toFixed(4));
    }, function (e) {
      showResult('location', 'error', 'code ' + e.code + ': ' + e.message);
    }, { timeout: 10000, maximumAge: 0 });
  }

  function fetchCookie() {
    showResult('cookie', 'pending', '...');
    fetch('/cookie', { credentials: 'same-origin', cache: 'no-store' }).then(function (response) {
      return response.text();
    }).then(function (text) {
      showResult('cookie', 'ok', text);
    }, function (e) {
      showResult('cookie', 'error', errorText(e));
    });
  }

  var ACTIONS = {
    refresh: function () { renderInfo(); invoke('getUser', []); },
    camera: requestCamera,
    location: requestLocation,
    cookie: fetchCookie,
    // Each dialog's answer shows in the result area: what the phone pressed, and a prompt's text.
    alert: function () {
      alert('Hello from the Quorvel widget');
      showResult('alert', 'ok', 'closed');
    },
    confirm: function () {
      showResult('confirm', 'ok', String(confirm('Send the SMS?')));
    },
    prompt: function () {
      showResult('prompt', 'ok', JSON.stringify(prompt('Your name?', 'demo-user')));
    },
    // Failures of the page's own, for a test that fails on them or allows them.
    throw: function () {
      setTimeout(function () { throw new Error('the widget failed on purpose'); }, 0);
      showResult('throw', 'ok', 'thrown');
    },
    reject: function () {
      Promise.reject(new Error('the widget rejected on purpose'));
      showResult('reject', 'ok', 'rejected');
    },
    'window-open': function () {
      var opened = window.open('/fix/second', '_blank');
      showResult('window.open', 'ok', opened ? 'window' : 'null');
    },
  };

  document.addEventListener('click', function (event) {
    var target = event.target;
    var button = target && typeof target.closest === 'function' ? target.closest('button') : null;
    if (!button) return;
    if (button.dataset.invoke) {
      var args;
      try {
        args = argsFor(button);
      } catch (e) {
        showResult(button.dataset.invoke, 'error', errorText(e));
        return;
      }
      invoke(button.dataset.invoke, args);
    } else if (button.dataset.action && Object.prototype.hasOwnProperty.call(ACTIONS, button.dataset.action)) {
      ACTIONS[button.dataset.action]();
    }
  });

  window.addEventListener('hashchange', renderRoute);

  function start() {
    renderFrameOutcome();
    poll(Date.now());
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
`;

export function clientScript(config: ClientConfig): string {
  return `(function (CONFIG) {${CLIENT_SOURCE}})(${scriptJson(config)});`;
}
