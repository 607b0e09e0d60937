/**
 * Network.enable for sessions that only watch requests come and go: the device never reads a body
 * through DevTools, so the renderer keeps none for it (by default each session that enabled the
 * domain keeps a buffer of bodies and posted data of its own). Chromium reads a limit of 0 as no
 * limit, which made every upload cross to the watcher whole; one byte is the smallest real limit.
 */
export const NETWORK_WATCH = Object.freeze({ maxTotalBufferSize: 1, maxResourceBufferSize: 1, maxPostDataSize: 1 });
