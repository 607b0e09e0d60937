import type { Device, PhoneEvent } from '../api/api_types.ts';
import { phoneLine } from './phone_lines.ts';
import { startPlaywrightRecorder } from './playwright_recorder.ts';
import { CLICK_HOLD_MS, isHeldBack, recordedAction } from './recorded_action.ts';
import type { RecordedAction } from './recorded_action.ts';
import { RecordedSecrets, tokensOf } from './secrets.ts';
import { testFileText } from './test_file_text.ts';
import type { RecordedEntry, RecordedOptions } from './test_file_text.ts';
import { viewStep } from './view_step.ts';

export interface RecordingOptions extends RecordedOptions {
  /** Texts that must never reach the test file (the build's access token); the start address's token is added. */
  readonly secrets?: readonly string[];
  /** How often the shell is looked at for a message bar; 200 ms when left out (a bar stays 4 s). */
  readonly barPollMs?: number;
}

export interface Recording {
  /** The phone's back button, pressed and written as `device.back()`. */
  back(): Promise<void>;
  /** Reloads the view, written as `device.reload()`. */
  reload(): Promise<void>;
  /** Ends the recording; the test file of what was done so far. */
  stop(): Promise<string>;
}

interface Timed {
  readonly entry: RecordedEntry;
  readonly at: number;
  /** The recorder's action, for one that the next update replaces. */
  readonly action?: RecordedAction;
}

// The recorder hands over a held-back click a little after its hold; what the phone journaled in that
// time came after the tap.
const HELD_CLICK_SLACK_MS = 300;
const PASSWORD_CHECK_MS = 2000;

/**
 * Records what a person does on the device: Playwright's recorder for the taps, texts and keys in the
 * window, the phone's journal for what the phone did, and the shell for message bars.
 */
export async function startRecording(device: Device, options: RecordingOptions = {}): Promise<Recording> {
  const secrets = new RecordedSecrets();
  for (const secret of options.secrets ?? []) secrets.add(secret);
  try {
    for (const token of tokensOf(device.view().url())) secrets.add(token);
  } catch {
    // No document in the view yet: the build's token still stands.
  }
  const timeline: Timed[] = [];
  const pending = new Set<Promise<void>>();
  const passwords = new Map<string, Promise<boolean>>();

  const push = (entry: RecordedEntry) => timeline.push({ entry, at: Date.now() });

  const isPassword = (selector: string): Promise<boolean> => {
    let known = passwords.get(selector);
    if (!known) {
      // When the field cannot be looked at any more, its text is taken for a secret.
      known = device.shell
        .locator(selector)
        .evaluate(
          (element) => {
            const field = element as unknown as { readonly localName: string; readonly type?: unknown };
            return field.localName === 'input' && typeof field.type === 'string' && field.type.toLowerCase() === 'password';
          },
          undefined,
          { timeout: PASSWORD_CHECK_MS },
        )
        .catch(() => true);
      passwords.set(selector, known);
    }
    return known;
  };

  const place = (action: RecordedAction, code: string, replacing: boolean) => {
    const at = Date.now();
    // Kept in the timeline at once, so that the order stays; the password check fills in the lines.
    const slot: { timed: Timed | null } = { timed: null };
    const write = (password: boolean) => {
      const step = viewStep(action, code, { password });
      const entry: RecordedEntry | null = step ? { kind: 'step', lines: step.lines, uses: step.uses, expects: step.expects } : null;
      const index = slot.timed ? timeline.indexOf(slot.timed) : -1;
      if (index < 0) return;
      if (entry) timeline[index] = (slot.timed = { entry, at: slot.timed!.at, action });
      else timeline.splice(index, 1);
    };
    const placeholder: Timed = { entry: { kind: 'step', lines: [], uses: [] }, at, action };
    if (replacing) {
      const last = timeline.findLastIndex((timed) => timed.action !== undefined);
      if (last >= 0) timeline[last] = placeholder;
      else timeline.push(placeholder);
    } else {
      // A held-back tap happened before what the phone journaled since the step before it.
      let index = timeline.length;
      if (isHeldBack(action)) {
        while (index > 0 && timeline[index - 1]!.action === undefined && timeline[index - 1]!.entry.kind !== 'step' && at - timeline[index - 1]!.at <= CLICK_HOLD_MS + HELD_CLICK_SLACK_MS) index -= 1;
      }
      timeline.splice(index, 0, placeholder);
    }
    slot.timed = placeholder;
    if ((action.name === 'fill' || action.name === 'assertValue') && action.selector !== null) {
      const check = isPassword(action.selector).then(write);
      pending.add(check);
      void check.finally(() => pending.delete(check));
    } else {
      write(false);
    }
  };

  const onAction = (replacing: boolean) => (_page: unknown, data: unknown, code: unknown) => {
    const action = recordedAction(data);
    if (action && typeof code === 'string') place(action, code, replacing);
  };

  const stopJournal = device.phone.onEvent((event: PhoneEvent) => {
    const line = phoneLine(event, secrets);
    if (line) push({ kind: 'phone', line });
  });

  let shown: readonly string[] = [];
  let polling = true;
  const pollBars = async () => {
    while (polling) {
      const texts = await device.shell
        .getByRole('alert')
        .evaluateAll((elements) => elements.map((element) => (element as unknown as { readonly textContent: string | null }).textContent ?? ''))
        .catch((): string[] => []);
      for (const text of texts) if (!shown.includes(text) && text.trim() !== '') push({ kind: 'bar', text });
      shown = texts;
      await new Promise((resolve) => setTimeout(resolve, options.barPollMs ?? 200));
    }
  };
  const polled = pollBars();

  let stopRecorder: () => Promise<void>;
  try {
    stopRecorder = await startPlaywrightRecorder(device.shell.context(), { actionAdded: onAction(false), actionUpdated: onAction(true), signalAdded: () => {} });
  } catch (error) {
    stopJournal();
    polling = false;
    await polled;
    throw error;
  }

  let stopped: Promise<string> | null = null;
  return {
    back: async () => {
      push({ kind: 'step', lines: ['await device.back();'], uses: ['device'] });
      await device.back();
    },
    reload: async () => {
      push({ kind: 'step', lines: ['await device.reload();'], uses: ['device'] });
      await device.reload();
    },
    stop: () =>
      (stopped ??= (async () => {
        // The recorder drops a tap it still holds back when it stops, and the phone may still answer it.
        await new Promise((resolve) => setTimeout(resolve, CLICK_HOLD_MS + HELD_CLICK_SLACK_MS));
        await stopRecorder().catch(() => {});
        stopJournal();
        polling = false;
        await polled;
        await Promise.all([...pending]);
        return testFileText(
          timeline.map((timed) => timed.entry).filter((entry) => entry.kind !== 'step' || entry.lines.length > 0),
          { profile: options.profile, widgetOrigins: options.widgetOrigins, trustCerts: options.trustCerts },
          secrets,
        );
      })()),
  };
}
