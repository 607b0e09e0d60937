import type { PhoneLine } from './phone_lines.ts';
import type { RecordedSecrets } from './secrets.ts';
import { literal, quoted } from './source_text.ts';

export type Fixture = 'device' | 'view' | 'phone';

/** One thing of the recording, in the order it happened. */
export type RecordedEntry =
  /** Something the person did: a tap, a text, a key, the back button. */
  | { readonly kind: 'step'; readonly lines: readonly string[]; readonly uses: readonly Fixture[]; readonly expects?: boolean }
  | { readonly kind: 'phone'; readonly line: PhoneLine }
  /** A message bar the shell showed, with its text. */
  | { readonly kind: 'bar'; readonly text: string };

/** What the recording ran with, for `test.use`. */
export interface RecordedOptions {
  readonly profile?: unknown;
  readonly widgetOrigins?: Readonly<Record<string, string>>;
  readonly trustCerts?: readonly string[];
}

const LEFT_OUT = '// left out: this step named the access token, which a test file never holds';

/** The test file for the kit: one test that does what the person did and asserts what the phone did. */
export function testFileText(entries: readonly RecordedEntry[], options: RecordedOptions, secrets: RecordedSecrets, title = 'recorded on the phone'): string {
  const body: string[] = [];
  const uses = new Set<Fixture>(['view']);
  let expects = false;
  const add = (line: string) => body.push(secrets.holds(line) ? LEFT_OUT : line);
  entries.forEach((entry, at) => {
    switch (entry.kind) {
      case 'step': {
        // A dialog the step raised is answered as it was: the answer is set before the step.
        const raised = entries.slice(at + 1).find((next) => next.kind === 'step' || (next.kind === 'phone' && next.line.kind === 'dialog'));
        if (raised?.kind === 'phone' && raised.line.kind === 'dialog') {
          const answer = `await phone.answerDialogs(${raised.line.answering});`;
          if (body[body.length - 1] !== answer) add(answer);
          uses.add('phone');
        }
        entry.lines.forEach(add);
        entry.uses.forEach((name) => uses.add(name));
        expects ||= entry.expects === true;
        return;
      }
      case 'phone':
        add(entry.line.line);
        if (entry.line.kind === 'control') uses.add(entry.line.uses);
        else uses.add('phone');
        expects ||= entry.line.kind !== 'control';
        return;
      case 'bar':
        add(`await expect(device.shell.getByRole('alert')).toHaveText(${quoted(entry.text)});`);
        uses.add('device');
        expects = true;
        return;
    }
  });
  const used = (['device', 'view', 'phone'] as const).filter((name) => uses.has(name));
  const given = Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined));
  return [
    `import { ${expects ? 'expect, ' : ''}test } from 'ovik/test';`,
    '',
    ...(Object.keys(given).length > 0 ? [`test.use(${literal(given)});`, ''] : []),
    `test(${quoted(title)}, async ({ ${used.join(', ')} }) => {`,
    ...body.map((line) => `  ${line}`),
    '});',
    '',
  ].join('\n');
}
