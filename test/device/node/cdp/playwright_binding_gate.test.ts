/*
 * Checks which calls of page bindings PlaywrightBindingGate lets through to the driver. The gate
 * is fed the messages in order: frame events teach it which frame hangs under which, context
 * events tie a session and context id to a frame, and trustShell names the frame at the root. A
 * binding call is then judged by walking that record from its context to its frame and that
 * frame's place under the shell. Messages that end a context, a frame or a session must take the
 * matching entries away.
 */
import { describe, expect, it } from 'vitest';
import { PlaywrightBindingGate } from '../../../../device/node/cdp/playwright_binding_gate.ts';

// The shell page (frame SHELL, on session PAGE), its view (frame VIEW, out of process on session V)
// and, within the view, a frame of another site (frame AD, on session A) and one in the view's own
// process (frame INNER, on session V).
const context = (sessionId: string, id: number, frameId: string) => ({ method: 'Runtime.executionContextCreated', sessionId, params: { context: { id, origin: 'https://x', name: '', auxData: { isDefault: true, type: 'default', frameId } } } });
/**
 * Comes on the parent's session even when the frame itself runs on another: AD is attached on V
 * while its context appears on A. The frame id is what joins the two.
 */
const attached = (sessionId: string, frameId: string, parentFrameId: string) => ({ method: 'Page.frameAttached', sessionId, params: { frameId, parentFrameId } });
/**
 * Every driver function arrives through this one binding, so the gate has to read the function's
 * name out of the JSON payload. A payload given by the caller replaces the well-formed one, and
 * the name is then unused.
 */
const call = (sessionId: string, contextId: number, name: string, payload?: string) => ({
  method: 'Runtime.bindingCalled',
  sessionId,
  params: { name: '__playwright__binding__', executionContextId: contextId, payload: payload ?? JSON.stringify({ name, seq: 1, serializedArgs: [] }) },
});

function phone(): PlaywrightBindingGate {
  const gate = new PlaywrightBindingGate();
  gate.trustShell('SHELL');
  // Context id 1 is used on PAGE, V and A at once, for three different frames. Ids are unique
  // within a session only, so a record keyed by the id alone would mix the shell with the frame of
  // another site.
  for (const message of [context('PAGE', 1, 'SHELL'), attached('PAGE', 'VIEW', 'SHELL'), context('V', 1, 'VIEW'), attached('V', 'AD', 'VIEW'), attached('V', 'INNER', 'VIEW'), context('V', 2, 'INNER'), context('A', 1, 'AD')]) {
    expect(gate.passes(message)).toBe(true);
  }
  return gate;
}

describe("the gate of the driver's own functions", () => {
  // The result depends on both the function and the document. The shell may call all the functions
  // tried here; the view's top document may record and read the recorder's state, but not perform
  // an action or resume; frames below the view get none of these. Names outside that set, such as
  // a test's own function, pass from a deep frame too.
  it.each([
    ['the shell page', 'PAGE', 1, '__pw_recorderPerformAction', true],
    ['the shell page', 'PAGE', 1, '__pw_recorderRecordAction', true],
    ["the view's top document", 'V', 1, '__pw_recorderRecordAction', true],
    ["the view's top document", 'V', 1, '__pw_recorderState', true],
    ["the view's top document, for a trusted click", 'V', 1, '__pw_recorderPerformAction', false],
    ["the view's top document, to resume a paused test", 'V', 1, '__pw_resume', false],
    ['the shell page', 'PAGE', 1, '__pw_resume', true],
    ['a frame of another site', 'A', 1, '__pw_recorderState', false],
    ['a frame of another site', 'A', 1, '__pw_recorderRecordAction', false],
    ['a frame of another site', 'A', 1, '__pw_resume', false],
    ["a frame in the view's own process", 'V', 2, '__pw_recorderRecordAction', false],
    ['a context never announced', 'V', 9, '__pw_recorderRecordAction', false],
    ['a frame of another site, for a function of a test', 'A', 1, 'exposedByTheTest', true],
    ['a frame of another site, for routed web sockets', 'A', 1, '__pwWebSocketBinding', true],
  ])('from %s, %s: %s', (_, sessionId, contextId, name, passes) => {
    // Each row gets a gate of its own, so no row depends on what another fed in.
    expect(phone().passes(call(sessionId, contextId, name))).toBe(passes);
  });

  // The calls come from the shell's own context, which may call the most, so a refusal here can
  // come only from the shape of the payload. The last row uses a name that passes elsewhere and
  // lacks just serializedArgs.
  it.each([
    ['text that is no JSON', '{ not json'],
    ['JSON that is no call', '["__pw_recorderState"]'],
    ['a call without its arguments', JSON.stringify({ name: 'exposedByTheTest', seq: 1 })],
  ])('lets %s reach the driver from no document, the shell page included', (_, payload) => {
    expect(phone().passes(call('PAGE', 1, 'x', payload))).toBe(false);
  });

  it("passes every other message, other sessions' bindings included, and the driver's own only once the shell is named", () => {
    const gate = new PlaywrightBindingGate();
    // The payload is the same broken JSON that is refused for the driver's binding. Here the
    // binding has another name, so its payload is not the gate's to judge.
    expect(gate.passes({ method: 'Runtime.bindingCalled', sessionId: 'PAGE', params: { name: 'deviceShell', executionContextId: 1, payload: '{ not json' } })).toBe(true);
    expect(gate.passes({ id: 4, sessionId: 'PAGE', result: {} })).toBe(true);
    gate.passes(context('PAGE', 1, 'SHELL'));
    // The context is known already but no frame has been named as the shell, so the call is
    // refused. Naming it afterwards is enough: the context need not be announced again.
    expect(gate.passes(call('PAGE', 1, '__pw_recorderState'))).toBe(false);
    gate.trustShell('SHELL');
    expect(gate.passes(call('PAGE', 1, '__pw_recorderState'))).toBe(true);
  });

  it('forgets a context once it is gone, and keeps a frame swapped into another process', () => {
    const gate = phone();
    gate.passes({ method: 'Runtime.executionContextDestroyed', sessionId: 'V', params: { executionContextId: 1 } });
    expect(gate.passes(call('V', 1, '__pw_recorderState'))).toBe(false);
    // The view's document moved to another process: its parent stays the shell, and the new context is let through.
    gate.passes({ method: 'Page.frameDetached', sessionId: 'PAGE', params: { frameId: 'VIEW', reason: 'swap' } });
    // The attachment is not told a second time for the new process. The swap must therefore leave
    // VIEW's parent in the record, or this context would belong to a frame with no known place.
    gate.passes(context('W', 3, 'VIEW'));
    expect(gate.passes(call('W', 3, '__pw_recorderState'))).toBe(true);
    // This event names no context, so it drops those of its whole session.
    gate.passes({ method: 'Runtime.executionContextsCleared', sessionId: 'W' });
    expect(gate.passes(call('W', 3, '__pw_recorderState'))).toBe(false);
    // Removed, the frame is no view: a context later named for it is not let through.
    gate.passes({ method: 'Page.frameDetached', sessionId: 'PAGE', params: { frameId: 'VIEW', reason: 'remove' } });
    // Context 4 is new and properly announced; it is refused because its frame has left the
    // record.
    gate.passes(context('W', 4, 'VIEW'));
    expect(gate.passes(call('W', 4, '__pw_recorderState'))).toBe(false);
  });

  it("keeps a view, vouched for by the shell page's session, when the view's own target goes", () => {
    const gate = phone();
    // The view's document moves to another process: its old target goes, telling of no frame's end.
    gate.passes({ method: 'Target.detachedFromTarget', sessionId: 'PAGE', params: { sessionId: 'V' } });
    // The end of session V takes its contexts along, though no event names them one by one.
    expect(gate.passes(call('V', 1, '__pw_recorderState'))).toBe(false);
    // VIEW was attached by an event on PAGE, so its place under the shell outlives session V and
    // holds for the context on W.
    gate.passes(context('W', 1, 'VIEW'));
    expect(gate.passes(call('W', 1, '__pw_recorderState'))).toBe(true);
  });
});
