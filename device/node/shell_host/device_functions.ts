/*
 * Builds the table of functions that the shell's document may call on the device. Entries hand
 * their arguments to the phone's services, the view host or the line writers, and some reshape the
 * result on the way back, such as file bytes into base64 text. The finished table passes through
 * one wrapper, so a failure in any entry reaches the caller as a new error with masked text.
 */
import type { DeviceFunctions } from '../../common/channel/schema.ts';
import { errorText } from '../../common/error_text.ts';
import { refusalLine } from '../../common/bridge_refusal.ts';
import type { DeveloperLines } from '../lines/developer_lines.ts';
import type { EmulatedPhone } from '../phone/emulated_phone.ts';
import type { SecretMask } from '../lines/secret_mask.ts';
import type { ViewHost } from '../web_view/view_host.ts';

export interface DeviceFunctionParts {
  readonly phone: EmulatedPhone;
  readonly host: Pick<ViewHost, 'createView' | 'disposeView' | 'evaluate' | 'injectScriptFile' | 'readSettings'>;
  /** The application's log and the device's diagnostics. */
  readonly log: (line: string) => void;
  readonly diagnose: (line: string) => void;
  readonly developerLines: DeveloperLines | null;
  readonly mask: SecretMask;
}

/**
 * A Uint8Array may cover just part of its buffer, so its offset and length go along: for a view of
 * 3 bytes at offset 4 in a 10-byte buffer, those 3 are encoded, not all 10.
 */
const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');

/** Errors that cross to the shell carry no secret either. */
function masked<F extends object>(functions: F, mask: SecretMask): F {
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(functions) as [string, (...a: unknown[]) => unknown][]) {
    out[name] = async (...args: unknown[]) => {
      try {
        // The await must stay inside the try: returned bare, a rejected promise would skip the
        // catch and carry its unmasked message out. It also lets plain functions such as boot
        // share the wrapper, which makes them return promises too.
        return await fn(...args);
      } catch (error) {
        // A fresh error on purpose: the original's message may hold a secret.
        // eslint-disable-next-line preserve-caught-error
        throw new Error(mask.mask(errorText(error)));
      }
    };
  }
  return out as F;
}

/** What the shell's document may call on the device: the phone's services and the views, for the document of `shellContext`. */
export function deviceFunctions(parts: DeviceFunctionParts, shellContext: string): DeviceFunctions {
  const { phone, host, log, diagnose, developerLines } = parts;
  return masked<DeviceFunctions>(
    {
      boot: () => ({ operatingSystemVersion: phone.platformInfo.operatingSystemVersion, localeName: phone.platformInfo.localeName, userAgent: phone.userAgent }),
      log: (lines) => {
        for (const line of lines) log(line);
      },
      diagnose: (lines) => {
        for (const line of lines) diagnose(line);
      },
      refused: (refusals) => {
        for (const refusal of refusals) {
          diagnose(refusalLine(refusal));
          // Without developer lines (null) a refusal still reaches the diagnostics above.
          developerLines?.bridgeRefused(refusal.handler, refusal.reason);
        }
      },
      permissionStatus: (permission) => phone.permissions.status(permission),
      permissionRequest: (permission) => phone.permissions.request(permission),
      openAppSettings: () => phone.permissions.openAppSettings(),
      keepScreenOn: (enable) => phone.screen.keepOn(enable),
      placeCall: (number) => phone.telephony.placeCall(number),
      showDialer: (number) => phone.telephony.showDialer(number),
      sendTextMessage: (to, message) => phone.telephony.sendTextMessage(to, message),
      composeTextMessage: (to, message) => phone.telephony.composeTextMessage(to, message),
      listSimCards: async () => {
        const cards = await phone.simInfo.listSimCards();
        // Null stays null, while an empty list is truthy and comes back as an empty list, so the
        // caller can tell the two apart.
        return cards ? cards.map((card) => ({ phoneNumber: card.phoneNumber })) : null;
      },
      externalStorageDirectory: () => phone.storage.externalStorageDirectory(),
      documentsDirectory: () => phone.storage.documentsDirectory(),
      // A null confineTo must become absent options: the storage takes undefined or a text there
      // and throws a TypeError on null.
      fileExists: (path, confineTo) => phone.storage.fileExists(path, confineTo === null ? undefined : { confineTo }),
      readFile: async (path, confineTo) => toBase64(await phone.storage.readFile(path, confineTo === null ? undefined : { confineTo })),
      loadAsset: async (key) => toBase64(await phone.assets.load(key)),
      canOpen: (url) => phone.launcher.canOpen(url),
      open: (url) => phone.launcher.open(url),
      // The context is bound when the table is built; the caller supplies just the view's id and
      // setup.
      createView: (viewId, setup) => host.createView(viewId, setup, shellContext),
      disposeView: (viewId) => host.disposeView(viewId),
      evaluateScript: (viewId, source) => host.evaluate(viewId, source),
      injectScriptFile: (viewId, address, type, async) => host.injectScriptFile(viewId, address, type, async),
      readSettings: (viewId) => host.readSettings(viewId),
    },
    parts.mask,
  );
}
