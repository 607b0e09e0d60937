/*
 * Starts downloads from the widget and from a foreign frame and checks that each one is refused,
 * written to the journal with its address and the asking origin, and leaves the frames where they
 * were. The tests share one device. The last one searches the disk for the attachment's text,
 * which tells something only after the others have tried to download it.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ATTACHMENT_TEXT } from '../../widget_server/attachment.ts';
import { startReadyPage } from './harness.ts';
import type { Harness } from './harness.ts';

const FOREIGN = 'https://foreign.example';

/** Every file below `dir` whose content holds `text`. */
function filesHolding(dir: string, text: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    // A folder that cannot be read, such as a missing Downloads, counts as empty.
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    // The browser is still running and may delete a file after it was listed; stat then gives
    // undefined and the file is passed over.
    const stat = statSync(path, { throwIfNoEntry: false });
    if (stat?.isDirectory()) return filesHolding(path, text);
    // The shift is done before the comparison: files of 1048576 bytes or more are not read. latin1
    // turns each byte into one character, so binary files can be searched too.
    return stat?.isFile() && stat.size < 1 << 20 && readFileSync(path, 'latin1').includes(text) ? [path] : [];
  });
}

/** Asks for a download the two ways a page can: a link with `download`, and a navigation to an attachment. */
const ASKS: [string, (frame: Frame, address: string) => Promise<unknown>][] = [
  [
    'a link with download',
    (frame, address) =>
      frame.evaluate((href) => {
        const link = document.createElement('a');
        link.href = href;
        link.download = 'saved.txt';
        document.body.appendChild(link);
        link.click();
        link.remove();
      }, address),
  ],
  [
    'a navigation to an attachment',
    (frame, address) =>
      frame.evaluate((href) => {
        location.href = href;
      }, address),
  ],
];

describe('downloads', () => {
  let harness: Harness;
  let view: Frame;
  let widgetOrigin: string;
  const foreignFrame = () => harness.device.page.frames().find((frame) => frame.url().startsWith(`${FOREIGN}/frame`))!;
  const refused = () => harness.device.journal.entries('download.refused').map(({ address, origin }) => ({ address, origin }));

  beforeAll(async () => {
    ({ harness, view } = await startReadyPage());
    widgetOrigin = new URL(view.url()).origin;
  });
  afterAll(() => harness?.close());

  it.each(ASKS)('are refused at the browser and told, asked by %s from the foreign frame or the widget itself', async (_how, ask) => {
    const startUrl = view.url();
    for (const [frame, origin] of [
      [foreignFrame(), FOREIGN],
      [view, widgetOrigin],
    ] as const) {
      const frameUrl = frame.url();
      const address = `${origin}/attachment`;
      // Taken anew for each frame, so the slice below holds only the refusals this frame's request
      // brought.
      const before = refused().length;
      await ask(frame, address);
      await expect.poll(() => refused().slice(before)).toEqual([{ address, origin }]);
      await expect.poll(() => harness.output).toContain(`page: download refused: ${address} (asked by ${origin})`);
      // A navigation that became a refused download must not have moved the frame from its page.
      expect(frame.url()).toBe(frameUrl);
    }
    expect(view.url()).toBe(startUrl);
  });

  it("refuses a download of the foreign frame's own making, which never becomes a request", async () => {
    const before = refused().length;
    await foreignFrame().evaluate((text) => {
      const link = document.createElement('a');
      // The content lives in the page's memory and is reached by a blob: address, so no network
      // request exists that could be refused. The address holds a generated id, hence the pattern
      // in the check below.
      link.href = URL.createObjectURL(new Blob([text]));
      link.download = 'made.txt';
      link.click();
    }, ATTACHMENT_TEXT);
    await expect.poll(() => refused().slice(before)).toEqual([{ address: expect.stringMatching(/^blob:https:\/\/foreign\.example\//), origin: FOREIGN }]);
  });

  it('lands no file anywhere', async () => {
    await harness.device.settled(300, 5000);
    const folders = readdirSync(tmpdir()).filter((name) => name.startsWith(`ovik-chromium-${process.pid}-`));
    // The name holds this process's id, which leaves out folders of other test processes.
    // Requiring exactly one keeps the search below from passing because there was no folder to
    // look in.
    expect(folders).toHaveLength(1);
    expect([...filesHolding(join(tmpdir(), folders[0]!), ATTACHMENT_TEXT), ...filesHolding(join(homedir(), 'Downloads'), ATTACHMENT_TEXT)]).toEqual([]);
  });
});
