// What Playwright's recorder hands over for each action, checked where it enters: the action's
// fields come from a script in the page's own world, which the view's top document can call.

export interface RecordedAction {
  /** click, fill, press, select, check, uncheck, setInputFiles, navigate, … */
  readonly name: string;
  /** Playwright's full selector from the shell page, frames joined by `internal:control=enter-frame`. */
  readonly selector: string | null;
  readonly button: string | null;
  readonly key: string | null;
  /** Playwright's modifier bits: 1 Alt, 2 Control, 4 Meta, 8 Shift. */
  readonly modifiers: number;
  readonly text: string | null;
}

const MAX_TEXT = 100_000;

const text = (value: unknown): string | null => (typeof value === 'string' && value.length <= MAX_TEXT ? value : null);

/** The fields the test file is written from; null for what is no action at all. */
export function recordedAction(data: unknown): RecordedAction | null {
  if (typeof data !== 'object' || data === null) return null;
  const fields = data as Record<string, unknown>;
  const name = text(fields.name);
  if (name === null || !/^[A-Za-z]{1,40}$/.test(name)) return null;
  const modifiers = typeof fields.modifiers === 'number' && Number.isInteger(fields.modifiers) && fields.modifiers >= 0 && fields.modifiers < 16 ? fields.modifiers : 0;
  return { name, selector: text(fields.selector), button: text(fields.button), key: text(fields.key), modifiers, text: text(fields.text) };
}

/** A left click waits in the recorder up to this long for a navigation it may have started. */
export const CLICK_HOLD_MS = 500;

/** Whether Playwright's recorder holds this action back before handing it over. */
export const isHeldBack = (action: RecordedAction): boolean => action.name === 'click' && action.button === 'left';
