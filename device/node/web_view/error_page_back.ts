import type { CdpSession } from '../cdp/session.ts';
import type { ViewRecord } from './view_record.ts';

/** What the phone's back button runs in the view's top document. */
const BACK_SOURCE = 'window.navigation.back();';

/** The browser's page for a document that failed to load: its own history API has nothing to go back to. */
function showsErrorPage(view: ViewRecord): boolean {
  return view.frames.get(view.frameId)?.url.startsWith('chrome-error:') === true;
}

/** True when `source` is the back button's script and the view shows an error page, where that script cannot go back. */
export function isBackOnErrorPage(view: ViewRecord, source: string): boolean {
  return source.trim() === BACK_SOURCE && showsErrorPage(view);
}

/**
 * Goes back in the window's history from a view's error page: its latest entry is the view's move to
 * that page, so the one before holds the view's previous document. Only entries of the same shell
 * document are traversed; with none before, one line says there is nothing to go back to.
 */
export async function backFromErrorPage(shellPage: CdpSession, view: ViewRecord, log: (line: string) => void): Promise<void> {
  const { currentIndex, entries } = await shellPage.send('Page.getNavigationHistory');
  const here = entries[currentIndex];
  const before = entries[currentIndex - 1];
  if (!here || !before || before.url !== here.url) {
    log(`back: web view ${view.id} shows an error page and has nothing to go back to`);
    return;
  }
  await shellPage.send('Page.navigateToHistoryEntry', { entryId: before.id });
}
