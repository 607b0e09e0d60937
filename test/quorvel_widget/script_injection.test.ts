/*
 * Feeds finished page loads to the injection code through a fake web view and checks which scripts
 * are evaluated, which files are added and what is logged. A load whose address qualifies goes
 * through a bridge probe and a service-worker probe, then through the widget's entries; an entry
 * is either an inline source or a file that is probed, added and probed again. The view's
 * operations and the platform's log lines are the records compared, and both start fresh in each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { injectJs, onLoadStop, bootstrapScript } from '../../quorvel_widget/src/script_injection.ts';
import { PHONE_NUMBER_SCRIPT } from '../../quorvel_widget/src/web_widget_type.ts';
import { DEFAULT_CLIENT_ID, PROD_ORIGIN, SCRIPTS_BASE_URL } from '../../quorvel_widget/src/widget_config.ts';
import { QuorvelWidgetEnv, QuorvelWidgetEnvType } from '../../quorvel_widget/src/widget_env.ts';
import { installFakePlatform } from '../support/fake_platform.ts';
import type { FakePlatform } from '../support/fake_platform.ts';
import { defaultScriptAnswer } from '../support/fake_web_view.ts';
import type { FakeWebView } from '../support/fake_web_view.ts';
import { makeSite, settle } from './web_content_site.ts';

// Written before anything reads the derived settings, as the application does.
QuorvelWidgetEnv.envType = QuorvelWidgetEnvType.prod;

const TOKEN = 'c0ffee00-1234-4abc-8def-0123456789ab';
const BRIDGE_PROBE = '!!(globalThis?.hostBridge?.invoke);';
const SERVICE_WORKER_PROBE = "!!('serviceWorker' in navigator);";
const COMMON = `${SCRIPTS_BASE_URL}/260305/prod/common.js`;
const APP_FILE = `${SCRIPTS_BASE_URL}/QuorvelApp_260306.js`;
const WIDGET_FILE = `${SCRIPTS_BASE_URL}/260305/prod/mf/fix/app.js`;
/**
 * Rebuilds the source text of a presence probe exactly. The comparisons are by string equality, so
 * a change of quoting or of the final semicolon in the injector has to be repeated here.
 */
const probe = (address: string) => `!!document.querySelector('script[src="${address}"]');`;
/**
 * The expected wrapper of an inline entry: a source a() becomes try{a()}catch(e){}; so an
 * exception it throws stays inside the page.
 */
const inline = (source: string) => `try{${source}}catch(e){};`;

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
  // Set again for each test, because the bootstrap test overwrites this shared setting, once with
  // null.
  QuorvelWidgetEnv.token = TOKEN;
});

/** Answers presence probes from the files the view has added so far. */
function trackScripts(view: FakeWebView, present: readonly string[] = []): void {
  view.answerScript = (source, v) => {
    if (!source.startsWith('!!document.querySelector')) return defaultScriptAnswer(source, v);
    // Recomputed at each call from the operations so far, so the same probe answers false before
    // its file is added and true afterwards. Files listed in present answer true from the start.
    const added = v.operations.flatMap((o) => (o.op === 'injectScriptFile' ? [o.address] : []));
    return [...present, ...added].some((address) => source === probe(address));
  };
}

async function loadFinished(view: FakeWebView, name: string, url: string | null): Promise<void> {
  // Takes the request from a new site made for this name, not from the site that owns the view. A
  // test that needs a particular request has to call onLoadStop itself.
  await onLoadStop(view, url, { name, request: makeSite(name).site.request });
  await settle();
}

describe('bootstrap script', () => {
  it.each([
    [TOKEN, TOKEN],
    [null, 'null'],
  ])('is seven lines, byte for byte, with token %s', (token, shown) => {
    QuorvelWidgetEnv.token = token;
    // A null token ends up as the text 'null' between the quotes, so the page reads a string there
    // and not a null value.
    expect(bootstrapScript('QuorvelApp')).toBe(
      '      window.navigator.widget = {\n' +
        "        name: 'QuorvelApp',\n" +
        "        env: 'prod',\n" +
        `        client: '${DEFAULT_CLIENT_ID}',\n` +
        `        token: '${shown}',\n` +
        '      };\n' +
        '      ',
    );
  });

  it('keeps a stray quote or line break inside its literal', () => {
    expect(bootstrapScript("x'};alert(1);//\nY")).toContain("name: 'x\\u0027};alert(1);//\\u000aY',");
  });
});

describe('injection after a finished load', () => {
  it('probes, then issues the five entries of QuorvelApp in list order and adds each file once', async () => {
    const { view } = makeSite();
    trackScripts(view);
    await loadFinished(view, 'QuorvelApp', `${PROD_ORIGIN}/fix#/?_=1&token=${TOKEN}`);

    expect(view.evaluated.slice(0, 7)).toEqual([
      BRIDGE_PROBE,
      SERVICE_WORKER_PROBE,
      inline(bootstrapScript('QuorvelApp')),
      inline(PHONE_NUMBER_SCRIPT),
      probe(COMMON),
      probe(APP_FILE),
      probe(WIDGET_FILE),
    ]);
    // Each added file is probed a second time. The order of these probes depends on how the
    // entries interleave, so both sides are sorted, and so are the six log lines below, two per
    // file.
    expect(view.evaluated.slice(7).sort()).toEqual([probe(COMMON), probe(APP_FILE), probe(WIDGET_FILE)].sort());
    expect(view.operations.filter((o) => o.op === 'injectScriptFile')).toEqual(
      [COMMON, APP_FILE, WIDGET_FILE].map((address) => ({
        op: 'injectScriptFile',
        address,
        attributes: { type: 'text/javascript', async: true },
      })),
    );
    expect(fakes.log.lines.slice(0, 2)).toEqual(['hostBridge probe: true', 'serviceWorker probe: true']);
    expect(fakes.log.lines.slice(2).sort()).toEqual(
      [COMMON, APP_FILE, WIDGET_FILE].flatMap((a) => [`isInjected ${a}: false`, `isInjectedOk ${a}: true`]).sort(),
    );
    // The token is part of both the loaded address and the bootstrap source, so either could bring
    // it into a log line.
    expect(fakes.log.lines.join('\n')).not.toContain(TOKEN);
  });

  it('lists bootstrap, common scripts and the own file for a widget without extra scripts', async () => {
    const { view } = makeSite('TestMntc');
    await loadFinished(view, 'TestMntc', `${PROD_ORIGIN}/mntc?_=1`);
    // The slice skips the two page probes. The four entries are one fewer than QuorvelApp has,
    // since APP_FILE is not among them.
    expect(view.evaluated.slice(2, 6)).toEqual([
      inline(bootstrapScript('TestMntc')),
      inline(PHONE_NUMBER_SCRIPT),
      probe(COMMON),
      probe(`${SCRIPTS_BASE_URL}/260305/prod/mf/mntc.js`),
    ]);
  });

  it('does not add a file the page already has', async () => {
    const { view } = makeSite();
    trackScripts(view, [WIDGET_FILE]);
    await loadFinished(view, 'QuorvelApp', `${PROD_ORIGIN}/fix`);
    expect(fakes.log.lines).toContain(`isInjected ${WIDGET_FILE}: true`);
    const added = view.operations.flatMap((o) => (o.op === 'injectScriptFile' ? [o.address] : []));
    expect(added).toEqual([COMMON, APP_FILE]);
  });

  it.each([
    ['missing', false, 'false'],
    ['answering no boolean', null, 'null'],
    ['answering a truthy text', 'yes', 'yes'],
  ])('stops after the bridge probe when the bridge is %s', async (_name, answer, shown) => {
    const { view } = makeSite();
    // Only the boolean true lets injection go on: 'yes' is truthy, yet it ends the run just as
    // false and null do. Other sources would answer true here, so the stop is due to the bridge
    // answer alone.
    view.answerScript = (source) => (source === BRIDGE_PROBE ? answer : true);
    await loadFinished(view, 'QuorvelApp', `${PROD_ORIGIN}/fix`);
    expect(view.evaluated).toEqual([BRIDGE_PROBE]);
    expect(fakes.log.lines).toEqual([`hostBridge probe: ${shown}`]);
  });

  it.each([
    ['false', false],
    ['null', null],
  ])('injects all the same when the service-worker probe answers %s', async (shown, answer) => {
    const { view } = makeSite();
    trackScripts(view);
    const track = view.answerScript;
    // Presence probes still have to follow the added files, hence the saved function. Calling
    // view.answerScript in here instead would make the new function call itself without end.
    view.answerScript = (source, v) => (source === SERVICE_WORKER_PROBE ? answer : track(source, v));
    await loadFinished(view, 'QuorvelApp', `${PROD_ORIGIN}/fix`);
    // Unlike the bridge answer, this one is logged but decides nothing, so false and null still
    // lead to three added files.
    expect(fakes.log.lines.slice(0, 2)).toEqual(['hostBridge probe: true', `serviceWorker probe: ${shown}`]);
    expect(view.evaluated.slice(2, 4)).toEqual([inline(bootstrapScript('QuorvelApp')), inline(PHONE_NUMBER_SCRIPT)]);
    expect(view.operations.filter((o) => o.op === 'injectScriptFile')).toHaveLength(3);
  });

  // The origin has to match as a whole. The second address starts with the characters of
  // PROD_ORIGIN but its host goes on, so a plain prefix comparison would accept it. With
  // operations empty, not even the bridge probe has run.
  it.each([
    ['another origin', 'https://www.example.com/fix'],
    ['the origin followed by more host characters', `${PROD_ORIGIN}.evil.example/fix`],
    ['the origin with a port', `${PROD_ORIGIN}:8443/fix`],
    ['no address', null],
  ])('does nothing for %s', async (_name, url) => {
    const { view } = makeSite();
    await loadFinished(view, 'QuorvelApp', url);
    expect(view.operations).toEqual([]);
    expect(fakes.log.lines).toEqual([]);
  });

  // After the origin the address may end or go on with ? or #, besides the / used in the other
  // tests. An evaluated bridge probe is the sign that the address qualified.
  it.each([
    ['the origin alone', PROD_ORIGIN],
    ['a query', `${PROD_ORIGIN}?a=1`],
    ['a fragment', `${PROD_ORIGIN}#/`],
  ])('qualifies %s', async (_name, url) => {
    const { view } = makeSite();
    await loadFinished(view, 'QuorvelApp', url);
    expect(view.evaluated[0]).toBe(BRIDGE_PROBE);
  });

  it('logs a failed bridge probe and injects nothing', async () => {
    const { view } = makeSite();
    view.answerScript = () => Promise.reject(new Error('page has gone away'));
    // The helper awaits onLoadStop, so a rejection that escaped it would fail the test here; the
    // error has to end up in the log instead.
    await loadFinished(view, 'QuorvelApp', `${PROD_ORIGIN}/fix`);
    expect(view.evaluated).toEqual([BRIDGE_PROBE]);
    expect(fakes.log.lines).toEqual(['Failed to probe the page: page has gone away']);
  });
});

describe('one entry', () => {
  it('ends an entry whose presence probe answers no boolean, without adding the file', async () => {
    const { view } = makeSite();
    view.answerScript = () => null;
    await injectJs(view, COMMON);
    // A null answer leaves it open whether the file is there, so the entry ends with a logged
    // failure and doesn't treat null as absent. The single operation is the probe itself.
    expect(view.operations.map((o) => o.op)).toEqual(['evaluateScript']);
    expect(fakes.log.lines).toEqual([
      `isInjected ${COMMON}: null`,
      `Failed to inject ${COMMON}: the presence probe answered null, not a boolean`,
    ]);
  });

  it('keeps the others going when one fails, and never logs the token an inline source carries', async () => {
    const { view } = makeSite();
    trackScripts(view);
    const answer = view.answerScript;
    // A platform that quotes the failing source in its error.
    view.answerScript = (source, v) =>
      source.startsWith('try{') ? Promise.reject(new Error(`cannot run ${source}`)) : answer(source, v);
    await loadFinished(view, 'QuorvelApp', `${PROD_ORIGIN}/fix`);
    const failures = fakes.log.lines.filter((line) => line.startsWith('Failed to run an inline script: cannot run try{'));
    // Two failures, because the widget has two inline entries, the bootstrap and the phone number
    // script. The bootstrap error quotes a source that holds the token, so error texts need
    // masking as well. The three file entries run on regardless.
    expect(failures).toHaveLength(2);
    expect(fakes.log.lines.join('\n')).not.toContain(TOKEN);
    expect(view.operations.filter((o) => o.op === 'injectScriptFile')).toHaveLength(3);
  });

  it('logs a file that cannot be added and does not probe it again', async () => {
    const { view } = makeSite();
    view.injectScriptFile = () => Promise.reject(new Error('document replaced'));
    await injectJs(view, APP_FILE);
    // The confirming probe follows only a successful addition. After this rejection the log closes
    // with the failure and holds no isInjectedOk line.
    expect(view.evaluated).toEqual([probe(APP_FILE)]);
    expect(fakes.log.lines).toEqual([`isInjected ${APP_FILE}: false`, `Failed to inject ${APP_FILE}: document replaced`]);
  });
});
