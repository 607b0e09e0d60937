// @vitest-environment node
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ShellFiles } from '../../../../device/node/shell_host/shell_files.ts';

// Serves a small shell directory from a temporary folder and checks what a request path may reach.
// The answers come from the directory given to the constructor, either read on request or prepared
// by preload. Files beside that directory hold the text "outside", and each path leading to them
// must end in 404, the same as a missing file.
describe('the shell page files', () => {
  let dir: string;
  let files: ShellFiles;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ovik-shell-files-'));
    await mkdir(join(dir, 'shell', 'assets'), { recursive: true });
    await writeFile(join(dir, 'shell', 'index.html'), '<!doctype html>');
    await writeFile(join(dir, 'shell', 'assets', 'app.js'), 'console.log(1)');
    await writeFile(join(dir, 'secret.txt'), 'outside');
    // The name begins with the root's own name, so a check on the bare path prefix, without a
    // separator after it, would let this folder through.
    await mkdir(join(dir, 'shell-evil'));
    await writeFile(join(dir, 'shell-evil', 'x.js'), 'outside');
    // The link's path lies inside the root while its target lies outside, so only resolving the
    // link shows the difference.
    await symlink(join(dir, 'secret.txt'), join(dir, 'shell', 'assets', 'link.js'));
    files = new ShellFiles(join(dir, 'shell'));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('serves the page at / and its assets with their types', async () => {
    expect(await files.get('/')).toMatchObject({ status: 200, contentType: 'text/html; charset=utf-8' });
    const script = await files.get('/assets/app.js');
    expect(script).toMatchObject({ status: 200, contentType: 'text/javascript; charset=utf-8' });
    expect(script.body.toString()).toBe('console.log(1)');
  });

  it('reads ahead only what a request would be given, and answers the same after', async () => {
    // An instance of its own, because answers read ahead would otherwise stay with the one the
    // other tests share.
    const ahead = new ShellFiles(join(dir, 'shell'));
    await ahead.preload();
    // A file changed after the read-ahead shows that its answer was made already.
    await writeFile(join(dir, 'shell', 'assets', 'app.js'), 'console.log(2)');
    try {
      expect((await ahead.get('/assets/app.js')).body.toString()).toBe('console.log(1)');
      expect((await ahead.get('/')).status).toBe(200);
      // Reading ahead must not follow the link either, or preload would open what a plain request
      // refuses.
      expect((await ahead.get('/assets/link.js')).status).toBe(404);
    } finally {
      // The directory is shared by the whole suite, so the content is put back even when an
      // expectation fails.
      await writeFile(join(dir, 'shell', 'assets', 'app.js'), 'console.log(1)');
    }
  });

  // Parent steps come plain and percent-encoded; a NUL, a backslash and the malformed escape %zz
  // must give 404 as well, since a rejected promise would fail the case.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/../shell-evil/x.js', '/assets/link.js', '/assets/app.js%00', '/assets\\app.js', '/missing.js', '/%zz'])(
    'answers %s with 404',
    async (path) => {
      expect((await files.get(path)).status).toBe(404);
    },
  );
});
