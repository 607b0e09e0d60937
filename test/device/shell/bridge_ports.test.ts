/*
 * Drives `BridgePorts` with made-up windows and message ports to check whose port is taken, how
 * long it stays open and how calls on it are answered. `setup` registers two views under one shell
 * window, and its `hello` delivers a window message with a key, the origins of the frames above
 * and a port. Tests then send JSON calls on that port, await `settle` so that handlers and replies
 * can run, and compare the answers. Refusals and plain log lines go into one shared `log`, so an
 * exact comparison also shows that nothing else was written.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../platform/json.ts';
import type { ScriptHandler } from '../../../platform/web_view.ts';
import { BridgePorts } from '../../../device/shell/bridge_ports.ts';
import { refusalLine } from '../../../device/common/bridge_refusal.ts';
import { FakeMessagePort } from '../../support/fake_message_port.ts';

const WIDGET = 'https://widget.quorvel.example';
const KEY = '0123456789abcdef0123456789abcdef';
const SHELL = 'https://ovik-shell.quorvel.example';

/** A window as the shell sees it: its parent, and whether its frame has been removed. */
interface FakeWindow {
  readonly parent: FakeWindow;
  closed: boolean;
}
/**
 * As in a browser, a top window is its own parent, which is where a walk up the frames has to
 * stop. The loop can only be closed once the object exists, hence the cast past `readonly`.
 */
function windowUnder(parent: FakeWindow | null): FakeWindow {
  const window = { parent: parent as FakeWindow, closed: false };
  if (parent === null) (window as { parent: FakeWindow }).parent = window;
  return window;
}

/**
 * Both views follow the same host rule and differ in window and key, so a mix-up between them
 * shows. Handlers given by a test join `test_echo` on the first view; the second has none.
 */
function setup(handlers: Record<string, ScriptHandler> = {}, options: { maxPortsPerView?: number; maxRefusalLines?: number; maxInFlight?: number } = {}) {
  const shell = windowUnder(null);
  const viewWindow = windowUnder(shell);
  const otherViewWindow = windowUnder(shell);
  const log: string[] = [];
  // The mask is a plain replacement of `SECRET`, so a test can tell which texts passed through it:
  // masked ones read `***`, while lines in `log` keep the word.
  const ports = new BridgePorts({ refused: (refusal) => log.push(refusalLine(refusal)), log: (line) => log.push(line), maskError: (text) => text.split('SECRET').join('***'), ...options });
  const echo: ScriptHandler = (args) => args;
  ports.addView({ id: 'view-1', window: () => viewWindow, rule: { scheme: 'https', hostSuffix: '.quorvel.example' }, key: KEY, handlers: new Map(Object.entries({ test_echo: echo, ...handlers })) });
  ports.addView({ id: 'view-2', window: () => otherViewWindow, rule: { scheme: 'https', hostSuffix: '.quorvel.example' }, key: 'another-key', handlers: new Map() });
  /** What the device's world says of the frames above a document: a widget page at each level down from the view, then the shell. */
  const ancestorsOf = (source: unknown) => {
    // Walks up from the source and stops at the view's window or at a top window. Two levels below
    // the view this gives two widget origins and then the shell; for the view's own window it
    // gives the shell alone.
    const above: string[] = [];
    for (let current = source as FakeWindow | null; current && current !== viewWindow && current.parent !== current; current = current.parent) above.push(WIDGET);
    return [...above, SHELL];
  };
  const hello = (overrides: { data?: unknown; origin?: string; source?: unknown; ports?: FakeMessagePort[] } = {}) => {
    const port = new FakeMessagePort();
    const given = overrides.ports ?? [port];
    // A test may pass null as the source on purpose, so the key's presence is checked; `??` would
    // turn that null into the view's window.
    const source = 'source' in overrides ? overrides.source : viewWindow;
    // The overrides come after the defaults and replace whole fields: a test that gives `data` has
    // to spell out the entire hello, `ancestors` included. `ports` is set last so that it is the
    // list returned to the test.
    const opened = ports.receive({ data: { ovikBridgeHello: KEY, ancestors: ancestorsOf(source) }, origin: WIDGET, source: viewWindow, ...overrides, ports: given });
    return { opened, port: given[0] ?? port, given };
  };
  return { ports, log, shell, viewWindow, otherViewWindow, hello };
}

/**
 * A timer runs only after the promise jobs queued before it, so handlers that resolve at once, and
 * the replies gathered for the turn, are done when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the shell's end of the document bridge", () => {
  describe('whose port it takes', () => {
    // The origins run from the nearest parent up to the shell. In each refused row a single entry
    // is outside the rule, at different heights, so checking only the direct parent would not be
    // enough. A sandboxed frame has the origin `null`.
    it.each([
      ['a foreign frame', ['https://foreign.example', WIDGET, SHELL], false],
      ['a foreign frame further up', [WIDGET, 'https://foreign.example', WIDGET, SHELL], false],
      ['a sandboxed frame', ['null', WIDGET, SHELL], false],
      ['trusted frames only', [WIDGET, 'https://other.quorvel.example', WIDGET, SHELL], true],
    ])('takes a trusted page nested in the view only when every frame above it is trusted: below %s', (_case, ancestors, taken) => {
      const { ports, log, viewWindow } = setup();
      let source = viewWindow;
      // Builds as many windows as the list claims, so the depth fits and only the origins decide.
      // With three entries the document sits two levels below the view: one frame between, then
      // the view, then the shell.
      for (let level = 1; level < ancestors.length; level += 1) source = windowUnder(source);
      const port = new FakeMessagePort();
      expect(ports.receive({ data: { ovikBridgeHello: KEY, ancestors }, origin: WIDGET, source, ports: [port] })).toBe(taken);
      expect(port.closed).toBe(!taken);
      expect(log).toEqual(taken ? [] : ["web view view-1: refused a bridge call: a frame between the document and the view's top document is outside the bridge rule"]);
    });

    it("takes one port from the view's frame and from a frame nested in it, and serves calls on each", async () => {
      const { hello, viewWindow } = setup();
      const nested = windowUnder(windowUnder(viewWindow));
      const top = hello();
      const inner = hello({ source: nested, origin: 'https://other.quorvel.example' });
      expect([top.opened, inner.opened]).toEqual([true, true]);
      // A call is a JSON text of id, name and argument list. Its answer repeats the id, followed
      // by 1 and the result or by 0 and an error text. Both documents may use id 1, because ids
      // count per port.
      top.port.send('[1,"test_echo",[1,"a"]]');
      inner.port.send('[1,"test_echo",[2]]');
      await settle();
      expect(top.port.answers()).toEqual([[1, 1, [1, 'a']]]);
      expect(inner.port.answers()).toEqual([[1, 1, [2]]]);
    });

    // Each row spoils one thing in a hello that would otherwise be taken. The view's own window
    // has one frame above it, the shell, so an empty `ancestors` is one short and is refused like
    // an untrusted frame. The host suffix starts with a dot, which is why `quorvel.example` itself
    // does not match.
    it.each([
      ['a hello without the key', { data: { ovikBridgeHello: 'guessed' } }, 'does not come from the device'],
      ["another view's key", { data: { ovikBridgeHello: 'another-key' } }, 'does not come from the device'],
      ['a hello with more fields', { data: { ovikBridgeHello: KEY, ancestors: [SHELL], also: 1 } }, 'does not come from the device'],
      ['a hello that names no frames above it', { data: { ovikBridgeHello: KEY } }, 'does not come from the device'],
      ['a hello whose frames above are no texts', { data: { ovikBridgeHello: KEY, ancestors: [{}] } }, 'does not come from the device'],
      ['a hello that names fewer frames above it than there are', { data: { ovikBridgeHello: KEY, ancestors: [] } }, "a frame between the document and the view's top document is outside the bridge rule"],
      ['a foreign origin', { origin: 'https://foreign.example' }, 'outside the bridge rule'],
      ['an opaque origin (sandboxed, data:)', { origin: 'null' }, 'outside the bridge rule'],
      ['http', { origin: 'http://widget.quorvel.example' }, 'outside the bridge rule'],
      ['the bare suffix as host', { origin: 'https://quorvel.example' }, 'outside the bridge rule'],
      ['two ports', { ports: [new FakeMessagePort(), new FakeMessagePort()] }, 'exactly one port'],
      ['no port', { ports: [] }, 'exactly one port'],
    ])('refuses %s, closes what it carried and logs why', (_case, overrides, reason) => {
      const { hello, log, ports } = setup();
      const { opened, given } = hello(overrides as Parameters<typeof hello>[0]);
      expect(opened).toBe(false);
      expect(given.every((port) => port.closed)).toBe(true);
      // Only the device's own world, which has the key, is told that its bridge is off.
      expect(given.flatMap((port) => port.answers())).toEqual(reason.endsWith('outside the bridge rule') ? [[0, 0, 'hostBridge is not available to this document']] : []);
      // A refused hello must not take up one of the view's places for ports.
      expect(ports.openPorts('view-1')).toBe(0);
      expect(log).toEqual([expect.stringContaining(reason)]);
    });

    it('refuses, without a line, hellos from outside the views, closing their ports', () => {
      const { hello, log, shell, otherViewWindow } = setup();
      const stranger = windowUnder(null);
      // All of these carry the first view's key and a trusted origin, so only the source window
      // can be the reason for refusal. The second view's window is known but expects another key,
      // which makes it the one case with a log line.
      const cases = [
        hello({ source: shell }),
        hello({ source: stranger }),
        hello({ source: windowUnder(stranger) }),
        hello({ source: otherViewWindow }),
        hello({ source: null }),
        hello({ source: new FakeMessagePort() }),
      ];
      expect(cases.map((c) => c.opened)).toEqual(cases.map(() => false));
      expect(cases.every((c) => c.port.closed)).toBe(true);
      // Only the second view's own frame with the wrong key says why.
      expect(log).toEqual(['web view view-2: refused a bridge port: the hello does not come from the device']);
    });

    it('leaves messages that are no hello, and their ports, to whoever else listens', () => {
      const { hello, log } = setup();
      // None of these is an object with the hello field; the first is merely a text that spells
      // its name. Closing their ports would break other listeners on the same window, so the ports
      // must stay open.
      const cases = [hello({ data: 'ovikBridgeHello' }), hello({ data: null }), hello({ data: { type: 'foreign-frame-outcome' } })];
      expect(cases.map((c) => [c.opened, c.port.closed])).toEqual(cases.map(() => [false, false]));
      expect(log).toEqual([]);
    });

    it('survives a source whose parent cannot be read', () => {
      const { ports } = setup();
      // Reading a property of a foreign window can throw. The error has to end as a plain refusal,
      // since a throw out of `receive` would fail this test.
      const hostile = {
        get parent(): never {
          throw new Error('blocked');
        },
      };
      expect(ports.receive({ data: { ovikBridgeHello: KEY }, origin: WIDGET, source: hostile, ports: [new FakeMessagePort()] })).toBe(false);
    });
  });

  describe('one port per document', () => {
    it('drops the answer of a call whose document was followed by another in its frame, never giving it to the next one', async () => {
      let finish: (value: JsonValue) => void = () => {};
      // Keeps the handler's promise open until the test calls `finish`, so the document can be
      // replaced while its call is still running.
      const { hello } = setup({ slow: () => new Promise<JsonValue>((resolve) => (finish = resolve)) });
      const first = hello();
      first.port.send('[1,"slow",[]]');
      await settle();
      // Comes from the same window as the first, as after a navigation within the frame, so the
      // new port takes the place of the old one.
      const second = hello();
      expect(first.port.closed).toBe(true);
      finish('late');
      // Uses id 1 again, like the call still open on the first port. If the late result went to
      // the frame and not to its port, the new document would take it for its own answer.
      second.port.send('[1,"test_echo",["mine"]]');
      await settle();
      expect(first.port.posted).toEqual([]);
      expect(second.port.answers()).toEqual([[1, 1, ['mine']]]);
    });

    it('forgets the port of a removed frame at the next hello, dropping its late answer', async () => {
      let finish: (value: JsonValue) => void = () => {};
      const { hello, ports, viewWindow } = setup({ slow: () => new Promise<JsonValue>((resolve) => (finish = resolve)) });
      const removed = windowUnder(viewWindow);
      const { port } = hello({ source: removed });
      port.send('[1,"slow",[]]');
      await settle();
      // Setting the flag tells the bridge nothing; the port is dropped only when the next hello
      // arrives, and the one port then counted belongs to that hello.
      removed.closed = true;
      hello();
      expect(port.closed).toBe(true);
      expect(ports.openPorts('view-1')).toBe(1);
      finish('late');
      await settle();
      expect(port.posted).toEqual([]);
    });

    it("keeps a bounded number of ports per view, closing the oldest first and the view's own frame last", () => {
      const { hello, viewWindow, ports } = setup({}, { maxPortsPerView: 3 });
      const top = hello().port;
      // With room for three, the view's own port and the first two nested ones fill it. The third,
      // fourth and fifth each push out the oldest nested port, so the first three end up closed
      // while the view's own, older than all of them, stays.
      const opened = Array.from({ length: 5 }, () => hello({ source: windowUnder(viewWindow) }).port);
      expect(ports.openPorts('view-1')).toBe(3);
      expect(top.closed).toBe(false);
      expect(opened.map((port) => port.closed)).toEqual([true, true, true, false, false]);
    });

    it('closes the ports of a view that is removed', () => {
      const { hello, ports } = setup();
      const { port } = hello();
      ports.removeView('view-1');
      expect(port.closed).toBe(true);
      // The window and key are still the right ones, but with the view gone they no longer match
      // anything.
      expect(hello().opened).toBe(false);
    });
  });

  describe('the calls on a port', () => {
    it('answers nothing, null and asynchronous results as JSON, and failures with their masked text', async () => {
      const { hello, log } = setup({
        // JSON has no undefined, so a handler that returns nothing is answered with null.
        nothing: () => undefined,
        later: async () => ({ a: [true, null] }),
        fails: () => {
          throw new Error('bad token SECRET');
        },
      });
      const { port } = hello();
      port.send('[1,"nothing",[]]');
      port.send('[2,"later",[]]');
      port.send('[3,"fails",[]]');
      // The page's own text comes back in the error, so the name is masked in the answer just like
      // a handler's message.
      port.send('[4,"no-such-SECRET",[]]');
      await settle();
      // The asynchronous handler may finish after later calls, so the order is left open; the
      // count below makes sure there is no fifth answer.
      expect(port.answers()).toEqual(
        expect.arrayContaining([
          [1, 1, null],
          [2, 1, { a: [true, null] }],
          [3, 0, 'bad token ***'],
          [4, 0, 'no handler named "no-such-***"'],
        ]),
      );
      expect(port.answers()).toHaveLength(4);
      // A handler's refusal is told as a name without one is (the shell masks both before they cross).
      expect(log).toEqual(['web view view-1: refused a bridge call "fails": bad token SECRET', 'web view view-1: refused a bridge call "no-such-SECRET": no handler named "no-such-SECRET"']);
    });

    // The third column is the id the refusal can be sent to. It is found even in JSON that breaks
    // off after `[9,"test_echo",`, so that caller is not left waiting. Where no id can be read, or
    // it is 0, which is not a valid one, only the log tells of it. The 70 nested lists pass the
    // limit of 64.
    it.each([
      ['a call of the wrong shape', '[5,"test_echo","not a list"]', 5, /bridge arguments: expected a list/],
      ['a name that is not a text', '[6,7,[]]', 6, /bridge name: expected a text/],
      ['too deep a nesting', `[7,"test_echo",[${'['.repeat(70)}${']'.repeat(70)}]]`, 7, /nesting deeper than 64/],
      ['too long a text', `[8,"test_echo",["${'x'.repeat(1024 * 1024)}"]]`, 8, /exceeds the limit/],
      ['malformed JSON', '[9,"test_echo",', 9, /malformed JSON/],
      ['malformed JSON naming no call', '{oops', null, /malformed JSON/],
      ['a value that is no text', { id: 10 }, null, /expected a JSON text, got object/],
      ['a zero id', '[0,"test_echo",[]]', null, /bridge id/],
    ])('refuses %s, answers it when it names a call, and keeps serving', async (_case, payload, replyId, reason) => {
      const { hello, log } = setup();
      const { port } = hello();
      port.send(payload);
      // A good call after the bad one shows that the port was neither closed nor blocked by the
      // refusal.
      port.send('[99,"test_echo",[1]]');
      await settle();
      const answers = port.answers() as [number, number, JsonValue][];
      expect(answers.at(-1)).toEqual([99, 1, [1]]);
      if (replyId === null) expect(answers).toHaveLength(1);
      else expect(answers[0]).toEqual([replyId, 0, expect.stringMatching(reason)]);
      // The same pattern is looked for in the log line, so the page and the log are given the same
      // reason.
      expect(log).toEqual([expect.stringMatching(new RegExp(`^web view view-1: refused a page message: .*${reason.source}`))]);
    });

    it('fails calls beyond the limit of those waiting for their handlers, and takes more once they are answered', async () => {
      const waiting: (() => void)[] = [];
      const { hello } = setup({ held: () => new Promise<JsonValue>((resolve) => waiting.push(() => resolve('done'))) }, { maxInFlight: 2 });
      const { port } = hello();
      // Calls 1 and 2 fill both places and stay open. The third is refused at once, without
      // reaching the handler or waiting for a place.
      for (let id = 1; id <= 3; id += 1) port.send(`[${id},"held",[]]`);
      await settle();
      expect(port.answers()).toEqual([[3, 0, 'bridge: more than 2 calls are waiting for an answer']]);
      // `splice(0)` empties the list while handing out its entries, so the length checked at the
      // end counts the fourth call alone.
      for (const finish of waiting.splice(0)) finish();
      await settle();
      port.send('[4,"held",[]]');
      await settle();
      expect(waiting).toHaveLength(1);
    });

    it('serves the calls of a batch each on its own, and sends the answers of one turn as one message', async () => {
      const { hello, log } = setup();
      const { port } = hello();
      // `{oops` and the number 7 name no call, so each leaves a log line and no answer, while the
      // three good calls around them are served as usual.
      port.send(['[1,"test_echo",[1]]', '{oops', 7, '[2,"test_echo",[2]]', '[3,"test_echo",[3]]']);
      await settle();
      expect(port.answers()).toEqual([
        [1, 1, [1]],
        [2, 1, [2]],
        [3, 1, [3]],
      ]);
      // Three answers in one posted message: those that are ready in the same turn travel
      // together.
      expect(port.messages).toBe(1);
      expect(log).toEqual([
        expect.stringMatching(/refused a page message: .*malformed JSON/),
        expect.stringMatching(/refused a page message: .*expected a JSON text/),
      ]);
    });

    // The 1001 calls are valid one by one and one more than allowed, so the number alone is the
    // reason. Such a batch is dropped before any call runs, which leaves a single log line and no
    // answers.
    it.each([
      ['an empty batch', []],
      ['a batch over the limit', Array.from({ length: 1001 }, (_, i) => `[${i + 1},"test_echo",[]]`)],
    ])('refuses %s as a whole, answering none of it', async (_case, batch) => {
      const { hello, log } = setup();
      const { port } = hello();
      port.send(batch);
      await settle();
      expect(port.answers()).toEqual([]);
      expect(log).toEqual(['web view view-1: refused a page message: a batch holds 1 to 1000 calls']);
    });

    it('stops logging refusals after a while, so a page cannot grow the output without bound', async () => {
      const { hello, log } = setup({}, { maxRefusalLines: 3 });
      const { port } = hello();
      // Fifty refusals against a limit of three give three lines and one closing notice, four in
      // all; the other 47 leave no trace.
      for (let i = 0; i < 50; i += 1) port.send('{oops');
      await settle();
      expect(log).toHaveLength(4);
      expect(log[3]).toBe('web view view-1: further refused bridge messages are not logged');
    });
  });
});
