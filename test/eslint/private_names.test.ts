// @vitest-environment node
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Linting uses the project's own configuration, found from the working directory.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * The file name is fixed because the cases differ only in what they export. Messages of rules
 * other than `ovik/private-names` are left out.
 */
async function refusals(source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: 'quorvel_widget/src/planted.ts' });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'ovik/private-names').map((m) => m.message);
}

describe('names private to their module', () => {
  it.each([
    ['a function', 'export function _wParams(): void {}', '_wParams'],
    ['a constant', 'export const _telephony = 1;', '_telephony'],
    ['a class', 'export class _Holder {}', '_Holder'],
    ['a renamed export', 'const shown = 1;\nexport { shown as _shown };', '_shown'],
    ['a re-export', "export { _onLoadStop } from './script_injection.ts';", '_onLoadStop'],
  ])('refuses exporting %s with a leading underscore', async (_case, source, name) => {
    // The whole list is compared, so one offending name must give one message. For `shown as
    // _shown` the message names `_shown`, the exported name and not the local one.
    expect(await refusals(source)).toEqual([`'${name}' begins with an underscore, so it stays private to its module`]);
  });

  it.each([
    ['a private name kept in its module', 'let _webViewController: number | null = null;\nexport const read = () => _webViewController;'],
    ['a private name exported under a public one', 'const _wwr = 1;\nexport { _wwr as wwr };'],
  ])('allows %s', async (_case, source) => {
    // Only the exported name counts: `_wwr as wwr` passes although the local name starts with an
    // underscore.
    expect(await refusals(source)).toEqual([]);
  });
});
