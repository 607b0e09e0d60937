// Compiled by `tsc -b`, never run: each marked line must fail to compile, or the build fails.
import { createEndpoint } from '../../../../device/common/channel/endpoint.ts';
import type { Endpoint } from '../../../../device/common/channel/endpoint.ts';
import { DEVICE_METHODS, SHELL_METHODS } from '../../../../device/common/channel/schema.ts';
import type { DeviceFunctions, ShellFunctions } from '../../../../device/common/channel/schema.ts';

declare const deviceFunctions: DeviceFunctions;
declare const shellFunctions: ShellFunctions;
const wiring = { send: () => {}, onRefused: () => {} };

export function deviceSide(): Endpoint<typeof SHELL_METHODS> {
  return createEndpoint({ functions: deviceFunctions, localTable: DEVICE_METHODS, remoteTable: SHELL_METHODS, remoteEvents: ['viewEvent', 'back'], ...wiring });
}

export function swappedTables(): void {
  // @ts-expect-error the device's functions do not serve the shell's table
  createEndpoint({ functions: deviceFunctions, localTable: SHELL_METHODS, remoteTable: DEVICE_METHODS, remoteEvents: [], ...wiring });
  // @ts-expect-error the shell's functions do not serve the device's table
  createEndpoint({ functions: shellFunctions, localTable: DEVICE_METHODS, remoteTable: SHELL_METHODS, remoteEvents: [], ...wiring });
}

export function swappedSides(): Endpoint<typeof SHELL_METHODS> {
  // @ts-expect-error an endpoint that calls the device is not one that calls the shell
  return createEndpoint({ functions: shellFunctions, localTable: SHELL_METHODS, remoteTable: DEVICE_METHODS, remoteEvents: [], ...wiring });
}

export function wrongEvents(): void {
  // @ts-expect-error events name methods of the other side
  createEndpoint({ functions: deviceFunctions, localTable: DEVICE_METHODS, remoteTable: SHELL_METHODS, remoteEvents: ['log'], ...wiring });
}

export async function typedCalls(shell: Endpoint<typeof SHELL_METHODS>, device: Endpoint<typeof DEVICE_METHODS>): Promise<void> {
  const answer: 'allow' | 'cancel' = await shell.remote.overrideNavigation('view-1', { url: null, method: 'GET', isForMainFrame: true, hasGesture: false, navigationType: 'other' });
  void answer;
  // @ts-expect-error a request travels as a record, not as a JSON text
  await shell.remote.overrideNavigation('view-1', '{"url":null}');
  // @ts-expect-error the device decides no navigation; the shell does
  await device.remote.overrideNavigation('view-1', { url: null, method: 'GET', isForMainFrame: true, hasGesture: false, navigationType: 'other' });
  // @ts-expect-error answers arrive typed by the table
  const wrong: string = await device.remote.canOpen('https://example.test/');
  void wrong;
}
