import type { Device, LineKind, Phone, PhoneEvent, PhoneEventName, PhoneEventOf, WaitOptions } from 'ovik/device';
import { RecentItems } from './recent_items.ts';
import { DEVICE_ACTIONS, PHONE_CONTROLS, withSteps } from './report_steps.ts';
import type { StepRunner } from './report_steps.ts';

/** The application's debug log as a test sees it. */
export interface DebugLog {
  /** The lines so far (the most recent ones of a long run), masked. */
  lines(): readonly string[];
}

/** Kept per device: enough for any failure message or report, bounded whatever the page does. */
const KEPT_LINES = 2000;
const KEPT_EVENTS = 1000;

/** What the device's terminal would show, kept from its start. */
export class TerminalLines {
  readonly lines = new RecentItems<string>(KEPT_LINES);
  private readonly watchers = new Set<(line: string, kind: LineKind) => void>();

  readonly onLine = (line: string, kind: LineKind): void => {
    this.lines.push(line);
    for (const watcher of [...this.watchers]) watcher(line, kind);
  };

  /** Calls `watcher` with each line from now on, with its kind; returns the stop. */
  watch(watcher: (line: string, kind: LineKind) => void): () => void {
    this.watchers.add(watcher);
    return () => void this.watchers.delete(watcher);
  }
}

/** One test's view of a device: the device, its phone, its debug log and its terminal lines. */
export interface DeviceSession {
  readonly device: Device;
  readonly phone: Phone;
  readonly debugLog: DebugLog;
  terminal(): readonly string[];
  /** Calls `watcher` with each line the terminal shows from now on; returns the stop. */
  watchTerminal(watcher: (line: string, kind: LineKind) => void): () => void;
  /** Stops what the session listens to. */
  end(): void;
}

/**
 * A phone of the test's own: everything it journaled and logged is the test's, and so is what the
 * terminal showed from `fromLine` on (the phone's start).
 */
export function wholeSession(device: Device, terminal: TerminalLines, step: StepRunner, fromLine = 0): DeviceSession {
  return {
    device: withSteps(device, 'device', DEVICE_ACTIONS, step),
    phone: withSteps(device.phone, 'phone', PHONE_CONTROLS, step),
    debugLog: { lines: () => device.debugLog() },
    terminal: () => terminal.lines.since(fromLine),
    watchTerminal: (watcher) => terminal.watch(watcher),
    end: () => {},
  };
}

/**
 * A test's share of a device that outlives it: the journal, the debug log and the terminal lines begin
 * at the test's start, and a wait for an event finds only the test's own events. The controls are the
 * device's.
 */
export function sessionFromNow(device: Device, terminal: TerminalLines, step: StepRunner): DeviceSession {
  const events = new RecentItems<PhoneEvent>(KEPT_EVENTS);
  const log = new RecentItems<string>(KEPT_LINES);
  const fromLine = terminal.lines.count;
  const stops = [device.phone.onEvent((event) => events.push(event)), device.onDebugLog((line) => log.push(line))];

  // The device's own wait (its checks, its predicate's failure, its close), past what the phone journaled before the test.
  const earlier = new Set<object>(device.phone.journal());
  const waitForEvent = <E extends PhoneEventName>(name: E, predicate?: (event: PhoneEventOf<E>) => boolean, options?: WaitOptions): Promise<PhoneEventOf<E>> => {
    const own = (event: PhoneEventOf<E>) => !earlier.has(event) && (predicate === undefined || predicate(event));
    return device.phone.waitForEvent(name, predicate === undefined || typeof predicate === 'function' ? own : predicate, options);
  };

  const phone = withSteps(device.phone, 'phone', PHONE_CONTROLS, step, { journal: () => events.since(), waitForEvent });
  return {
    device: withSteps(device, 'device', DEVICE_ACTIONS, step),
    phone,
    debugLog: { lines: () => log.since() },
    terminal: () => terminal.lines.since(fromLine),
    watchTerminal: (watcher) => terminal.watch(watcher),
    end: () => stops.forEach((stop) => stop()),
  };
}
