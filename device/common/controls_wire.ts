/** What passes between the controls page and the device that serves it. */

/** One event of the phone's journal with the time its line carries there (null for one the journal did not write). */
export interface TimedEvent {
  readonly time: string | null;
  readonly event: { readonly event: string; readonly [field: string]: unknown };
}

/** Everything the page shows, as it is now. */
export interface ControlsSnapshot {
  readonly journal: readonly TimedEvent[];
  readonly log: readonly string[];
  readonly failures: readonly string[];
  readonly settings: unknown;
  /** The number of the last update it holds: the stream's updates up to it are in it already. */
  readonly seq: number;
}

/** One change, pushed to the page as it happens. */
export type ControlsUpdate =
  | { readonly kind: 'event'; readonly item: TimedEvent }
  | { readonly kind: 'log'; readonly line: string }
  | { readonly kind: 'failure'; readonly line: string }
  | { readonly kind: 'settings'; readonly settings: unknown };

/** The phone's controls the page may use, each one of the phone's own functions. */
export const CONTROL_ACTIONS = ['setPermission', 'setSimCards', 'setLocation', 'setNetwork', 'setOpenableSchemes', 'rotate', 'background', 'resume', 'failNext', 'answerDialogs'] as const;
export type ControlAction = (typeof CONTROL_ACTIONS)[number];

/** A control used: the phone's function and its arguments. */
export interface ControlRequest {
  readonly action: ControlAction;
  readonly args: readonly unknown[];
}

/** How much the page and the device keep. */
export const CONTROLS_LIMITS = Object.freeze({ events: 500, logLines: 500, failures: 50, lineLength: 4000, bodyBytes: 16 * 1024 });
