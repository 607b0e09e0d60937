/*
 * Attaches to the widget's iframe target over the DevTools protocol and reads which JavaScript
 * contexts it announces: one default context must have `hostBridge`, the others must lack it and
 * carry expected names. Commands travel as text inside the browser session, so inspect() numbers
 * them and pairs each answer with its request itself. Contexts are gathered from events alone, so
 * the list stays empty until Runtime.enable has been sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { startReadyPage } from './harness.ts';
import type { Harness } from './harness.ts';

interface ListedContext {
  readonly id: number;
  readonly name: string;
  readonly isDefault: boolean;
}

/** A DevTools front end inspecting one target: commands and events travel inside the browser session, as chrome://inspect's do. */
async function inspect(browser: CDPSession, targetId: string) {
  // Without flattening, the target's traffic comes as Target.receivedMessageFromTarget events,
  // which is why messages are packed and unpacked as JSON here.
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: false });
  const answers = new Map<number, (message: { result?: unknown; error?: { message: string } }) => void>();
  const contexts: ListedContext[] = [];
  browser.on('Target.receivedMessageFromTarget', (event) => {
    if (event.sessionId !== sessionId) return;
    const message = JSON.parse(event.message) as { id?: number; method?: string; params?: { context: { id: number; name: string; auxData?: { isDefault?: boolean } } } };
    // A message with an id answers a command; one without is an event. Error answers are passed on
    // too, and send() turns them into exceptions.
    if (message.id !== undefined) answers.get(message.id)?.(message as never);
    else if (message.method === 'Runtime.executionContextCreated' && message.params) {
      const { context } = message.params;
      contexts.push({ id: context.id, name: context.name, isDefault: context.auxData?.isDefault === true });
    }
  });
  let nextId = 1;
  const send = async (method: string, params: object = {}): Promise<unknown> => {
    const id = nextId++;
    // The resolver is stored before the command goes out, because the answer may arrive before the
    // sending call itself returns.
    const answer = new Promise<{ result?: unknown; error?: { message: string } }>((resolve) => answers.set(id, resolve));
    await browser.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) });
    const { result, error } = await answer;
    if (error) throw new Error(error.message);
    return result;
  };
  return { contexts, send };
}

describe("the widget's frame as DevTools shows it", () => {
  let harness: Harness;
  let browser: CDPSession;

  beforeAll(async () => {
    ({ harness } = await startReadyPage());
    browser = await harness.device.browser.newBrowserCDPSession();
  });

  afterAll(() => harness?.close());

  it("lists the page's own context with the bridge, and names every other one as the device's or the driver's", async () => {
    const { targetInfos } = await browser.send('Target.getTargets');
    const widget = targetInfos.find((info) => info.type === 'iframe' && info.url.startsWith(harness.settings.prodOrigin))!;
    const front = await inspect(browser, widget.targetId);
    await front.send('Runtime.enable');
    await expect.poll(() => front.contexts.some((context) => context.isDefault)).toBe(true);
    // `typeof` gives 'undefined' for an unknown name where reading it would throw, so one
    // expression serves both kinds of context.
    const bridgeIn = async (context: ListedContext) =>
      ((await front.send('Runtime.evaluate', { expression: 'typeof hostBridge', contextId: context.id, returnByValue: true })) as { result: { value: string } }).result.value;

    const page = front.contexts.filter((context) => context.isDefault);
    const others = front.contexts.filter((context) => !context.isDefault);
    expect(page).toHaveLength(1);
    expect(await bridgeIn(page[0]!)).toBe('object');
    // Without this, an empty list would let the loop below pass having checked nothing.
    expect(others.length).toBeGreaterThan(0);
    for (const context of others) {
      expect(context.name).toMatch(/^ovik device \(not the page\) [0-9a-f]+$|^__playwright_utility_world/);
      expect(await bridgeIn(context)).toBe('undefined');
    }
  });
});
