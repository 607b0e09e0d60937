import type { CdpSession } from './session.ts';

/** The browser session as the views use it: the permissions they set belong to the device's own browser context. */
export function inBrowserContext(session: CdpSession, browserContextId: string | undefined): CdpSession {
  return {
    name: session.name,
    get closed() {
      return session.closed;
    },
    send: (method, params) => session.send(method, (method === 'Browser.setPermission' ? { ...params, browserContextId } : params) as never),
    on: (event, listener) => session.on(event, listener),
    onClose: (listener) => session.onClose(listener),
  };
}
