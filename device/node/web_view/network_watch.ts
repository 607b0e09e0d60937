/**
 * Network.enable for sessions that only watch requests come and go: the device never reads a body
 * through DevTools, so the renderer keeps none for it (by default each session that enabled the
 * domain keeps a buffer of bodies and posted data of its own).
 */
export const NETWORK_WATCH = Object.freeze({ maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 });
