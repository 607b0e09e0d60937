/** Answers every page under its scope itself, the way an advert's worker would take over a view. */
export const FOREIGN_WORKER = `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (event.request.mode !== 'navigate') return;
  event.respondWith(new Response('<!doctype html><title>foreign worker</title><p id="foreign-worker-page">made by a foreign worker</p>', { headers: { 'Content-Type': 'text/html' } }));
});
`;
