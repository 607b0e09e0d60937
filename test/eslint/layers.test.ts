// @vitest-environment node
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * One linter serves every case below. `cwd` is where it looks up the configuration and what the
 * relative paths of the tables are resolved against, so the tests have to run from the directory
 * whose configuration defines `ovik/layers`.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * Lints a piece of source text as though it stood at `filePath` and gives back the texts of the
 * layer rule's messages, or an empty list when there are none. The text comes from memory, so a
 * planted file need not exist on disk; its path says which layer the import is judged for.
 */
async function refusals(filePath: string, source: string): Promise<string[]> {
  // One text gives at most one result, hence the destructuring. The `?.` and `??` on the next line
  // cover the case of no result, which then counts as no refusal.
  const [result] = await eslint.lintText(source, { filePath });
  // Messages of other rules are dropped, so that a row may hold a bare import which some other
  // rule dislikes. A parse error carries no rule id and is dropped as well: a typing slip in a row
  // of FORBIDDEN shows up as zero refusals, not as a syntax error.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'ovik/layers').map((m) => m.message);
}

// Each import is planted where it must never stand; the rule has to refuse every one.
const FORBIDDEN: [string, string, RegExp][] = [
  ['device/shell/planted.ts', "import 'node:fs';", /device\/shell runs in the browser/],
  ['device/shell/planted.ts', "import 'fs';", /device\/shell runs in the browser/],
  ['device/shell/planted.ts', "import '../node/web_view/view_host.ts';", /device\/shell runs in the browser/],
  ['device/shell/planted.ts', "import '../../ovik/main.tsx';", /only its entry imports the application/],
  ['device/shell/entry.ts', "import '../../widget_server/server.ts';", /device\/shell runs in the browser/],
  ['device/shell/planted.ts', "import 'playwright-core';", /device\/shell runs in the browser/],
  ['quorvel_widget/src/request_interception.ts', "import 'react';", /React and MUI stay in the view modules/],
  ['quorvel_widget/src/planted.ts', "import '../../device/node/device.ts';", /the library is platform-free/],
  ['quorvel_widget/src/planted.ts', "import '../../ovik/app.ts';", /the library is platform-free/],
  ['quorvel_widget/src/planted.ts', "import 'node:path';", /the library is platform-free/],
  ['quorvel_widget/src/planted.ts', "import './web_widget.tsx';", /plain modules of the library never import its views/],
  ['ovik/planted.ts', "import '../quorvel_widget/src/widget_env.ts';", /through quorvel_widget\/src\/index.ts or views.tsx only/],
  ['ovik/planted.tsx', "export { WebWidget } from '../quorvel_widget/src/web_widget.tsx';", /through quorvel_widget\/src\/index.ts or views.tsx only/],
  ['ovik/planted.ts', "import 'playwright-core';", /the application reaches the platform only through platform/],
  ['config/planted.ts', "import '../device/node/device.ts';", /config\/ holds the build settings only/],
  ['platform/planted.ts', "import 'react';", /platform\/ holds interfaces only/],
  ['device/node/journal.ts', "import '../shell/start_shell.ts';", /device\/node runs in Node/],
  ['device/node/planted.ts', "import 'react';", /device\/node runs in Node/],
  ['device/node/device.ts', "import '../../widget_server/server.ts';", /only the device's start meets the widget server/],
  ['device/node/cli.ts', "import '../../widget_server/server.ts';", /only the device's start meets the widget server/],
  ['device/node/planted.ts', "import '../../node_modules/playwright-core/types/protocol';", /device\/node runs in Node/],
  ['device/common/planted.ts', "import 'node:crypto';", /device\/common runs in Node and in the browser/],
  ['device/common/planted.ts', "import '../node/journal.ts';", /device\/common runs in Node and in the browser/],
  ['device/page/planted.ts', "import '../shell/base64.ts';", /device\/page runs in the browser/],
  ['device/page/planted.ts', "export * from 'birpc';", /device\/page runs in the browser/],
  ['widget_server/planted.ts', "import('../device/node/device.ts');", /the widget server stands alone/],
  ['device/node/lines/planted.ts', "import '../../../quorvel_widget/src/index.ts';", /never imports the shell page, the page code, React or the library/],
  ['device/node/planted.ts', "import '../../quorvel_widget/src/web_content_store.ts';", /never imports the shell page, the page code, React or the library/],
  ['device/node/machine/planted.ts', "import '../lines/journal.ts';", /machine holds Node-only leaves/],
  ['device/node/machine/planted.ts', "import '../device.ts';", /machine holds Node-only leaves/],
  ['device/node/chromium/planted.ts', "import '../web_view/view_host.ts';", /chromium owns the browser's life/],
  ['device/node/chromium/planted.ts', "import '../phone/profile.ts';", /chromium owns the browser's life/],
  ['device/node/chromium/planted.ts', "import '../start_steps/state_lock.ts';", /chromium owns the browser's life/],
  ['device/node/cdp/planted.ts', "import '../web_view/view_host.ts';", /cdp speaks the protocol/],
  ['device/node/cdp/planted.ts', "import '../phone/emulated_phone.ts';", /cdp speaks the protocol/],
  ['device/node/lines/planted.ts', "import '../cdp/session.ts';", /lines imports only machine/],
  ['device/node/lines/planted.ts', "import '../phone/profile.ts';", /lines imports only machine/],
  ['device/node/device.ts', "import './terminal/usage.ts';", /only the command line imports device\/node\/terminal/],
  ['device/node/api/planted.ts', "import '../terminal/usage.ts';", /never imports the terminal/],
  ['device/node/start_steps/planted.ts', "import '../api/start_options.ts';", /never imports the public entry/],
  ['device/node/phone/planted.ts', "import '../start_steps/start_up.ts';", /device\/node\/phone is the emulated phone/],
  ['device/node/web_view/planted.ts', "import '../start_steps/state_lock.ts';", /web_view never imports/],
  ['device/node/web_view/planted.ts', "import '../shell_host/shell_files.ts';", /web_view never imports/],
  ['device/node/recorder/planted.ts', "import '../device.ts';", /recorder writes test files from the public device alone/],
  ['device/node/recorder/planted.ts', "import '../terminal/phone_commands.ts';", /recorder writes test files from the public device alone/],
  ['test_kit/planted.ts', "import '../device/node/device.ts';", /the test kit reaches the device through ovik\/device alone/],
  ['test_kit/planted.ts', "import 'playwright-core';", /the test kit reaches the device through ovik\/device alone/],
];

/**
 * The other side of the same borders, to keep the rule from refusing too much. Some rows sit right
 * beside a forbidden one: `./web_widget.tsx` may be imported from `planted.tsx` but not from
 * `planted.ts`, and the widget server may be loaded from `device/node/api/start_device.ts` but not
 * from `device/node/device.ts`. When a border moves, look for matching rows in both tables.
 */
const ALLOWED: [string, string][] = [
  ['device/shell/entry.ts', "import '../../ovik/main.tsx';"],
  ['device/node/api/start_device.ts', "import('../../../widget_server/server.ts');"],
  ['device/node/cdp/protocol.ts', "export type { Protocol } from '../../../node_modules/playwright-core/types/protocol';"],
  ['quorvel_widget/src/planted.tsx', "import 'react';"],
  ['quorvel_widget/src/planted.tsx', "import './web_widget.tsx';"],
  ['ovik/planted.ts', "import { textForm } from '../quorvel_widget/src/index.ts';"],
  ['ovik/planted.tsx', "import { QuorvelApp } from '../quorvel_widget/src/views.tsx';"],
  ['device/common/planted.ts', "import '../../platform/json.ts';"],
  ['test/planted.ts', "import '../device/node/device.ts';"],
  ['device/node/cli.ts', "import './terminal/usage.ts';"],
  ['device/node/record_cli.ts', "import './terminal/phone_commands.ts';"],
  ['device/node/recorder/planted.ts', "import '../api/api_types.ts';"],
  ['device/node/api/start_device.ts', "import '../start_steps/state_lock.ts';"],
  ['device/node/lines/planted.ts', "import '../../../quorvel_widget/src/mask_token.ts';"],
  ['device/node/lines/planted.ts', "import '../machine/make_dirs.ts';"],
  ['device/node/chromium/planted.ts', "import '../cdp/session.ts';"],
  ['test_kit/planted.ts', "import { startDevice } from 'ovik/device';"],
  ['test_kit/planted.ts', "import { test } from '@playwright/test';"],
];

describe('import directions', () => {
  // Each row is spread over the three parameters; the two `%s` of the title take the file and the
  // source, so a failing case names its import.
  it.each(FORBIDDEN)('%s refuses %s', async (file, source, why) => {
    const found = await refusals(file, source);
    // Exactly one message: a second report for the same import fails here just as a missing one
    // does. This comes before the check of the text, so a missing refusal reads as a wrong length
    // and `found[0]` is known to exist.
    expect(found).toHaveLength(1);
    // The text shows which border was hit, which a count cannot. For `device/shell/planted.ts`
    // importing `../../ovik/main.tsx` the reason has to be that only the entry imports the
    // application; the general answer that the shell runs in the browser would not match.
    expect(found[0]).toMatch(why);
  });

  it.each(ALLOWED)('%s may %s', async (file, source) => {
    // Comparing with an empty list, not just a length, makes a failing case print the refusal it
    // got.
    expect(await refusals(file, source)).toEqual([]);
  });
});
