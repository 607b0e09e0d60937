import type { RecordedAction } from './recorded_action.ts';
import { quoted } from './source_text.ts';

const ENTER_FRAME = ' >> internal:control=enter-frame >> ';
const ALT = 1;

/** Written in place of a password; the recorder keeps no typed secret. */
export const PASSWORD_PLACEHOLDER = 'password-placeholder';
const PASSWORD_VALUE_NOTE = '// left out: an assertion of what a password field holds';
const PASSWORD_NOTE = '// typed into a password field: the recorder keeps no password; put your test account\'s here';

const NESTED_NOTE = "// left out: a step inside a frame within the widget's page, which that frame's own script could have made up";

/** What a person does in the view that a test file repeats; anything else the recorder hands over is left out. */
const REPEATED = new Set(['click', 'fill', 'press', 'select', 'check', 'uncheck', 'setInputFiles']);
/** The assertions of Playwright's toolbar that fit on one line (an aria snapshot does not). */
const ASSERTED = new Set(['assertText', 'assertValue', 'assertChecked', 'assertVisible']);

// A statement compiled and never run: a page can hand the recorder an action of its own making, and
// no text of it may open a string, a comment or a block that the file's next lines would fall into.
const AsyncFunction = Object.getPrototypeOf(async () => {}).constructor as new (...args: string[]) => unknown;
function standsAlone(line: string): boolean {
  if (/[\n\r\u2028\u2029]/.test(line) || !line.endsWith(';')) return false;
  try {
    new AsyncFunction('view', 'device', 'expect', line);
    return true;
  } catch {
    return false;
  }
}

/** A back key of the phone: always the back button, whatever the page does with it. */
const isBackKey = (action: RecordedAction) => action.name === 'press' && (action.key === 'BrowserBack' || (action.key === 'ArrowLeft' && (action.modifiers & ALT) !== 0));

export interface StepLines {
  readonly lines: readonly string[];
  /** The fixtures the lines use. */
  readonly uses: readonly ('device' | 'view')[];
  /** Whether a line is an `expect`. */
  readonly expects: boolean;
}

/**
 * The action's line for the kit: Playwright's own code for it (its locator and its call), with the
 * shell page's frame of the view turned into `view` and the shell's own page into `device.shell`.
 * Null for what a test file does not repeat (the shell page's own navigation, pages opened or closed).
 */
export function viewStep(action: RecordedAction, code: string, options: { readonly password: boolean }): StepLines | null {
  if (isBackKey(action)) return { lines: ['await device.back();'], uses: ['device'], expects: false };
  const expects = ASSERTED.has(action.name);
  if (!REPEATED.has(action.name) && !expects) return null;
  if (action.selector === null) return null;
  if (action.selector.split(ENTER_FRAME).length > 2) {
    // The device lets no frame within the widget's page reach Playwright's recorder (a frame of
    // another site would hand it steps of its own making); should such a step arrive all the same,
    // it is not written.
    return { lines: [NESTED_NOTE], uses: [], expects: false };
  }
  if (action.name === 'assertValue' && options.password) return { lines: [PASSWORD_VALUE_NOTE], uses: [], expects: false };
  // The generator puts a signal's handling (a dialog dismissed, a popup awaited) around the call; the
  // phone's own answers take their place, so only the call is kept.
  let lead = '';
  let rest = '';
  for (const line of code.split('\n')) {
    const match = /^\s*await (expect\()?page\d*\./.exec(line);
    if (!match) continue;
    lead = match[1] ? 'await expect(' : 'await ';
    rest = line.slice(match[0].length).trimEnd();
    break;
  }
  if (lead === '') return null;
  let line: string;
  let uses: 'device' | 'view';
  if (action.selector.includes(ENTER_FRAME)) {
    // The view's iframe is the first frame entered: everything after it is the view's own locator.
    const at = rest.indexOf('.contentFrame().');
    if (at < 0) return null;
    line = `${lead}view.${rest.slice(at + '.contentFrame().'.length)}`;
    uses = 'view';
  } else {
    line = `${lead}device.shell.${rest}`;
    uses = 'device';
  }
  if (action.name === 'fill' && options.password && action.text !== null) {
    // Cut at the call itself, so that the typed text is never carried over in any quoting.
    const at = line.lastIndexOf('.fill(');
    if (at < 0) return null;
    const masked = `${line.slice(0, at)}.fill(${quoted(PASSWORD_PLACEHOLDER)});`;
    return standsAlone(masked) ? { lines: [PASSWORD_NOTE, masked], uses: [uses], expects } : null;
  }
  return standsAlone(line) ? { lines: [line], uses: [uses], expects } : null;
}
