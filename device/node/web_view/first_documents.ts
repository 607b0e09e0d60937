import type { CdpSession } from '../cdp/session.ts';
import type { PageFailureSink } from '../lines/developer_lines.ts';
import { NETWORK_WATCH } from './network_watch.ts';

const MAX_OPEN = 64;

/**
 * A view's document that fails before it commits never reaches the view's own target: its request
 * is the shell page's. Only the document requests of view frames are kept, and only until they end.
 */
export async function watchFirstDocuments(shellPage: CdpSession, isViewFrame: (frameId: string) => boolean, failures: PageFailureSink): Promise<void> {
  const documents = new Map<string, string>();
  shellPage.on('Network.requestWillBeSent', ({ requestId, request, frameId, type }) => {
    if (type !== 'Document' || frameId === undefined || !isViewFrame(frameId)) return;
    if (documents.size >= MAX_OPEN) documents.delete(documents.keys().next().value!);
    documents.set(requestId, request.url);
  });
  shellPage.on('Network.loadingFinished', ({ requestId }) => void documents.delete(requestId));
  shellPage.on('Network.responseReceived', ({ requestId, response, type }) => {
    if (documents.has(requestId)) failures.responseStatus(response.url, response.status, type);
  });
  shellPage.on('Network.loadingFailed', ({ requestId, errorText, type }) => {
    const url = documents.get(requestId);
    documents.delete(requestId);
    if (url !== undefined) failures.loadFailed(url, errorText, type);
  });
  await shellPage.send('Network.enable', NETWORK_WATCH);
}
