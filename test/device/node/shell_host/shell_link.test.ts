// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { DeviceFunctions } from '../../../../device/common/channel/schema.ts';
import { SHELL_BINDING } from '../../../../device/common/channel_names.ts';
import { ShellLink } from '../../../../device/node/shell_host/shell_link.ts';
import { cdpContext, FakeCdpSession } from '../../../support/fake_cdp.ts';

/**
 * Checks which documents may call the device through the shell's binding. The link learns the main
 * frame from the frame tree and the execution contexts from their creation events, then judges
 * each binding call by the context it came from. An accepted call runs the device function and its
 * reply is sent into that same context; a refused one leaves only a log line.
 */
const SHELL = 'https://ovik-shell.quorvel.example';

async function link() {
  // The main frame's id comes from this answer, so it must match the id in the contexts announced
  // below.
  const page = new FakeCdpSession('shell', (method) => (method === 'Page.getFrameTree' ? { frameTree: { frame: { id: 'MAIN', url: `${SHELL}/` } } } : {}));
  const boot = vi.fn(() => ({ operatingSystemVersion: '14', localeName: 'en_US', userAgent: 'UA' }));
  const refused: string[] = [];
  const shellLink = new ShellLink({ page, shellOrigin: SHELL, functions: () => ({ boot }) as unknown as DeviceFunctions, log: (line) => refused.push(line), onShellDocument: () => {} });
  await shellLink.start();
  const context = (id: number, frameId: string, origin: string) =>
    page.emit('Runtime.executionContextCreated', { context: cdpContext({ id, origin, frameId }) });
  // Only this context has both the shell's frame and its origin. The second has the origin but a
  // child frame, and the third has the frame but a foreign origin, so neither test alone would be
  // enough.
  context(1, 'MAIN', SHELL);
  context(2, 'CHILD', SHELL);
  context(3, 'MAIN', 'https://widget.quorvel.example');
  const call = (contextId: number) =>
    page.emit('Runtime.bindingCalled', { name: SHELL_BINDING, executionContextId: contextId, payload: JSON.stringify({ t: 'q', i: `call-${contextId}`, m: 'boot', a: [] }) });
  const replies = () => page.sent.filter((s) => s.method === 'Runtime.callFunctionOn');
  return { boot, refused, call, replies };
}

describe('the device end of the shell channel', () => {
  it('serves the shell document and answers into its context', async () => {
    const { boot, call, replies } = await link();
    call(1);
    await vi.waitFor(() => expect(replies()).toHaveLength(1));
    expect(boot).toHaveBeenCalledOnce();
    // The reply names the unique id of the context and carries the call's own id, which ties it to
    // the request.
    expect(replies()[0]!.params).toMatchObject({ uniqueContextId: 'u1', arguments: [{ value: expect.stringContaining('call-1') }] });
  });

  it.each([
    ['a frame inside the shell', 2],
    ['a document of another origin', 3],
    ['an unknown context', 99],
  ])('refuses a message from %s', async (_case, contextId) => {
    const { boot, refused, call, replies } = await link();
    call(contextId);
    // An absent reply gives nothing to wait for, so a short pause leaves time for a wrong one to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(boot).not.toHaveBeenCalled();
    expect(replies()).toEqual([]);
    expect(refused).toEqual(['shell channel: refused a message from a document other than the shell']);
  });
});
