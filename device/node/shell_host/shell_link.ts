import type { CdpSession } from '../cdp/session.ts';
import { sendMayFail } from '../cdp/send_may_fail.ts';
import { createEndpoint } from '../../common/channel/endpoint.ts';
import type { Endpoint } from '../../common/channel/endpoint.ts';
import { DEVICE_METHODS, SHELL_METHODS } from '../../common/channel/schema.ts';
import type { DeviceFunctions, ShellCallers } from '../../common/channel/schema.ts';
import { SHELL_BINDING, SHELL_RECEIVE } from '../../common/channel_names.ts';

export interface ShellLinkOptions {
  readonly page: CdpSession;
  readonly shellOrigin: string;
  /** Makes the device's functions for one shell document. */
  readonly functions: (contextId: string) => DeviceFunctions;
  readonly log: (line: string) => void;
  /** A new shell document replaced the previous one (or the first one arrived). */
  readonly onShellDocument: () => void;
}

const RECEIVE_TEXT = `function (text) { globalThis[${JSON.stringify(SHELL_RECEIVE)}](text); }`;

interface ShellContext {
  readonly id: number;
  readonly uniqueId: string;
  readonly endpoint: Endpoint<typeof SHELL_METHODS>;
}

/**
 * The device's end of the shell channel: a binding on the shell page that only the shell
 * document's own context may call, and answers evaluated back into that context.
 */
export class ShellLink {
  private mainFrameId: string | null = null;
  private current: ShellContext | null = null;

  constructor(private readonly options: ShellLinkOptions) {
    const { page } = options;
    page.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) this.mainFrameId = frame.id;
    });
    page.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (!aux.isDefault || aux.frameId !== this.mainFrameId || context.origin !== options.shellOrigin) return;
      this.replace(context.id, context.uniqueId);
    });
    page.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (this.current?.id === executionContextId) this.replace(null, null);
    });
    page.on('Runtime.executionContextsCleared', () => this.replace(null, null));
    page.on('Runtime.bindingCalled', (event) => {
      if (event.name !== SHELL_BINDING) return;
      if (!this.current || event.executionContextId !== this.current.id) {
        options.log('shell channel: refused a message from a document other than the shell');
        return;
      }
      this.current.endpoint.receive(event.payload);
    });
  }

  async start(): Promise<void> {
    const { page } = this.options;
    // All at once: the top frame keeps its id whatever it shows, so the tree's answer and a navigation heard first agree.
    const [{ frameTree }] = await Promise.all([page.send('Page.getFrameTree'), page.send('Runtime.addBinding', { name: SHELL_BINDING }), page.send('Page.enable'), page.send('Runtime.enable')]);
    this.mainFrameId = frameTree.frame.id;
  }

  get frameId(): string | null {
    return this.mainFrameId;
  }

  get shell(): ShellCallers | null {
    return this.current?.endpoint.remote ?? null;
  }

  private replace(id: number | null, uniqueId: string | null): void {
    if (this.current) {
      this.current.endpoint.close();
      this.current = null;
    }
    if (id !== null && uniqueId !== null) {
      const { page, log } = this.options;
      const endpoint = createEndpoint({
        functions: this.options.functions(uniqueId),
        localTable: DEVICE_METHODS,
        remoteTable: SHELL_METHODS,
        remoteEvents: ['viewEvent', 'back'],
        // The text crosses as an argument, not inside a script: a script of it would be compiled and
        // its source kept by the shell's renderer until a collection, megabytes per batch of reports.
        send: (text) => void sendMayFail(page, 'Runtime.callFunctionOn', { functionDeclaration: RECEIVE_TEXT, arguments: [{ value: text }], uniqueContextId: uniqueId }, log),
        onRefused: (reason) => log(`shell channel: ${reason}`),
      });
      this.current = { id, uniqueId, endpoint };
    }
    this.options.onShellDocument();
  }
}
