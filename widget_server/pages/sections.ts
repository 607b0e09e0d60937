/*
 * Produces the HTML fragments that the widget pages share: buttons, argument inputs, information
 * fields and the result area. Bridge calls are described as data in button tables, and one
 * renderer turns a table into buttons whose data attributes name the handler and its arguments. No
 * behaviour is attached here; the fragments only expose ids and data attributes. Those ids are
 * fixed, so a page can hold each section once.
 */
import { escapeHtml } from './page_shell.ts';

/**
 * Limited to values that JSON can carry, because arguments travel as JSON text in an attribute.
 */
type JsonArg = string | number | boolean | null | JsonArg[] | { [key: string]: JsonArg };

/** A button that calls one bridge handler: fixed arguments, or arguments read from inputs. */
interface InvokeButton {
  readonly id: string;
  readonly label: string;
  /**
   * Also a selection key: the second page filters the built-in table by this name.
   */
  readonly handler: string;
  /**
   * Positional arguments in call order. With neither this nor argsFrom set, the button carries an
   * empty list.
   */
  readonly args?: readonly JsonArg[];
  /**
   * Takes precedence over args: when both are set, args is not written out.
   */
  readonly argsFrom?: 'url' | 'user' | 'sms' | 'dial' | 'phones';
}

/**
 * Each entry yields one button in HOST_BUTTONS, in this order, so warning becomes
 * btn-snack-warning with "warning" as its first argument.
 */
const SNACK_BAR_STYLES = ['unknown', 'warning', 'success', 'notify', 'error'] as const;

export const BUILT_IN_BUTTONS: readonly InvokeButton[] = [
  { id: 'btn-test_echo', label: 'test_echo(1, "a")', handler: 'test_echo', args: [1, 'a'] },
  { id: 'btn-launchUrlInExtApp', label: 'launchUrlInExtApp', handler: 'launchUrlInExtApp', argsFrom: 'url' },
  { id: 'btn-launchUrl', label: 'launchUrl', handler: 'launchUrl', argsFrom: 'url' },
  { id: 'btn-setUser', label: 'setUser', handler: 'setUser', argsFrom: 'user' },
  { id: 'btn-getUser', label: 'getUser', handler: 'getUser', args: [] },
  { id: 'btn-setPhoneNumber', label: 'setPhoneNumber', handler: 'setPhoneNumber', argsFrom: 'phones' },
  { id: 'btn-openSendSms', label: 'openSendSms', handler: 'openSendSms', argsFrom: 'sms' },
  { id: 'btn-sendSms', label: 'sendSms', handler: 'sendSms', argsFrom: 'sms' },
  { id: 'btn-openDialer', label: 'openDialer', handler: 'openDialer', argsFrom: 'dial' },
  { id: 'btn-dialPhoneNumber', label: 'dialPhoneNumber', handler: 'dialPhoneNumber', argsFrom: 'dial' },
];

export const HOST_BUTTONS: readonly InvokeButton[] = [
  { id: 'btn-print', label: 'print', handler: 'print', args: ['hello from the widget', 42, null] },
  ...SNACK_BAR_STYLES.map((style) => ({
    id: `btn-snack-${style}`,
    label: `showSnackBarMessage(${style})`,
    handler: 'showSnackBarMessage',
    args: [style, [`Message bar: ${style}`, 'second line']],
  })),
  // Not a style name (they are case-sensitive): the bar falls back to the default style.
  { id: 'btn-snack-wrong-case', label: 'showSnackBarMessage(Error)', handler: 'showSnackBarMessage', args: ['Error', ['Wrong-case style name']] },
  { id: 'btn-getPhoneNumber', label: 'getPhoneNumber', handler: 'getPhoneNumber', args: [] },
  { id: 'btn-callWidget', label: 'callWidget', handler: 'callWidget', args: ['call-1', 'demo.echo', { a: 1, b: [true, null] }] },
];

/** Calls the host must refuse; their rejections show in the result area. */
export const BAD_CALL_BUTTONS: readonly InvokeButton[] = [
  { id: 'btn-bad-setUser', label: 'setUser(42)', handler: 'setUser', args: [42] },
  { id: 'btn-bad-setPhoneNumber', label: 'setPhoneNumber("text")', handler: 'setPhoneNumber', args: ['+15550100'] },
  { id: 'btn-bad-sendSms', label: 'sendSms(one argument)', handler: 'sendSms', args: ['+15550100'] },
  { id: 'btn-bad-showSnackBarMessage', label: 'showSnackBarMessage(no list)', handler: 'showSnackBarMessage', args: ['error', 'not a list'] },
  { id: 'btn-bad-callWidget', label: 'callWidget(two arguments)', handler: 'callWidget', args: ['call-2', 'demo.echo'] },
  { id: 'btn-unknown-handler', label: 'noSuchHandler', handler: 'noSuchHandler', args: [] },
];

export function invokeButtons(buttons: readonly InvokeButton[]): string {
  return buttons
    .map((b) => {
      // For args [1, "a"] the JSON text is [1,"a"], written as [1,&quot;a&quot;] so that its
      // quotes cannot end the attribute. The browser undoes the entities when the attribute is
      // read, which gives back parseable JSON.
      const args = b.argsFrom ? `data-args-from="${b.argsFrom}"` : `data-args="${escapeHtml(JSON.stringify(b.args ?? []))}"`;
      return `<button type="button" id="${b.id}" data-invoke="${escapeHtml(b.handler)}" ${args}>${escapeHtml(b.label)}</button>`;
    })
    .join('\n');
}

/**
 * Unlike the invoke buttons, this one names a page action rather than a bridge handler. Only the
 * label is escaped, so id and action must be plain attribute text.
 */
export function actionButton(id: string, action: string, label: string): string {
  return `<button type="button" id="${id}" data-action="${action}">${escapeHtml(label)}</button>`;
}

export function widgetInfoSection(): string {
  // The texts such as "not injected" and "unknown" are starting values, which remain visible until
  // a script replaces them.
  return `<section id="widget-info">
<h2>window.navigator.widget</h2>
<dl>
<dt>name</dt><dd id="widget-name">not injected</dd>
<dt>env</dt><dd id="widget-env"></dd>
<dt>client</dt><dd id="widget-client"></dd>
<dt>token</dt><dd id="widget-token"></dd>
</dl>
<h2>Start parameters</h2>
<pre id="start-params"></pre>
<h2>User and phone numbers</h2>
<dl>
<dt>user</dt><dd id="user">unknown</dd>
<dt>phone numbers</dt><dd id="phone-numbers">none</dd>
</dl>
${actionButton('btn-refresh', 'refresh', 'Refresh')}
</section>`;
}

export function inputsSection(foreignOrigin: string): string {
  // Wrapping the input in its label ties the two together without a for attribute. The label and
  // the starting value are escaped, the id is not.
  const input = (id: string, label: string, value: string) =>
    `<label>${escapeHtml(label)} <input id="${id}" value="${escapeHtml(value)}"></label>`;
  return `<section id="inputs">
<h2>Arguments</h2>
${input('url-input', 'address', `${foreignOrigin}/`)}
${input('user-input', 'user', 'demo-user')}
${input('phone-list', 'phone numbers', '+15550100,+15550101')}
${input('sms-to', 'SMS to', '+15550100')}
${input('sms-text', 'SMS text', 'Hello from the Quorvel widget')}
${input('dial-number', 'number', '+15550100')}
</section>`;
}

/**
 * Puts the three button tables under separate headings. The second page writes its own section
 * with the id handlers, so it cannot include this one too without a duplicate id.
 */
export function handlerSections(): string {
  return `<section id="handlers">
<h2>Built-in handlers</h2>
${invokeButtons(BUILT_IN_BUTTONS)}
</section>
<section id="host-handlers">
<h2>Host handlers</h2>
${invokeButtons(HOST_BUTTONS)}
</section>
<section id="bad-calls">
<h2>Calls that fail</h2>
${invokeButtons(BAD_CALL_BUTTONS)}
</section>`;
}

/**
 * The ids result and result-log are also selectors in BASE_STYLE, so renaming either here loses
 * its styling. The sequence starts at 0 with an empty call name, meaning no result yet.
 */
export function resultSection(): string {
  return `<section id="result-area">
<h2>Result</h2>
<output id="result" data-status="idle" data-call="" data-seq="0"></output>
<ol id="result-log"></ol>
</section>`;
}
