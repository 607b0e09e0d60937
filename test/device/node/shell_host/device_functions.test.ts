// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { DeveloperLines } from '../../../../device/node/lines/developer_lines.ts';
import { deviceFunctions } from '../../../../device/node/shell_host/device_functions.ts';
import type { DeviceFunctionParts } from '../../../../device/node/shell_host/device_functions.ts';
import type { EmulatedPhone } from '../../../../device/node/phone/emulated_phone.ts';
import { SecretMask } from '../../../../device/node/lines/secret_mask.ts';

/**
 * Checks the table of functions that the device offers its shell document, built over stub parts
 * and bound to one shell document, 'shell-7'. Errors and report lines leave through the table, so
 * the tests call it as the shell would and look at three outlets: the rejected promise, the
 * diagnosed lines and the developer's refusal spy. The real SecretMask is used, since what it
 * replaces is part of what is checked. Each test builds its own set, so no spy or list carries
 * over.
 */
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
    // The stub puts the masked token inside its error text, so the match on *** shows that the
    // message is rewritten on its way out, not only in the logs.
    await expect(functions().table.placeCall('+1555')).rejects.toThrow('no line for https://x.example/?t=***');
  });

  it('hands files over in base64 and binds new views to the calling shell document', async () => {
    const { table, host } = functions();
    // Bytes 1, 2, 3 become AQID and the lone 250 becomes +g==, so the case covers both the padding
    // and the plus sign of the standard alphabet.
    await expect(table.readFile('/a', null)).resolves.toBe('AQID+g==');
    await table.createView('v1', {} as never);
    // The caller passes two arguments; the third is the id the table was made with, so a shell
    // document cannot name another as the owner.
    expect(host.createView).toHaveBeenCalledWith('v1', {}, 'shell-7');
  });

  // The handler is quoted as JSON would quote it, so a"b appears as "a\"b", and a null handler
  // leaves out the name and its quotes altogether.
  it.each([
    { refusal: { view: 'v1', kind: 'bridgeCall', handler: 'getUser', reason: 'no handler named "getUser"' }, line: 'web view v1: refused a bridge call "getUser": no handler named "getUser"' },
    { refusal: { view: 'v1', kind: 'bridgeCall', handler: null, reason: 'the document is outside the bridge rule' }, line: 'web view v1: refused a bridge call: the document is outside the bridge rule' },
    { refusal: { view: 'v1', kind: 'bridgePort', handler: null, reason: 'a hello carries exactly one port' }, line: 'web view v1: refused a bridge port: a hello carries exactly one port' },
    { refusal: { view: 'v1', kind: 'pageMessage', handler: 'a"b', reason: 'bridge: unknown message' }, line: 'web view v1: refused a page message "a\\"b": bridge: unknown message' },
  ] as const)('tells the developer and the device of a refusal the shell reports: $line', async ({ refusal, line }) => {
    const { table, bridgeRefused, diagnosed } = functions();
    await table.refused([refusal]);
    expect(diagnosed).toEqual([line]);
    // The developer gets the handler and the reason alone, with null passed on as null; the view
    // and the kind appear only in the diagnosed line.
    expect(bridgeRefused.mock.calls).toEqual([[refusal.handler, refusal.reason]]);
  });

  it('takes a line the shell diagnoses as the device\'s own, never as a refusal, whatever it reads like', async () => {
    const { table, bridgeRefused, diagnosed } = functions();
    // Word for word the line of the first refusal above, so only the function called can tell the
    // two apart, not the text.
    const line = 'web view v1: refused a bridge call "getUser": no handler named "getUser"';
    await table.diagnose([line]);
    expect(diagnosed).toEqual([line]);
    expect(bridgeRefused).not.toHaveBeenCalled();
  });
});
