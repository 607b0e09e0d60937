/*
 * Runs the page agent inside jsdom frames and checks which page events it reports through its
 * binding and which it cancels. Each test builds a shell document with one or two frames below it,
 * plants a recording function under the binding's name and starts the agent in the innermost
 * frame. Synthetic events then go in, and the texts the agent sends are read back with
 * parsePageMessage. The order matters: the binding must be in place before the agent starts,
 * because the agent takes it off the window.
 */
import { describe, expect, it } from 'vitest';
import { JSDOM, ResourceLoader } from 'jsdom';
import { parsePageMessage } from '../../../device/common/page_messages.ts';
import { startPageAgent } from '../../../device/page/page_agent.ts';

const CONFIG = { binding: '__bind', answer: '__answer', maxLength: 4096, zoom: true };
type Scope = Window & typeof globalThis;

/** Every address answers with an empty document, so that frames of any origin can be made. */
class EmptyPages extends ResourceLoader {
  override fetch(): ReturnType<ResourceLoader['fetch']> {
    // The loader's contract asks for a promise that also has an abort method, so one is attached
    // to an already resolved promise, where there is nothing left to abort.
    return Object.assign(Promise.resolve(Buffer.from('<!doctype html><body></body>')), { abort: () => {} }) as ReturnType<ResourceLoader['fetch']>;
  }
}

async function frameIn(parent: Scope, url: string): Promise<Scope> {
  const frame = parent.document.createElement('iframe');
  // The listener is added before the frame gets its address and enters the document, so the load
  // event cannot slip by unheard and leave the await hanging.
  const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
  frame.src = url;
  parent.document.body.appendChild(frame);
  await loaded;
  return frame.contentWindow as unknown as Scope;
}

/** A document with the agent in it: a view's top document (one frame below the shell), or a subframe below that. */
async function agentIn(url: string, options: { place?: 'view top' | 'subframe'; html?: string; zoom?: boolean } = {}) {
  // Running scripts must be switched on, or inline handlers such as onclick="return false" in the
  // test pages would do nothing.
  const shell = new JSDOM('<!doctype html><body></body>', { url: 'https://ovik-shell.quorvel.example/', resources: new EmptyPages(), runScripts: 'dangerously' });
  // Depth decides the role. For a view top the address is loaded directly below the shell; for a
  // subframe a widget page goes there first and the address is loaded one level further down.
  let scope = await frameIn(shell.window as unknown as Scope, options.place === 'subframe' ? 'https://widget.quorvel.example/fix' : url);
  if (options.place === 'subframe') scope = await frameIn(scope, url);
  const sent: string[] = [];
  (scope as unknown as Record<string, unknown>)[CONFIG.binding] = (text: string) => sent.push(text);
  scope.document.body.innerHTML = options.html ?? '';
  startPageAgent({ ...CONFIG, zoom: options.zoom ?? CONFIG.zoom }, scope);
  const answer = (scope as unknown as Record<string, (id: number, ok: boolean, payload: string) => void>)[CONFIG.answer]!;
  return { scope, sent, answer };
}

/**
 * Dispatching is synchronous, so by the time the event is returned every listener has run and its
 * defaultPrevented is final. An event made by a script is untrusted, in line with the hasGesture
 * false that the tests expect.
 */
const click = (scope: Scope, selector: string) => {
  const event = new scope.MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
  scope.document.querySelector(selector)!.dispatchEvent(event);
  return event;
};

describe('the page agent', () => {
  it('takes the binding for itself and gives the page no bridge of its own', async () => {
    const { scope } = await agentIn('https://widget.quorvel.example/fix');
    // The name is gone from the window, yet later tests still receive messages, so the agent must
    // hold its own reference to the function.
    expect(CONFIG.binding in scope).toBe(false);
    expect('hostBridge' in scope).toBe(false);
  });

  describe('its messages', () => {
    it("keeps its kind and fields whatever toJSON and getters the page puts on the prototypes", async () => {
      const { scope, sent } = await agentIn('https://widget.quorvel.example/fix', {
        html: `<a id="js" href="javascript:void(0)">x</a>`,
      });
      const forged = { k: 'back' };
      // JSON.stringify calls a toJSON it finds on a value, also through the prototype of a string
      // or an array. Serializing that relied on these prototypes would turn a nav message into one
      // of kind back.
      for (const prototype of [scope.Object.prototype, scope.String.prototype, scope.Array.prototype]) {
        Object.defineProperty(prototype, 'toJSON', { value: () => forged, configurable: true });
      }
      // A getter without a setter also makes a plain assignment to k on an inheriting object fail,
      // so a message's kind must be an own property defined when the object is made.
      Object.defineProperty(scope.Object.prototype, 'k', { get: () => 'back', configurable: true });
      click(scope, '#js');
      expect(sent).toHaveLength(1);
      expect(parsePageMessage(sent[0])).toEqual({ k: 'nav', url: 'javascript:void(0)', navigationType: 'linkActivated', hasGesture: false });
    });
  });

  it.each([
    [false, true],
    [true, false],
  ])('zoom %s: ctrl with the wheel or with + cancelled: %s', async (zoom, cancelled) => {
    const { scope } = await agentIn('https://widget.quorvel.example/fix', { zoom });
    // The events must be cancelable, because preventDefault has no effect on others and
    // defaultPrevented would stay false in both rows.
    const wheel = new scope.WheelEvent('wheel', { ctrlKey: true, deltaY: -100, cancelable: true });
    const plus = new scope.KeyboardEvent('keydown', { ctrlKey: true, key: '+', cancelable: true });
    const plain = new scope.WheelEvent('wheel', { deltaY: -100, cancelable: true });
    for (const event of [wheel, plus, plain]) scope.dispatchEvent(event);
    // The plain wheel is the control: without ctrl it is ordinary scrolling and must pass whether
    // zoom is allowed or not.
    expect([wheel.defaultPrevented, plus.defaultPrevented, plain.defaultPrevented]).toEqual([cancelled, cancelled, false]);
  });

  describe('what the view top document asks, and when', () => {
    const html = `<a id="js" href="javascript:document.title='x'">run</a>
<a id="js-cancelled" href="javascript:void(1)" onclick="return false">cancelled</a>
<a id="plain" href="/fix/second">plain</a>
<form id="form-js" action="javascript:void(2)"><button id="submit-js">go</button></form>
<form id="form-https" action="/fix/second"><button id="submit-https">go</button></form>`;

    it('asks for a javascript: link and cancels it, after the page could cancel it', async () => {
      const { scope, sent } = await agentIn('https://widget.quorvel.example/fix', { html });
      const event = click(scope, '#js');
      // The agent cancels the click because it hands the address on as a message. Otherwise the
      // browser would run the link as well.
      expect(event.defaultPrevented).toBe(true);
      expect(sent.map((text) => parsePageMessage(text))).toEqual([{ k: 'nav', url: "javascript:document.title='x'", navigationType: 'linkActivated', hasGesture: false }]);
    });

    it('leaves alone what the page cancelled, even in a listener added after the agent', async () => {
      const { scope, sent } = await agentIn('https://widget.quorvel.example/fix', { html });
      click(scope, '#js-cancelled');
      // This listener sits on the window and is registered after the agent's, so it runs late in
      // the dispatch. The agent therefore has to decide once the page's listeners have had their
      // turn, not at the moment its own listener is called.
      scope.addEventListener('click', (event) => event.preventDefault());
      click(scope, '#js');
      expect(sent).toEqual([]);
    });

    it('leaves https links to the device, which holds their request', async () => {
      const { scope, sent } = await agentIn('https://widget.quorvel.example/fix', { html });
      // Cancelling here keeps the frame from leaving for the link's address, and it accounts for
      // the defaultPrevented checked below.
      scope.document.addEventListener('click', (event) => event.preventDefault());
      const event = click(scope, '#plain');
      expect(sent).toEqual([]);
      expect(event.defaultPrevented).toBe(true);
    });

    it('asks for a javascript: form action and not for an https one', async () => {
      const { scope, sent } = await agentIn('https://widget.quorvel.example/fix', { html });
      // Just the https form is cancelled by the page. The javascript: form must reach the agent
      // uncancelled, since a cancelled event is left alone.
      scope.document.addEventListener('submit', (event) => {
        if ((event.target as HTMLFormElement).id === 'form-https') event.preventDefault();
      });
      // Unlike submit(), requestSubmit() fires a submit event, which is what the listeners need.
      (scope.document.getElementById('form-https') as HTMLFormElement).requestSubmit();
      (scope.document.getElementById('form-js') as HTMLFormElement).requestSubmit();
      expect(sent.map((text) => parsePageMessage(text))).toEqual([{ k: 'nav', url: 'javascript:void(2)', navigationType: 'formSubmitted', hasGesture: false }]);
    });

    it('presses no back button for key presses a script makes up', async () => {
      const { scope, sent } = await agentIn('https://widget.quorvel.example/fix', { html });
      // A dispatched event has isTrusted false whatever key it names, so a page could otherwise
      // send Escape to itself and leave the view.
      const event = new scope.KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      scope.document.body.dispatchEvent(event);
      expect(sent).toEqual([]);
      expect(event.defaultPrevented).toBe(false);
    });
  });

  it('in a subframe, leaves javascript: links to the browser, which runs them there', async () => {
    // The same link in a view's top document is reported and cancelled. Here the frame's depth
    // alone makes the difference.
    const { scope, sent } = await agentIn('https://widget.quorvel.example/fix', { place: 'subframe', html: '<a id="js" href="javascript:void(0)">x</a>' });
    const event = click(scope, '#js');
    expect(sent).toEqual([]);
    expect(event.defaultPrevented).toBe(false);
  });
});
