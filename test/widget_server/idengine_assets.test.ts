// @vitest-environment jsdom
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Paths, not URLs: under jsdom the URL class is the page's, which the file system refuses.
const assets = join(import.meta.dirname, '../../quorvel_widget/assets/idengine');

async function runEngine(answer: (url: string) => Response): Promise<HTMLElement> {
  document.body.innerHTML = '<output id="idengine-result">not loaded</output>';
  const requested: string[] = [];
  vi.stubGlobal('fetch', async (url: string) => {
    requested.push(url);
    return answer(url);
  });
  const source = await readFile(join(assets, 'engine.js'), 'utf8');
  new Function(source)();
  const out = document.getElementById('idengine-result') as HTMLElement;
  await vi.waitFor(() => expect(out.dataset.status).toMatch(/^(ok|error)$/));
  expect(requested[0]).toMatch(/\/lib\/engine\.wasm$/);
  return out;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('identity engine assets', () => {
  it('ship a valid WebAssembly module whose add(40, 2) is 42', async () => {
    const bytes = await readFile(join(assets, 'lib/engine.wasm'));
    expect(WebAssembly.validate(bytes)).toBe(true);
    const { instance } = await WebAssembly.instantiate(bytes);
    expect((instance.exports.add as (a: number, b: number) => number)(40, 2)).toBe(42);
  });

  it.each([
    ['application/wasm', 'streaming'],
    ['application/wasm; charset=utf-8', 'bytes'],
    ['application/octet-stream', 'bytes'],
  ])('the engine script writes add(40, 2) into #idengine-result (%s: compiled from %s)', async (type, compiled) => {
    const bytes = await readFile(join(assets, 'lib/engine.wasm'));
    const out = await runEngine(() => new Response(bytes, { headers: { 'content-type': type } }));
    expect(out.textContent).toBe('42');
    expect(out.dataset.compiled).toBe(compiled);
  });

  it('the engine script reports a module it cannot load', async () => {
    const out = await runEngine(() => new Response('Not Found', { status: 404 }));
    expect(out.dataset.status).toBe('error');
    expect(out.textContent).toMatch(/^error: /);
  });
});
