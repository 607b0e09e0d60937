import { createEndpoint } from '../common/channel/endpoint.ts';
import type { Endpoint } from '../common/channel/endpoint.ts';
import { DEVICE_METHODS, SHELL_METHODS } from '../common/channel/schema.ts';
import type { ShellFunctions } from '../common/channel/schema.ts';
import { SHELL_BINDING, SHELL_RECEIVE } from '../common/channel_names.ts';

type Binding = (payload: string) => void;

/**
 * The shell's end of the channel: messages go out through the device's binding (taken off the
 * global object so the application's code never sees it) and come in through one receive function.
 */
export function connectToDevice(functions: ShellFunctions, scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): Endpoint<typeof DEVICE_METHODS> {
  const binding = scope[SHELL_BINDING];
  if (typeof binding !== 'function') throw new Error('the device channel is missing: the shell runs only inside the device');
  delete scope[SHELL_BINDING];
  const endpoint = createEndpoint({
    functions,
    localTable: SHELL_METHODS,
    remoteTable: DEVICE_METHODS,
    remoteEvents: ['log', 'diagnose', 'refused'],
    // Log lines ride along with the next call or answer instead of crossing on their own.
    lazyEvents: ['log', 'diagnose', 'refused'],
    send: (text) => (binding as Binding)(text),
    onRefused: (reason) => console.warn(`device channel: ${reason}`),
  });
  // The last lines before the shell document goes must not wait for a turn that never comes.
  const listen = scope.addEventListener;
  if (typeof listen === 'function') (listen as Window['addEventListener']).call(scope, 'pagehide', () => endpoint.flush());
  Object.defineProperty(scope, SHELL_RECEIVE, {
    value: (text: unknown) => endpoint.receive(text),
    enumerable: false,
    configurable: false,
    writable: false,
  });
  return endpoint;
}
