/*
 * Runs the bridge between a widget document and the shell in a browser while pages patch, forge or
 * navigate around it. Pages call through `hostBridge.invoke`, refusals are read from the harness's
 * diagnostics, and forged ports collect whatever is answered on them. The tests share one page and
 * one growing list of diagnostics, so refusals are counted from a value taken just before each
 * forgery. Where silence is the expected result, the test first waits for a sign that the message
 * went its way, then pauses before it looks.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Frame } from 'playwright-core';
import type { SimCard } from '../../platform/sim_info.ts';
import { startReadyPage } from './harness.ts';
import type { Harness } from './harness.ts';

type Bridged = { hostBridge: { invoke(name: string, ...args: unknown[]): Promise<unknown> } };
/**
 * `seen` names the patched functions and message events in the order they were noticed, and
 * `ports` adds up the ports visible in them.
 */
type Spied = { seen: string[]; ports: number };

describe("the document bridge's port against hostile pages", () => {
  let harness: Harness;
  let view: Frame;

  /** The named subframe of the view once its document has loaded (not its first about:blank, unless asked). */
  const childFrame = async (name: string, url?: string) => {
    // The name alone would also match the empty document a new iframe starts with, so a caller
    // that needs the real page passes part of its address.
    await expect.poll(() => view.childFrames().some((frame) => frame.name() === name && (url === undefined || frame.url().includes(url)))).toBe(true);
    const frame = view.childFrames().find((candidate) => candidate.name() === name)!;
    await frame.waitForLoadState('load');
    return frame;
  };
  // Finds the frame by address, which is unambiguous only while one frame shows that address. The
  // last test sends another frame there.
  const foreignFrame = () => harness.device.page.frames().find((frame) => frame.url().startsWith('https://foreign.example/frame'))!;
  const refusals = () => harness.device.diagnostics.filter((line) => line.includes('refused a bridge'));

  /** Resolves once the shell has refused `count` more hellos than it had at `before`. */
  const refused = async (before: number, count = 1) => {
    // `before` must be taken ahead of the action that causes the refusal. Taken afterwards, it
    // would already include that refusal and the poll would wait for one more.
    await expect.poll(() => refusals().length).toBe(before + count);
    // Whatever the refused port was still carrying has had time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
  };

  /** In `frame`: a hello of its own with a port to the shell, the way the device's goes, and a call on that port. */
  const forgeHello = (frame: Frame) =>
    frame.evaluate((origin) => {
      const channel = new MessageChannel();
      const answers: unknown[] = [];
      // Kept on the window so that a later evaluate, which runs as a separate function, can read
      // the same array.
      (window as unknown as { forgedAnswers: unknown[] }).forgedAnswers = answers;
      channel.port1.onmessage = (event) => answers.push(event.data);
      // The shell's origin as target means the browser delivers the hello only if the top window
      // really is the shell page.
      window.top!.postMessage({ ovikBridgeHello: 'a guess' }, origin, [channel.port2]);
      // A port queues its messages until the other end starts receiving, so the call can be sent
      // before the shell has dealt with the hello. If the port were accepted, an answer would land
      // in `answers`.
      channel.port1.postMessage('[1,"test_echo",["forged"]]');
    }, harness.device.shellOrigin);
  const forgedAnswers = (frame: Frame) => frame.evaluate(() => (window as unknown as { forgedAnswers: unknown[] }).forgedAnswers);

  beforeAll(async () => {
    ({ harness, view } = await startReadyPage());
  });

  afterAll(() => harness?.close());

  it("keeps the port out of reach of the page's prototypes and capture listeners, its own document's and a new frame's", async () => {
    await view.evaluate(() => {
      /** Patches a window's senders and listens first on it; `spied` counts every port that shows. */
      const plant = (target: Window & typeof globalThis) => {
        const spied: Spied = { seen: [], ports: 0 };
        (target as unknown as { spied: Spied }).spied = spied;
        const count = (what: string, transfer: unknown) => {
          spied.seen.push(what);
          // Each window has its own MessagePort class, so the test must use the one belonging to
          // the window being patched.
          if (Array.isArray(transfer)) spied.ports += transfer.filter((item) => item instanceof target.MessagePort).length;
        };
        type Post = (this: unknown, ...args: unknown[]) => void;
        // `transferAt` is the place of the transfer list among the arguments: 1 for a port's
        // postMessage(message, transfer) and 2 for a window's postMessage(message, targetOrigin,
        // transfer).
        const patch = (prototype: object, what: string, transferAt: number) => {
          const original = (prototype as { postMessage: Post }).postMessage;
          (prototype as { postMessage: Post }).postMessage = function (this: unknown, ...args: unknown[]) {
            count(what, args[transferAt]);
            // Passes the call on unchanged, so the patches only watch and anything that does use
            // them still works.
            return original.apply(this, args);
          };
        };
        patch(target.MessagePort.prototype, 'MessagePort.postMessage', 1);
        patch(target.Window.prototype, 'Window.postMessage', 2);
        // The relay's own way to the isolated world goes through none of the page's functions either.
        const dispatch = target.EventTarget.prototype.dispatchEvent;
        // Nodes, documents and windows inherit dispatchEvent from this prototype, so one patch
        // covers them all.
        target.EventTarget.prototype.dispatchEvent = function (this: EventTarget, event: Event) {
          spied.seen.push(`dispatchEvent ${event.type}`);
          return dispatch.call(this, event);
        };
        const seeMessage = (event: Event) => {
          spied.seen.push('message');
          spied.ports += (event as MessageEvent).ports.length;
        };
        for (const where of [target, target.document]) where.addEventListener('message', seeMessage, true);
      };
      plant(window);
      // A new frame: planted on its first document, as early as a page gets at it.
      const frame = document.createElement('iframe');
      frame.name = 'planted';
      document.body.appendChild(frame);
      // The frame's first empty document has the page's origin and exists as soon as the frame is
      // attached, so it can be patched before src is set. A browser may keep that window for the
      // same-origin page that follows, and the patches with it.
      plant(frame.contentWindow as Window & typeof globalThis);
      frame.src = '/fix/second';
    });
    const planted = await childFrame('planted', '/fix/second');
    // The call has to succeed with the patches in place, otherwise finding no port below would
    // prove nothing. test_echo returns its arguments as a list, so 'planted' comes back as
    // ['planted'].
    await expect(planted.evaluate(() => (window as unknown as Bridged).hostBridge.invoke('test_echo', 'planted'))).resolves.toEqual(['planted']);
    await expect(view.evaluate(() => (window as unknown as Bridged).hostBridge.invoke('test_echo', 'patched'))).resolves.toEqual(['patched']);
    for (const frame of [view, planted]) {
      // If the frame was given a new window, nothing planted is left in it, and an empty record
      // stands in.
      const spied = await frame.evaluate(() => (window as unknown as { spied?: Spied }).spied ?? { seen: [], ports: 0 });
      expect(spied.ports).toBe(0);
      // Message events may reach the listeners as long as they show no port. A patched sender in
      // the list would mean that the bridge went through one of the page's functions.
      expect(spied.seen.filter((what) => what !== 'message')).toEqual([]);
    }
  });

  it('answers every call of a turn larger than one batch, each once and with its own answer', async () => {
    const answers = await view.evaluate(async () => {
      const bridge = (window as unknown as Bridged).hostBridge;
      const big = 'x'.repeat(300_000);
      // Small calls past a batch's count, and large ones past what one message may carry.
      const calls = [...Array.from({ length: 2500 }, (_, i) => i), ...Array.from({ length: 8 }, (_, i) => `${i}${big}`)];
      const results = await Promise.all(calls.map((value) => bridge.invoke('test_echo', value)));
      // Compared inside the page, so that only booleans travel back to the test and not the large
      // strings.
      return results.map((result, i) => (result as unknown[])[0] === calls[i]);
    });
    expect(answers).toHaveLength(2508);
    expect(answers.every(Boolean)).toBe(true);
  });

  it('keeps the bridge of a document that its own scripts rewrite with document.open', async () => {
    await view.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.name = 'rewritten';
      frame.src = '/fix/second';
      document.body.appendChild(frame);
    });
    const rewritten = await childFrame('rewritten', '/fix/second');
    // document.open empties the document and removes the event listeners on it and on its window,
    // while the window object stays. A bridge that relied on such a listener would fall silent
    // here.
    await rewritten.evaluate(() => {
      document.open();
      document.write('<p id="rewritten">rewritten</p>');
      document.close();
    });
    await expect(rewritten.evaluate(() => (window as unknown as Bridged).hostBridge.invoke('test_echo', 'rewritten'))).resolves.toEqual(['rewritten']);
  });

  it('refuses a hello of the page itself and never answers on its port, nor on the other end handed to a foreign frame', async () => {
    let before = refusals().length;
    await forgeHello(view);
    await refused(before);
    expect(refusals().at(-1)).toMatch(/^web view view-1: refused a bridge port: the hello does not come from the device$/);
    expect(await forgedAnswers(view)).toEqual([]);

    // The page sends one end to the shell and hands the other on to a foreign frame, which calls on it.
    const foreign = foreignFrame();
    // The listener has to be in place before the port is handed over, because a message that
    // arrives with no listener is lost.
    await foreign.evaluate(() => {
      const got = { answers: [] as unknown[], asked: false };
      (window as unknown as { got: typeof got }).got = got;
      window.addEventListener('message', (event) => {
        const port = event.ports[0];
        if (!port) return;
        // Set before the call is posted, so an answer could not be missed.
        port.onmessage = (answer) => got.answers.push(answer.data);
        port.postMessage('[1,"test_echo",["from abroad"]]');
        // Records that the call was really sent; without it, an empty list of answers could just
        // mean that the port never arrived.
        got.asked = true;
      });
    });
    before = refusals().length;
    await view.evaluate((shellOrigin) => {
      // Both ends are transferred away, one to the shell and one to the foreign frame, so the page
      // itself keeps neither.
      const channel = new MessageChannel();
      window.top!.postMessage({ ovikBridgeHello: 'another guess' }, shellOrigin, [channel.port2]);
      (document.getElementById('foreign-frame') as HTMLIFrameElement).contentWindow!.postMessage('port', '*', [channel.port1]);
    }, harness.device.shellOrigin);
    await refused(before);
    await expect.poll(() => foreign.evaluate(() => (window as unknown as { got: { asked: boolean } }).got.asked)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await foreign.evaluate(() => (window as unknown as { got: { answers: unknown[] } }).got.answers)).toEqual([]);
    // Refusing forged ports must leave the document's real bridge working.
    await expect(view.evaluate(() => (window as unknown as Bridged).hostBridge.invoke('test_echo', 'still here'))).resolves.toEqual(['still here']);
  });

  it('gives a foreign, sandboxed, srcdoc, data: or blob: subframe no port, and refuses the hello each forges', async () => {
    await view.evaluate(() => {
      const add = (attributes: Record<string, string>) => {
        const frame = document.createElement('iframe');
        // Attributes are set before the frame is attached, since a sandbox applies to documents
        // loaded after it is set.
        for (const [name, value] of Object.entries(attributes)) frame.setAttribute(name, value);
        document.body.appendChild(frame);
      };
      add({ name: 'p-srcdoc', srcdoc: '<p>srcdoc</p>' });
      // This is the address that gets a bridge in other tests. Without allow-same-origin the
      // sandbox gives the document an opaque origin, which is the only difference.
      add({ name: 'p-sandboxed', sandbox: 'allow-scripts', src: '/fix/second' });
      add({ name: 'p-data', src: 'data:text/html,<p>data</p>' });
      // A blob: address made here carries the page's own origin, and a srcdoc document inherits it
      // too, so sharing the origin is not enough to get a bridge.
      add({ name: 'p-blob', src: URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' })) });
    });
    const frames: [string, Frame][] = [['foreign', foreignFrame()]];
    for (const name of ['p-srcdoc', 'p-sandboxed', 'p-data', 'p-blob']) frames.push([name, await childFrame(name)]);
    for (const [name, frame] of frames) {
      expect(await frame.evaluate(() => typeof (window as unknown as Partial<Bridged>).hostBridge), name).toBe('undefined');
      // Taken anew for each frame, because every forgery adds one refusal to the same list.
      const before = refusals().length;
      await forgeHello(frame);
      await refused(before);
      expect(await forgedAnswers(frame), name).toEqual([]);
    }
    // The device's own world in these frames never asked: only the forgeries were refused.
    expect(harness.device.diagnostics.filter((line) => line.includes('outside the bridge rule'))).toEqual([]);
  });

  // Last: it navigates a frame of the start page.
  it('delivers a reply delayed past the navigation of its frame to a foreign page to nobody', async () => {
    const simInfo = harness.device.phone.simInfo;
    // Each SIM lookup stays pending and its resolver is stored here, so the test chooses when the
    // phone answers.
    const held: ((cards: readonly SimCard[]) => void)[] = [];
    const spy = vi.spyOn(simInfo, 'listSimCards').mockImplementation(() => new Promise((resolve) => held.push(resolve)));
    try {
      await view.evaluate(() => {
        const frame = document.createElement('iframe');
        frame.name = 'leaving';
        frame.src = '/fix/second';
        document.body.appendChild(frame);
      });
      const leaving = await childFrame('leaving', '/fix/second');
      await leaving.evaluate(() => {
        // The promise is dropped on purpose. If it were returned, evaluate would wait for an
        // answer that is held back until after the frame has left.
        void (window as unknown as Bridged).hostBridge.invoke('getPhoneNumber');
      });
      // One held lookup shows that the call got through to the phone. Navigating sooner might stop
      // the call itself, and no reply would be left to go astray.
      await expect.poll(() => held.length).toBe(1);
      await leaving.evaluate(() => {
        location.href = 'https://foreign.example/frame';
      });
      await expect.poll(() => leaving.url()).toContain('https://foreign.example/frame');
      await leaving.waitForLoadState('load');
      // Installed in the new document before the reply is let go, so it would see the reply if it
      // came as a window message.
      await leaving.evaluate(() => {
        const seen: unknown[] = [];
        (window as unknown as { seen: unknown[] }).seen = seen;
        window.addEventListener('message', (event) => seen.push(event.data), true);
      });
      held[0]!([{ phoneNumber: '+19990000000' }]);
      // The shell had the answer and sent it: to a port whose document is gone.
      await harness.device.waitForLog((line) => line.includes('+19990000000'));
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await leaving.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([]);
      // The frame kept its name and place but now shows a foreign page, which must have no bridge
      // of its own.
      expect(await leaving.evaluate(() => typeof (window as unknown as Partial<Bridged>).hostBridge)).toBe('undefined');
    } finally {
      spy.mockRestore();
      // Lets any lookup still waiting finish if the test failed early. Resolving the one already
      // answered has no effect.
      for (const resolve of held) resolve([]);
    }
  });
});
