import type { BridgeOriginRule, ScriptHandler } from '../../platform/web_view.ts';
import { originPassesBridgeRule } from '../../platform/web_view.ts';
import { BRIDGE_HELLO, BRIDGE_UNAVAILABLE, bridgeAnswer, MAX_BRIDGE_BATCH, parseBridgeCall } from '../common/bridge_messages.ts';
import type { BridgeCall } from '../common/bridge_messages.ts';
import { PageMessageError } from '../common/page_messages.ts';
import { errorText } from '../common/error_text.ts';
import type { BridgeRefusal } from '../common/bridge_refusal.ts';

/** The part of a MessagePort the shell uses; tests give fakes. */
export interface BridgePort {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: string | readonly string[]): void;
  close(): void;
}

/** The part of a message event the shell looks at. */
export interface BridgeHello {
  readonly data: unknown;
  readonly origin: string;
  readonly source: unknown;
  readonly ports: readonly BridgePort[];
}

export interface BridgeView {
  readonly id: string;
  /** The window of the view's iframe. */
  readonly window: () => unknown;
  readonly rule: BridgeOriginRule;
  /** What a hello must carry: only the device's isolated world in the view's documents has it. */
  readonly key: string;
  readonly handlers: ReadonlyMap<string, ScriptHandler>;
}

export interface BridgePortsOptions {
  /** Each refused hello, call or message, while a view's refusals are below the limit. */
  readonly refused: (refusal: BridgeRefusal) => void;
  /** The device's own lines: that a view's further refusals go untold. */
  readonly log: (line: string) => void;
  /** Takes secrets out of error texts before a page sees them. */
  readonly maskError: (text: string) => string;
  /** Documents of one view that may hold a port at once; the oldest goes first. */
  readonly maxPortsPerView?: number;
  /** Refusal lines per view before they are only counted. */
  readonly maxRefusalLines?: number;
  /** Calls of one document waiting for their handlers; further ones fail at once. */
  readonly maxInFlight?: number;
}

interface DocumentPort {
  readonly port: BridgePort;
  open: boolean;
  inFlight: number;
  /** Answers ready in this turn, sent together at its end. */
  answers: string[];
  answerChars: number;
}

/** About this many characters of answers are sent in one message; more go in the next. */
const MAX_ANSWER_BATCH_CHARS = 4 * 1024 * 1024;

interface LiveBridgeView {
  readonly view: BridgeView;
  /** The documents' ports, by the frame window each came from: a frame shows one document at a time. */
  readonly ports: Map<unknown, DocumentPort>;
  refusals: number;
}

const MAX_FRAME_DEPTH = 64;

/** The origins a hello names for the frames above its document: texts, no more than a chain can hold. */
function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.length <= MAX_FRAME_DEPTH && value.every((item) => typeof item === 'string');
}

function isClosedWindow(source: unknown): boolean {
  try {
    return (source as { closed?: unknown }).closed === true;
  } catch {
    return false;
  }
}

/**
 * The shell's end of every document's bridge. A document's isolated world sends one port with a
 * hello; the port is taken only from a frame of a view, from an origin that passes the view's
 * rule, with the view's key. Calls on it reach the view's handlers and their answers go back on
 * the same port: a document that has gone, or been followed by another in its frame, gets nothing.
 */
export class BridgePorts {
  private readonly views = new Map<string, LiveBridgeView>();

  constructor(private readonly options: BridgePortsOptions) {}

  /** Takes hellos arriving at `target`, the shell's window. */
  listen(target: Window): void {
    target.addEventListener('message', (event) => this.receive({ data: event.data, origin: event.origin, source: event.source, ports: event.ports }));
  }

  addView(view: BridgeView): void {
    this.views.set(view.id, { view, ports: new Map(), refusals: 0 });
  }

  removeView(id: string): void {
    const live = this.views.get(id);
    if (!live) return;
    this.views.delete(id);
    for (const entry of live.ports.values()) this.closePort(entry);
    live.ports.clear();
  }

  /** Open ports of a view, for checks. */
  openPorts(id: string): number {
    return this.views.get(id)?.ports.size ?? 0;
  }

  /** Handles one message to the shell's window; true when it opened a port. */
  receive(hello: BridgeHello): boolean {
    const ports = [...hello.ports];
    const refuse = () => {
      for (const port of ports) port.close();
      return false;
    };
    const data = hello.data;
    // Other messages to the shell are none of the bridge's business: their ports are left alone.
    if (typeof data !== 'object' || data === null || !Object.hasOwn(data, BRIDGE_HELLO)) return false;
    const found = this.viewOf(hello.source);
    if (!found) return refuse();
    const { live, depth } = found;
    const { view } = live;
    const ancestors = (data as Record<string, unknown>).ancestors;
    if ((data as Record<string, unknown>)[BRIDGE_HELLO] !== view.key || !isTextList(ancestors) || Object.keys(data).length !== 2) {
      this.refusal(live, 'bridgePort', null, 'the hello does not come from the device');
      return refuse();
    }
    if (ports.length !== 1) {
      this.refusal(live, 'bridgePort', null, 'a hello carries exactly one port');
      return refuse();
    }
    const chainPasses = ancestors.length === depth + 1 && ancestors.slice(0, depth).every((origin) => originPassesBridgeRule(origin, view.rule));
    if (!originPassesBridgeRule(hello.origin, view.rule) || !chainPasses) {
      this.refusal(live, 'bridgeCall', null, chainPasses ? 'the document is outside the bridge rule' : "a frame between the document and the view's top document is outside the bridge rule");
      // The device's own world asked: it is told, so that its calls fail instead of waiting for ever.
      ports[0]!.postMessage(bridgeAnswer(0, { message: BRIDGE_UNAVAILABLE }));
      return refuse();
    }
    // A second hello from a frame comes from the next document there: the previous one has gone.
    const previous = live.ports.get(hello.source);
    if (previous) this.forget(live, hello.source, previous);
    this.sweep(live);
    const entry: DocumentPort = { port: ports[0]!, open: true, inFlight: 0, answers: [], answerChars: 0 };
    live.ports.set(hello.source, entry);
    entry.port.onmessage = (event) => this.calls(live, entry, event.data);
    return true;
  }

  private calls(live: LiveBridgeView, entry: DocumentPort, data: unknown): void {
    if (!Array.isArray(data)) {
      void this.call(live, entry, data);
      return;
    }
    if (data.length === 0 || data.length > MAX_BRIDGE_BATCH) {
      this.refusal(live, 'pageMessage', null, `a batch holds 1 to ${MAX_BRIDGE_BATCH} calls`);
      return;
    }
    for (const text of data as unknown[]) void this.call(live, entry, text);
  }

  /**
   * Ports do not tell when their document has gone: a removed frame's window says it is closed, a
   * frame's next document replaces the port, and past the limit the oldest go, the view's own
   * frame last, so that frames a page piles up cannot take the widget's port.
   */
  private sweep(live: LiveBridgeView): void {
    for (const [source, entry] of live.ports) {
      if (isClosedWindow(source)) this.forget(live, source, entry);
    }
    const limit = this.options.maxPortsPerView ?? 256;
    const top = live.view.window();
    for (const [source, entry] of live.ports) {
      if (live.ports.size < limit) return;
      if (source !== top) this.forget(live, source, entry);
    }
    const topEntry = live.ports.get(top);
    if (live.ports.size >= limit && topEntry) this.forget(live, top, topEntry);
  }

  private forget(live: LiveBridgeView, source: unknown, entry: DocumentPort): void {
    this.closePort(entry);
    live.ports.delete(source);
  }

  /** The live view whose iframe's window is `source` or one of its ancestors, and how many frames below that window `source` is. */
  private viewOf(source: unknown): { readonly live: LiveBridgeView; readonly depth: number } | undefined {
    const chain: unknown[] = [];
    let current = source;
    for (let depth = 0; depth < MAX_FRAME_DEPTH && typeof current === 'object' && current !== null; depth += 1) {
      chain.push(current);
      let parent: unknown;
      try {
        parent = (current as { parent?: unknown }).parent;
      } catch {
        break;
      }
      if (parent === current) break;
      current = parent;
    }
    for (const live of this.views.values()) {
      const window = live.view.window();
      const depth = window === null || window === undefined ? -1 : chain.indexOf(window);
      if (depth >= 0) return { live, depth };
    }
    return undefined;
  }

  private async call(live: LiveBridgeView, entry: DocumentPort, payload: unknown): Promise<void> {
    const { view } = live;
    let call: BridgeCall;
    try {
      call = parseBridgeCall(payload);
    } catch (error) {
      this.refusal(live, 'pageMessage', null, errorText(error));
      if (error instanceof PageMessageError && error.replyId !== null) this.answer(entry, error.replyId, { message: errorText(error) });
      return;
    }
    if (!this.views.has(view.id)) {
      this.answer(entry, call.id, { message: BRIDGE_UNAVAILABLE });
      return;
    }
    const handler = view.handlers.get(call.name);
    if (!handler) {
      this.refusal(live, 'bridgeCall', call.name.slice(0, 200), `no handler named "${call.name}"`);
      this.answer(entry, call.id, { message: `no handler named "${call.name}"` });
      return;
    }
    // Handlers that wait (a person, the phone) must not let a page pile up calls in the shell.
    const limit = this.options.maxInFlight ?? 10_000;
    if (entry.inFlight >= limit) {
      this.answer(entry, call.id, { message: `bridge: more than ${limit} calls are waiting for an answer` });
      return;
    }
    entry.inFlight += 1;
    let valueJson: string;
    try {
      valueJson = JSON.stringify((await handler(call.args)) ?? null);
    } catch (error) {
      // A handler that refused its arguments, or failed, is told like a name that has none: the page only sees an error.
      this.refusal(live, 'bridgeCall', call.name.slice(0, 200), errorText(error));
      this.answer(entry, call.id, { message: errorText(error) });
      return;
    } finally {
      entry.inFlight -= 1;
    }
    this.answer(entry, call.id, { valueJson });
  }

  /** Sends an answer to the document that asked; when that document has gone it reaches nobody. */
  private answer(entry: DocumentPort, id: number, outcome: { readonly valueJson: string } | { readonly message: string }): void {
    if (!entry.open) return;
    const masked = 'message' in outcome ? { message: this.options.maskError(outcome.message) } : outcome;
    const text = bridgeAnswer(id, masked);
    if (entry.answers.length >= MAX_BRIDGE_BATCH || (entry.answers.length > 0 && entry.answerChars + text.length > MAX_ANSWER_BATCH_CHARS)) {
      this.sendAnswers(entry);
    }
    if (entry.answers.length === 0) queueMicrotask(() => this.sendAnswers(entry));
    entry.answers.push(text);
    entry.answerChars += text.length;
  }

  private sendAnswers(entry: DocumentPort): void {
    const texts = entry.answers;
    if (texts.length === 0) return;
    entry.answers = [];
    entry.answerChars = 0;
    // The document may have gone within the turn: what it asked for reaches nobody.
    if (!entry.open) return;
    try {
      entry.port.postMessage(texts.length === 1 ? texts[0]! : texts);
    } catch {
      // A closed port throws nothing in browsers; a broken one must not stop the others.
    }
  }

  private closePort(entry: DocumentPort): void {
    entry.open = false;
    entry.port.onmessage = null;
    entry.port.close();
  }

  /** A page decides how often it is refused: the lines stop after a while, the count goes on. */
  private refusal(live: LiveBridgeView, kind: BridgeRefusal['kind'], handler: string | null, reason: string): void {
    live.refusals += 1;
    const limit = this.options.maxRefusalLines ?? 100;
    if (live.refusals <= limit) this.options.refused({ view: live.view.id, kind, handler, reason });
    else if (live.refusals === limit + 1) this.options.log(`web view ${live.view.id}: further refused bridge messages are not logged`);
  }
}
