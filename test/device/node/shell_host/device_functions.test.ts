// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { DeveloperLines } from '../../../../device/node/lines/developer_lines.ts';
import { deviceFunctions } from '../../../../device/node/shell_host/device_functions.ts';
import type { DeviceFunctionParts } from '../../../../device/node/shell_host/device_functions.ts';
import type { EmulatedPhone } from '../../../../device/node/phone/emulated_phone.ts';
import { SecretMask } from '../../../../device/node/lines/secret_mask.ts';

function functions() {
  const mask = new SecretMask();
  mask.add('TOKEN-123');
  const phone = {
    telephony: { placeCall: async () => Promise.reject(new Error('no line for https://x.example/?t=TOKEN-123')) },
    storage: { readFile: async () => new Uint8Array([1, 2, 3, 250]) },
  } as unknown as EmulatedPhone;
  const bridgeRefused = vi.fn();
  const developerLines = { bridgeRefused } as unknown as DeveloperLines;
  const diagnosed: string[] = [];
  const host = { createView: vi.fn(async () => {}) } as unknown as DeviceFunctionParts['host'];
  const table = deviceFunctions({ phone, host, log: () => {}, diagnose: (line) => diagnosed.push(line), developerLines, mask }, 'shell-7');
  return { table, bridgeRefused, diagnosed, host };
}

describe("the device's functions for the shell", () => {
  it('takes secrets out of the errors that cross to the shell', async () => {
    await expect(functions().table.placeCall('+1555')).rejects.toThrow('no line for https://x.example/?t=***');
  });

  it('hands files over in base64 and binds new views to the calling shell document', async () => {
    const { table, host } = functions();
    await expect(table.readFile('/a', null)).resolves.toBe('AQID+g==');
    await table.createView('v1', {} as never);
    expect(host.createView).toHaveBeenCalledWith('v1', {}, 'shell-7');
  });

  it.each([
    { line: 'web view v1: refused a bridge call "getUser": no handler named "getUser"', name: 'getUser', reason: 'no handler named "getUser"' },
    { line: 'web view v1: refused a bridge call from a document outside the bridge rule', name: null, reason: 'from a document outside the bridge rule' },
    { line: 'web view v1: refused a bridge port: a hello carries exactly one port', name: null, reason: 'a hello carries exactly one port' },
    { line: 'web view v1: refused a page message: bridge: unknown message', name: null, reason: 'bridge: unknown message' },
    { line: 'web view v1: closed a window opened without a gesture', name: undefined, reason: undefined },
  ])('tells the developer of a refusal the shell diagnoses: $line', async ({ line, name, reason }) => {
    const { table, bridgeRefused, diagnosed } = functions();
    await table.diagnose([line]);
    expect(diagnosed).toEqual([line]);
    expect(bridgeRefused.mock.calls).toEqual(name === undefined ? [] : [[name, reason]]);
  });
});
