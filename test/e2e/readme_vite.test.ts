/*
 * Runs the README's Vite configuration and widget script exactly as printed, so the documentation
 * fails a test when it stops working. The two code blocks are copied into a temporary project with
 * a fresh certificate, Vite serves it on a free port, and the command line tool loads it headless
 * and exits. The verdict comes from the tool's exit code and output, where the page's console
 * messages show which parts worked.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, prepareCli, ROOT, startCli } from './cli_run.ts';

/** The code block of the README that starts with `// first line`. */
async function readmeBlock(firstLine: string): Promise<string> {
  const readme = await readFile(join(ROOT, 'README.md'), 'utf8');
  // The piece before the first fence is dropped, and each remaining piece is cut at its closing
  // fence. Only blocks fenced as js are seen.
  const block = readme.split('```js\n').slice(1).map((rest) => rest.slice(0, rest.indexOf('```'))).find((code) => code.startsWith(firstLine));
  // Fails with the wanted first line, so a renamed or removed block is easy to trace.
  if (!block) throw new Error(`the README has no code block starting with ${firstLine}`);
  return block;
}

describe("the README's Vite set-up of the widget's side", () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ovik-readme-vite-'));
    prepareCli();
  });

  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('serves the widget: the start address, navigator.widget and navigator.phoneNumber, the bridge and the live-reload socket work', async () => {
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' });
    // Everything has to be on disk before Vite starts. The link to the repository's node_modules
    // lets the copied files import packages without an installation.
    await Promise.all([
      writeFile(join(dir, 'dev-key.pem'), pems.private),
      writeFile(join(dir, 'dev-cert.pem'), pems.cert),
      writeFile(join(dir, 'package.json'), '{"type": "module"}'),
      writeFile(join(dir, 'vite.config.js'), await readmeBlock('// vite.config.js')),
      writeFile(join(dir, 'main.js'), await readmeBlock('// main.js')),
      writeFile(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><p id="status"></p><script type="module" src="/main.js"></script>'),
      symlink(join(ROOT, 'node_modules'), join(dir, 'node_modules')),
    ]);
    const port = await freePort();
    // The README's port may be taken on a shared machine; the command line's --port wins over the file.
    const vite = spawn('node', [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), '--port', String(port)], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, NO_COLOR: '1' } });
    // Collecting both streams also keeps them drained, so Vite cannot stall on a full pipe.
    let viteOutput = '';
    vite.stdout.on('data', (chunk: Buffer) => (viteOutput += chunk.toString()));
    vite.stderr.on('data', (chunk: Buffer) => (viteOutput += chunk.toString()));
    // The finally branch ends the Vite process even when an expectation fails; otherwise it would
    // outlive the test.
    try {
      // Vite colours its output when CI is set, port included; the colours are left out of the match.
      await expect.poll(() => stripVTControlCharacters(viteOutput), { timeout: 30_000 }).toContain(`:${port}/`);
      // The state lives in the temporary directory and disappears with it. The widget's host is
      // mapped to Vite's port, and the certificate made above is accepted.
      const run = startCli(['--headless', '--exit-after-load', '--hide', 'requests,progress,log', '--state', join(dir, 'state'), '--widget-origin', `widget.quorvel.example=127.0.0.1:${port}`, '--trust-cert', join(dir, 'dev-cert.pem')]);
      // The tool's error output is passed as the message, so a non-zero exit explains itself.
      expect(await run.exited(), run.stderr()).toBe(0);
      const out = run.stdout();
      expect(out).toContain('onConsoleMessage: {message: [vite] connected., level: debug}');
      expect(out).toContain('onConsoleMessage: {message: QuorvelApp on prod with 1 phone number(s), level: log}');
      expect(out).toMatch(/onConsoleMessage: \{message: callWidget answered \{id: "c1", result: /);
      // Shows the offending lines themselves on failure, rather than just a count.
      expect(out.split('\n').filter((line) => /^(page |bridge refused)/.test(line))).toEqual([]);
    } finally {
      vite.kill();
    }
  }, 120_000);
});
