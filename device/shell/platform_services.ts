import type { PlatformRegistrations } from '../../platform/registry.ts';
import type { DebugLogService } from '../../platform/debug_log.ts';
import type { SystemBackService } from '../../platform/system_back.ts';
import type { BootFacts, DeviceCallers } from '../common/channel/schema.ts';
import { base64ToBytes } from './base64.ts';
import { cutText } from '../common/cut_text.ts';
import type { ShellWebViews } from './web_view_client.ts';

/** The phone's back button inside the shell: key presses and the device's pushes land here. */
export class ShellSystemBack implements SystemBackService {
  // One entry per subscription: the same function subscribed twice is two listeners.
  private readonly subscriptions = new Set<{ readonly listener: () => void }>();

  onBack(listener: () => void): () => void {
    const subscription = { listener };
    this.subscriptions.add(subscription);
    return () => void this.subscriptions.delete(subscription);
  }

  press(): void {
    for (const { listener } of [...this.subscriptions]) {
      try {
        listener();
      } catch (error) {
        console.error(error);
      }
    }
  }
}

/** Most text of log lines in one message: well inside the channel's limit even when every character needs escaping. */
const LOG_BATCH_SIZE = 2 * 1024 * 1024;
const LOG_BATCH_LINES = 10_000;
/**
 * Longest log line that crosses whole. A line quoting a page's megabyte would cost the shell more
 * than the call it describes, and nobody reads it in a terminal.
 */
export const MAX_LOG_LINE = 64 * 1024;

/**
 * Log lines written in one turn of the event loop cross to the device together, in order; a long
 * line is cut with a mark and a large turn goes in several messages, so no line refuses the others.
 * Secrets are taken out before the cut, so that no part of one is left at the cut's edge.
 */
export function batchedLog(flush: (lines: string[]) => void, mask: (text: string) => string = (text) => text): DebugLogService {
  let pending: string[][] | null = null;
  let size = 0;
  return {
    write(line: string): void {
      if (pending === null) {
        pending = [[]];
        size = 0;
        queueMicrotask(() => {
          const batches = pending!;
          pending = null;
          for (const batch of batches) flush(batch);
        });
      }
      const text = cutText(mask(String(line)), MAX_LOG_LINE);
      let batch = pending.at(-1)!;
      if (batch.length > 0 && (size + text.length > LOG_BATCH_SIZE || batch.length >= LOG_BATCH_LINES)) {
        batch = [];
        pending.push(batch);
        size = 0;
      }
      batch.push(text);
      size += text.length;
    },
  };
}

/** The first answer that came, kept; a failed call is asked again next time. */
function once<T>(ask: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | null = null;
  return () => {
    kept ??= ask().catch((error: unknown) => {
      kept = null;
      throw error;
    });
    return kept;
  };
}

/** Every platform service, each backed by the device over the channel. */
export function channelPlatform(
  device: () => DeviceCallers,
  facts: BootFacts,
  views: ShellWebViews,
  back: ShellSystemBack,
  mask: (text: string) => string,
): PlatformRegistrations {
  return {
    // As the diagnostics: the channel is the log's only way out.
    debugLog: () => batchedLog((lines) => void device().log(lines).catch(() => {}), mask),
    clock: () => ({ nowMicros: () => Math.round((performance.timeOrigin + performance.now()) * 1000) }),
    platformInfo: () => Object.freeze({ operatingSystemVersion: facts.operatingSystemVersion, localeName: facts.localeName }),
    webView: () => views,
    storage: () => ({
      // The phone's folders stay where they are for the run: asked once, not before every read of the cache.
      externalStorageDirectory: once(() => device().externalStorageDirectory()),
      documentsDirectory: once(() => device().documentsDirectory()),
      fileExists: async (path, options) => views.storageFacts.exists(path, options?.confineTo ?? null) ?? device().fileExists(path, options?.confineTo ?? null),
      readFile: async (path, options) => base64ToBytes(views.storageFacts.content(path, options?.confineTo ?? null) ?? (await device().readFile(path, options?.confineTo ?? null))),
    }),
    launcher: () => ({
      canOpen: (url) => device().canOpen(url),
      open: (url) => device().open(url),
    }),
    permissions: () => ({
      status: (permission) => device().permissionStatus(permission),
      request: (permission) => device().permissionRequest(permission),
      openAppSettings: () => device().openAppSettings(),
    }),
    screen: () => ({ keepOn: async (enable) => void (await device().keepScreenOn(enable)) }),
    telephony: () => ({
      placeCall: async (number) => void (await device().placeCall(number)),
      showDialer: async (number) => void (await device().showDialer(number)),
      sendTextMessage: async (to, message) => void (await device().sendTextMessage(to, message)),
      composeTextMessage: async (to, message) => void (await device().composeTextMessage(to, message)),
    }),
    simInfo: () => ({ listSimCards: () => device().listSimCards() }),
    assets: () => ({ load: async (key) => base64ToBytes(await device().loadAsset(key)) }),
    systemBack: () => back,
  };
}
