// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixPage } from '../../widget_server/pages/fix_page.ts';
import { foreignFramePage } from '../../widget_server/pages/foreign_pages.ts';
import type { PageContext } from '../../widget_server/pages/page_shell.ts';

const ctx: PageContext = {
  origin: 'https://widget.quorvel.example',
  otherWidgetOrigin: 'https://widget-test.quorvel.example',
  foreignOrigin: 'https://foreign.example',
  widgetOrigins: ['https://widget.quorvel.example', 'https://widget-test.quorvel.example'],
  trustedHostSuffix: '.quorvel.example',
};
const TOKEN = '0badc0de-1234-4abc-8def-0123456789ab';

type PageWindow = Window & typeof globalThis & { hostBridge?: { invoke: (name: string, ...args: unknown[]) => Promise<unknown> } };

/** Loads a page into a fresh frame so each case gets its own window and listeners. */
function load(html: string, beforeWrite: (win: PageWindow) => void = () => undefined): { win: PageWindow; doc: Document } {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  const win = frame.contentWindow as PageWindow;
  beforeWrite(win);
  win.document.open();
  win.document.write(html);
  win.document.close();
  return { win, doc: win.document };
}

function click(doc: Document, id: string): void {
  (doc.getElementById(id) as HTMLElement).click();
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the demonstration widget page', () => {
  it('writes each bridge answer or rejection into #result', async () => {
    const { win, doc } = load(fixPage(ctx));
    const calls: unknown[][] = [];
    win.hostBridge = {
      invoke: (name, ...args) => {
        calls.push([name, ...args]);
        return name === 'test_echo' ? Promise.resolve(args) : Promise.reject(new Error(`${name} refused`));
      },
    };
    const result = doc.getElementById('result') as HTMLElement;

    click(doc, 'btn-test_echo');
    await vi.waitFor(() => expect(result.dataset.status).toBe('ok'));
    expect(result.textContent).toBe('[1,"a"]');
    expect(result.dataset.call).toBe('test_echo');

    (doc.getElementById('sms-to') as HTMLInputElement).value = '+15550199';
    click(doc, 'btn-sendSms');
    await vi.waitFor(() => expect(result.dataset.status).toBe('error'));
    expect(result.textContent).toBe('sendSms refused');
    expect(calls.at(-1)).toEqual(['sendSms', '+15550199', 'Hello from the Quorvel widget']);

    click(doc, 'btn-callWidget');
    await vi.waitFor(() => expect(result.dataset.call).toBe('callWidget'));
    expect(calls.at(-1)).toEqual(['callWidget', 'call-1', 'demo.echo', { a: 1, b: [true, null] }]);
  });

  it('says so when the page has no bridge', () => {
    const { doc } = load(fixPage(ctx));
    click(doc, 'btn-getUser');
    expect(doc.getElementById('result')?.textContent).toBe('hostBridge is not available');
  });

  it('shows the injected widget values and phone numbers, never the token', async () => {
    const { win, doc } = load(fixPage(ctx));
    win.location.hash = `#/TestCamera?_=1&env=prod&token=${TOKEN}`;
    await vi.waitFor(() => expect(doc.getElementById('route')?.textContent).toBe('/TestCamera'));
    expect((doc.getElementById('camera-route') as HTMLElement).hidden).toBe(false);
    const nav = win.navigator as Navigator & { widget?: unknown; phoneNumber?: unknown };
    nav.widget = { name: 'QuorvelApp', env: 'prod', client: 'c-1', token: TOKEN };
    nav.phoneNumber = ['+15550100', null];
    await vi.waitFor(() => expect(doc.getElementById('phone-numbers')?.textContent).toBe('["+15550100",null]'));
    expect(doc.getElementById('widget-name')?.textContent).toBe('QuorvelApp');
    expect(doc.getElementById('widget-token')?.textContent).toBe('***');
    expect(doc.getElementById('start-params')?.textContent).toBe('_=1\nenv=prod\ntoken=***');
    expect(doc.documentElement.outerHTML).not.toContain(TOKEN);
  });

  it('shows the untrusted frame report only when the frame itself sends it', () => {
    const { win, doc } = load(fixPage(ctx));
    const frame = (doc.getElementById('foreign-frame') as HTMLIFrameElement).contentWindow;
    const out = doc.getElementById('foreign-frame-result') as HTMLElement;
    const data = { type: 'foreign-frame-outcome', hostBridge: false, call: 'unavailable' };
    win.dispatchEvent(new win.MessageEvent('message', { data, origin: ctx.origin, source: frame }));
    win.dispatchEvent(new win.MessageEvent('message', { data, origin: ctx.foreignOrigin, source: win }));
    expect(out.textContent).toBe('waiting');
    win.dispatchEvent(new win.MessageEvent('message', { data, origin: ctx.foreignOrigin, source: frame }));
    expect(out.textContent).toBe('hostBridge absent; call unavailable');
    expect(out.dataset.call).toBe('unavailable');
  });
});

describe('the untrusted frame page', () => {
  it('reports a refused call to the widget origins only', async () => {
    const posted: Array<[unknown, string]> = [];
    const refusing = '<script>window.hostBridge={invoke:()=>Promise.reject(new Error("not allowed here"))};</script>';
    const { doc } = load(foreignFramePage(ctx).replace('<body>', `<body>${refusing}`), (win) => {
      vi.spyOn(win.parent, 'postMessage').mockImplementation(((message: unknown, target: string) => {
        posted.push([message, target]);
      }) as typeof window.postMessage);
    });
    await vi.waitFor(() => expect(posted.length).toBe(2));
    expect(posted.map(([, target]) => target)).toEqual(ctx.widgetOrigins);
    expect(posted[0]?.[0]).toMatchObject({ type: 'foreign-frame-outcome', hostBridge: true, call: 'refused', message: 'not allowed here' });
    expect(doc.getElementById('frame-outcome')?.textContent).toBe('hostBridge present; call refused: not allowed here');
  });
});
