import type { Frame } from 'playwright-core';
import type { BuildSettings } from '../../../config/build_settings.ts';
import type { AssembledPhone } from '../device.ts';
import type { WidgetServerInfo } from '../device_options.ts';
import type { Device, LineKind, Phone, WidgetServerAddress } from './api_types.ts';
import { createPhone } from './phone_api.ts';
import { refusedOnceEnded } from './refused_once_ended.ts';
import { waitTimeout } from './wait_options.ts';

// A look at the frames the driver knows, in this process: cheap, and a test waits no longer than it must.
const VIEW_POLL_MS = 10;
const CLOSED = 'the device has closed';

export interface PublicDeviceParts {
  readonly stateDir: string;
  readonly settings: BuildSettings;
  readonly server: WidgetServerInfo | null;
  readonly lineListeners: Set<(line: string, kind: LineKind) => void>;
  /** The phone that runs now. */
  readonly current: () => AssembledPhone;
  /** Ends the current phone and assembles the next. */
  readonly newPhone: (options: unknown) => Promise<void>;
  /** Ends everything the start made, once. */
  readonly close: () => Promise<void>;
  /** Set once the device has closed. */
  readonly closing: () => boolean;
}

/** The public device over whichever phone runs now: each call means the current phone. */
export function publicDevice(parts: PublicDeviceParts): Device {
  const { current, server, settings, lineListeners } = parts;
  const phones = new WeakMap<AssembledPhone, Phone>();
  const phoneOf = (inner: AssembledPhone): Phone => {
    let phone = phones.get(inner);
    if (!phone) phones.set(inner, (phone = createPhone(inner)));
    return phone;
  };
  let markClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => {
    markClosed = resolve;
  });
  const close = () => parts.close().then(markClosed);
  // The browser gone (its window closed, its process killed): the rest goes with it.
  current().browser.on('disconnected', () => void close());

  const widgetServer: WidgetServerAddress | null = server
    ? Object.freeze({ origins: Object.freeze([...new Set(Object.values(server.hosts))].map((host) => `https://${host}`)), address: '127.0.0.1', port: server.port })
    : null;
  const prodOrigin = new URL(settings.prodOrigin).origin;
  const view = (): Frame => {
    const frame = current().viewFrame();
    if (!frame) throw new Error('the device shows no view yet');
    return frame;
  };

  const device: Device = {
    get shell() {
      return current().page;
    },
    get phone() {
      return phoneOf(current());
    },
    widgetServer,
    stateDir: parts.stateDir,
    view,
    waitForView: async (options?: { timeout?: number; origin?: string }) => {
      const timeout = waitTimeout('waitForView', options, 10_000);
      const origin = options?.origin ?? prodOrigin;
      if (typeof origin !== 'string') throw new TypeError(`waitForView: the origin must be a text, not ${typeof origin}`);
      const deadline = Date.now() + timeout;
      const phone = current();
      for (;;) {
        if (parts.closing()) throw new Error(`device.waitForView: ${CLOSED}`);
        if (phone.ended !== null) throw new Error(`waitForView: ${phone.ended}`);
        const frame = phone.viewFrame();
        if (frame && frame.url().startsWith(`${origin}/`)) return frame;
        if (Date.now() > deadline) throw new Error(`the view showed no document of ${origin} within ${timeout} ms`);
        // A frame's new document is looked at as soon as the driver hears of it.
        await new Promise<void>((resolve) => {
          const wake = () => {
            clearTimeout(timer);
            phone.page.off('framenavigated', wake);
            resolve();
          };
          const timer = setTimeout(wake, VIEW_POLL_MS);
          phone.page.on('framenavigated', wake);
        });
      }
    },
    debugLog: () => current().logLines,
    onDebugLog: (listener: (line: string) => void) => current().onLog(listener),
    onLine: (listener: (line: string, kind: LineKind) => void) => {
      const own = (line: string, kind: LineKind) => listener(line, kind);
      lineListeners.add(own);
      return () => void lineListeners.delete(own);
    },
    back: () => current().back(),
    reload: () => current().reload(),
    screenshot: (options: { path?: string } = {}) => current().page.screenshot(options.path === undefined ? {} : { path: options.path }),
    newPhone: (options?: unknown) => parts.newPhone(options),
    closed,
    close,
  };
  // Once closed, what would act on the phone or wait for it is refused alike; what was can still be read.
  return refusedOnceEnded(device, 'device', () => (parts.closing() ? CLOSED : null), {
    promised: ['waitForView', 'back', 'reload', 'screenshot', 'newPhone'],
    immediate: ['view', 'onDebugLog', 'onLine'],
  });
}
