import type { CdpSession } from '../cdp/session.ts';
import type { JournalSink } from '../lines/journal.ts';

export interface RefusedDownloadsOptions {
  /** The browser-level session. */
  readonly browser: CdpSession;
  /** The phone's browser context; none is the browser's first one. */
  readonly browserContextId?: string | undefined;
  /** The origin of the document in a frame, when the device knows the frame. */
  readonly frameOrigin: (frameId: string) => string | null;
  readonly journal: JournalSink;
}

/**
 * A phone's web view with no download handler does nothing with a download: every browser context
 * refuses them, so no page writes a file to this machine, and each one asked for is journaled.
 * Chromium still tells of a refused download, with the frame that asked for it.
 */
export async function refuseDownloads({ browser, browserContextId, frameOrigin, journal }: RefusedDownloadsOptions): Promise<void> {
  browser.on('Browser.downloadWillBegin', ({ frameId, url }) => {
    journal.record('download.refused', { address: url, origin: frameOrigin(frameId) });
  });
  const { browserContextIds } = await browser.send('Target.getBrowserContexts');
  // No id is the default context: the driver's own call for it allowed every download into its artifacts folder.
  // The phone's own context is refused first; every other one the browser has (a tool's pages beside the phone) too.
  const others = browserContextIds.filter((id) => id !== browserContextId);
  await Promise.all([browserContextId, ...(browserContextId === undefined ? others : [undefined, ...others])].map((id) => browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true, ...(id ? { browserContextId: id } : {}) })));
}
