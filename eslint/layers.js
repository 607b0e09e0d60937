// Which code may import which, decided on the resolved path of every import, so that a relative path
// cannot slip past a pattern. Each runtime sees only what runs where it runs.
import { builtinModules } from 'node:module';
import { dirname, relative, resolve, sep } from 'node:path';

/**
 * The parent of eslint/, the root that each path is made relative to before it is compared. The
 * prefixes and file lists in the tables below are written from here, so moving this file to
 * another depth would make them all miss.
 */
const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');

/** First match wins; a file outside every layer (tests, bench, scripts, tool configs) is free. */
const LAYERS = [
  ['platform', 'platform/'],
  ['config', 'config/'],
  ['library', 'quorvel_widget/src/'],
  ['ovik', 'ovik/'],
  ['device/common', 'device/common/'],
  ['device/node', 'device/node/'],
  ['device/shell', 'device/shell/'],
  ['device/page', 'device/page/'],
  ['device/controls', 'device/controls/'],
  ['widget_server', 'widget_server/'],
  ['test_kit', 'test_kit/'],
];

/**
 * Prefixed names match by the `node:` start; bare ones such as `fs` must equal an entry of Node's
 * own list.
 */
const NODE = ['node:*', ...builtinModules];
/**
 * This list does two jobs: it opens these packages to the layers that name it, and inside the
 * library it also marks what only files matching `viewPackagesIn` may import. Adding a package
 * here changes both.
 */
const REACT = ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'];
const BROWSER_RUNTIME = 'runs in the browser';

/** The library's token masker, the one every address shown by the device goes through. */
const LIBRARY_TOKEN_MASK = 'quorvel_widget/src/mask_token.ts';

/**
 * For each layer: the layers it may import, the packages it may import, and why. `only` narrows an
 * allowed layer to some of its files or to some importing files.
 */
const RULES = {
  platform: { layers: ['platform'], packages: [], why: 'platform/ holds interfaces only' },
  config: { layers: ['config'], packages: [], why: 'config/ holds the build settings only' },
  library: {
    layers: ['library', 'platform', 'config'],
    packages: REACT,
    viewPackagesIn: /\.tsx$/,
    why: 'the library is platform-free and reaches the platform only through platform/',
  },
  ovik: { layers: ['ovik', 'library', 'platform', 'config'], packages: REACT, why: 'the application reaches the platform only through platform/' },
  'device/common': { layers: ['device/common', 'platform'], packages: ['birpc'], why: 'device/common runs in Node and in the browser, so it uses neither' },
  'device/node': {
    layers: ['device/node', 'device/common', 'platform', 'config', 'widget_server', 'library'],
    packages: [...NODE, 'playwright-core', 'playwright-core/*'],
    onlyFrom: { widget_server: ['device/node/api/start_device.ts'] },
    onlyTo: { library: [LIBRARY_TOKEN_MASK] },
    why: "device/node runs in Node: it never imports the shell page, the page code, React or the library (but for the library's token masker), and only the device's start meets the widget server",
  },
  'device/shell': {
    layers: ['device/shell', 'device/common', 'platform', 'config', 'ovik'],
    packages: ['birpc'],
    onlyFrom: { ovik: ['device/shell/entry.ts'] },
    why: `device/shell ${BROWSER_RUNTIME}: no Node, no playwright-core, no React; only its entry imports the application`,
  },
  'device/controls': {
    layers: ['device/controls', 'device/common', 'platform'],
    packages: REACT,
    why: `device/controls ${BROWSER_RUNTIME}, the controls page: React and MUI, the wire types, nothing of Node or the device`,
  },
  'device/page': { layers: ['device/page', 'device/common', 'platform'], packages: [], why: `device/page ${BROWSER_RUNTIME}, inside the widget's pages: it imports no package and no other runtime` },
  widget_server: { layers: ['widget_server', 'config'], packages: [...NODE, 'selfsigned'], why: 'the widget server stands alone' },
  test_kit: { layers: ['test_kit'], packages: [...NODE, '@playwright/test', 'ovik/device'], why: "the test kit reaches the device through ovik/device alone, as a widget team's tests do" },
};

/**
 * The rooms inside device/node: for each, the rooms of device/node it may import (a file directly in
 * device/node is the room '.'), and why. A room always imports itself.
 */
const NODE_ROOMS = {
  machine: { may: [], why: 'device/node/machine holds Node-only leaves and imports nothing else of device/node' },
  lines: { may: ['machine'], why: 'device/node/lines imports only machine/ of device/node' },
  cdp: { may: ['machine', 'lines'], why: 'device/node/cdp speaks the protocol and never imports the view, the phone or the terminal' },
  chromium: { may: ['machine', 'lines', 'cdp'], why: "device/node/chromium owns the browser's life and never imports the view, the phone or the terminal" },
  phone: { may: ['machine', 'lines'], why: 'device/node/phone is the emulated phone: it imports only machine/ and lines/ of device/node' },
  web_view: { may: ['machine', 'lines', 'cdp'], why: 'device/node/web_view never imports the shell host, the phone or the terminal' },
  shell_host: { may: ['machine', 'lines', 'cdp', 'web_view', 'phone'], why: 'device/node/shell_host never imports the terminal or the composition root' },
  start_steps: {
    may: ['machine', 'lines', 'phone', '.'],
    why: "device/node/start_steps holds the steps of the device's start and never imports the public entry, the terminal or the view",
  },
  api: {
    may: ['machine', 'lines', 'chromium', 'phone', 'web_view', 'shell_host', 'start_steps', '.'],
    why: "device/node/api is the device's public entry: it composes the rooms and the start's steps, and never imports the terminal",
  },
  controls: { may: ['machine', 'lines', 'api'], why: 'device/node/controls serves the controls page and drives the phone through the public device alone' },
  recorder: { may: ['machine', 'lines', 'api'], why: 'device/node/recorder writes test files from the public device alone' },
  terminal: { may: ['machine', 'lines', 'shell_host', 'start_steps', 'api', '.'], why: 'device/node/terminal holds the command line helpers' },
  '.': { may: ['machine', 'lines', 'cdp', 'chromium', 'phone', 'web_view', 'shell_host', 'start_steps', 'terminal', 'api', 'controls', 'recorder'], why: 'only the command line imports device/node/terminal (npm start\'s and npx ovik-record\'s)' },
};
/** Files directly in device/node that may import terminal/. */
const TERMINAL_USERS = new Set(['device/node/cli.ts', 'device/node/record_cli.ts']);
/**
 * Expects a path already known to lie in device/node/, since the prefix is cut by length without a
 * look at it. Only the first folder counts: `device/node/cdp/protocol.ts` gives `cdp`, and
 * `device/node/cli.ts` gives `.`.
 */
const roomOf = (path) => {
  const rest = path.slice('device/node/'.length);
  return rest.includes('/') ? rest.slice(0, rest.indexOf('/')) : '.';
};

/** The only file that reaches into a package's files for types it does not export. */
const PROTOCOL_DOORS = new Set(['device/node/cdp/protocol.ts']);

/** Files of the library that code outside it may import: its logic, and its React views apart. */
const LIBRARY_ENTRIES = new Set(['quorvel_widget/src/index.ts', 'quorvel_widget/src/views.tsx']);

/**
 * The tables use forward slashes, while `relative` answers with the system's own separator.
 */
const toPosix = (path) => path.split(sep).join('/');
/**
 * Each prefix ends in a slash, so a sibling folder whose name merely begins the same does not
 * match. A path outside the root starts with `..` and gets null.
 */
const layerOf = (path) => LAYERS.find(([, prefix]) => path.startsWith(prefix))?.[0] ?? null;
const matches = (name, patterns) =>
  patterns.some((pattern) => (pattern.endsWith('*') ? name.startsWith(pattern.slice(0, -1)) : name === pattern));
const packageOf = (specifier) => {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
};

export const layersRule = {
  meta: { type: 'problem', schema: [], messages: { refused: '{{what}} is refused here: {{why}}' } },
  // Runs once per linted file, so the file's layer and its rule are settled here and shared by all
  // its imports. A file without a layer gets no visitors, which is what leaves it free.
  create(context) {
    const file = toPosix(relative(ROOT, context.filename));
    const layer = layerOf(file);
    if (!layer) return {};
    const rule = RULES[layer];
    // Path imports go through the layer, file, room and library checks in turn; everything else is
    // judged as a package. Each refusal returns at once, so an import is reported once at most,
    // with the reason of the first check it fails.
    const check = (node, specifier) => {
      if (typeof specifier !== 'string') return;
      const report = (why) => context.report({ node, messageId: 'refused', data: { what: `'${specifier}'`, why } });
      if (specifier.startsWith('.') || specifier.startsWith('/')) {
        // From `device/shell/start_shell.ts`, `../../platform/registry.ts` becomes
        // `platform/registry.ts`. The disk is not consulted: the target keeps the extension as the
        // import spells it, and the exact file lists and the `.tsx` test below compare against
        // that spelling.
        const target = toPosix(relative(ROOT, resolve(dirname(context.filename), specifier)));
        // Must come before the layer lookup: node_modules/ belongs to no layer, so the next check
        // would refuse it.
        if (target.startsWith('node_modules/') && PROTOCOL_DOORS.has(file)) return;
        const targetLayer = layerOf(target);
        // A target in no layer is refused too: a layered file may not import tests or scripts,
        // though they may import it.
        if (!targetLayer || !rule.layers.includes(targetLayer)) return report(rule.why);
        const only = rule.onlyFrom?.[targetLayer];
        if (only && !only.includes(file)) return report(rule.why);
        const onlyTo = rule.onlyTo?.[targetLayer];
        if (onlyTo && !onlyTo.includes(target)) return report(rule.why);
        if (layer === 'device/node' && targetLayer === 'device/node') {
          const from = roomOf(file);
          const to = roomOf(target);
          // The '.' room lists `terminal` for the sake of the command line, so the second check
          // below narrows that to the files in TERMINAL_USERS.
          const room = NODE_ROOMS[from];
          if (room && to !== from) {
            if (!room.may.includes(to)) return report(room.why);
            if (to === 'terminal' && from === '.' && !TERMINAL_USERS.has(file)) return report(room.why);
          }
        }
        // Layers with an `onlyTo` list for the library are exempt because their target has already
        // passed that stricter list. The token masker is not an entry file, so without the
        // exemption device/node could not import it.
        if (targetLayer === 'library' && layer !== 'library' && !LIBRARY_ENTRIES.has(target) && !onlyTo) {
          return report('code outside the library imports it through quorvel_widget/src/index.ts or views.tsx only');
        }
        if (layer === 'library' && rule.viewPackagesIn && !rule.viewPackagesIn.test(file) && rule.viewPackagesIn.test(target)) {
          return report('plain modules of the library never import its views, so that index.ts stays free of React');
        }
        return;
      }
      const name = specifier.startsWith('node:') ? specifier : packageOf(specifier);
      // Both forms are needed. `ovik/device` is allowed to the test kit only as a full specifier,
      // since its package name is just `ovik`; a subpath such as `birpc/x` passes only through its
      // package name.
      if (!matches(specifier, rule.packages) && !matches(name, rule.packages)) return report(rule.why);
      // The library's package list has already let React through, so this is what keeps it out of
      // plain `.ts` modules.
      if (rule.viewPackagesIn && matches(name, REACT) && !rule.viewPackagesIn.test(file)) {
        return report('React and MUI stay in the view modules (.tsx) of the library');
      }
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      // `export const x = 1` has a null source and imports nothing; only `export { a } from
      // './b.ts'` is checked.
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      // A computed argument has no value to resolve while linting, so only literals are checked.
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};
