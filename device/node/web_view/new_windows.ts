import type { ShellCallers } from '../../common/channel/schema.ts';
import { errorText } from '../../common/error_text.ts';
import { addressText, schemeOf } from './view_record.ts';
import type { ViewRecord } from './view_record.ts';

export interface NewWindowOptions {
  readonly shell: () => ShellCallers | null;
  readonly shellOrigin: string;
  readonly log: (line: string) => void;
}

/** True for an address of the shell page itself, which no view may show. */
export function isShellAddress(url: string, shellOrigin: string): boolean {
  try {
    return new URL(url).origin === shellOrigin;
  } catch {
    return false;
  }
}

/**
 * A document of a view asked the browser for a new window (script, a link with a modifier key or
 * the middle button, a form's target): the phone shows one screen, so the window itself never
 * loads (its requests belong to no view and are failed) and the address goes to the navigation
 * policy like any other. An allowed address loads in the view's top frame.
 */
export async function decideNewWindow(view: ViewRecord, fromMainTarget: boolean, url: string, hasGesture: boolean, options: NewWindowOptions): Promise<void> {
  const shell = options.shell();
  if (!shell || view.disposed) return;
  const address = url === '' ? 'about:blank' : addressText(url);
  if (isShellAddress(address, options.shellOrigin)) {
    options.log(`web view ${view.id}: cancelled a navigation to the shell's own address`);
    return;
  }
  // The policy runs a javascript: address in the view's top document; only that document's target may hand one over.
  if (schemeOf(address) === 'javascript:' && !fromMainTarget) {
    options.log(`web view ${view.id}: refused a javascript: address from a subframe`);
    return;
  }
  let decision: string;
  try {
    decision = await shell.overrideNavigation(view.id, { url: address, method: 'GET', isForMainFrame: fromMainTarget, hasGesture, navigationType: 'newWindow' });
  } catch (error) {
    options.log(`web view ${view.id}: overrideNavigation of a new window failed: ${errorText(error)}`);
    return;
  }
  if (decision !== 'allow' || view.disposed) return;
  const main = [...view.targets].find((candidate) => candidate.isMain && !candidate.session.closed);
  if (!main) return;
  view.gate.allow(address);
  await main.session.send('Page.navigate', { url: address, frameId: view.frameId }).catch((error: unknown) => {
    options.log(`web view ${view.id}: loading an allowed new window's address failed: ${errorText(error)}`);
  });
}
