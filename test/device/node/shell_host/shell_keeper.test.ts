// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ShellKeeper } from '../../../../device/node/shell_host/shell_keeper.ts';
import { cdpFrame, FakeCdpSession } from '../../../support/fake_cdp.ts';

/**
 * Drives the keeper of the shell page with browser events and a clock set by hand. A crash or a
 * navigation of the main frame to another address counts as a loss and is met with a reload or a
 * fresh navigation; too many losses in a minute end in one call to giveUp. The fake session
 * records the commands sent, so their order can be checked.
 */
const SHELL = 'https://ovik-shell.quorvel.example';

async function keeper() {
  let now = 0;
  const session = new FakeCdpSession('shell');
  const log: string[] = [];
  const endings: string[] = [];
  // Started before the session is handed out, so Inspector.enable is the first command in
  // session.sent.
  await new ShellKeeper({ session, shellOrigin: SHELL, log: (line) => log.push(line), giveUp: (line) => endings.push(line), now: () => now }).start();
  return { session, log, endings, advance: (ms: number) => (now += ms) };
}

describe('the shell page in the window', () => {
  it('is loaded again when lost, reloaded after a crash and brought back when replaced', async () => {
    const { session, log, endings } = await keeper();
    session.emit('Page.frameNavigated', { frame: cdpFrame({ id: 'F', url: `${SHELL}/` }), type: 'Navigation' });
    // It has a parent, so it is a frame inside the shell; its foreign address is no loss.
    session.emit('Page.frameNavigated', { frame: cdpFrame({ id: 'C', parentId: 'F', url: 'https://widget.quorvel.example/fix' }), type: 'Navigation' });
    expect(log).toEqual([]);
    session.emit('Inspector.targetCrashed', undefined);
    session.emit('Page.frameNavigated', { frame: cdpFrame({ id: 'F', url: 'about:blank' }), type: 'Navigation' });
    // A crash keeps the address, so a reload is enough; after about:blank the shell's own address
    // must be navigated to.
    expect(session.sent.map((sent) => sent.method)).toEqual(['Inspector.enable', 'Page.reload', 'Page.navigate']);
    expect(session.sent[2]!.params).toEqual({ url: `${SHELL}/` });
    expect(log).toEqual(['the shell page was lost (its renderer crashed); loading it again', 'the shell page was lost (the window went to about:blank); loading it again']);
    expect(endings).toEqual([]);
  });

  it('ends the device with one line when lost three times within a minute, and not when the losses are far apart', async () => {
    const { session, endings, advance } = await keeper();
    session.emit('Inspector.targetCrashed', undefined);
    advance(61_000);
    session.emit('Inspector.targetCrashed', undefined);
    advance(1000);
    session.emit('Inspector.targetCrashed', undefined);
    // The losses came at 0, 61 and 62 seconds; the first is over a minute old by the third, so two
    // count.
    expect(endings).toEqual([]);
    session.emit('Inspector.targetCrashed', undefined);
    session.emit('Inspector.targetCrashed', undefined);
    // The fourth loss makes three within the minute and ends the device; the fifth adds no second
    // line.
    expect(endings).toEqual(['the shell page was lost 3 times within a minute (last: its renderer crashed); stopping']);
  });
});
