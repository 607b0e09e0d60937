// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { responseHeaders } from '../../../../device/node/web_view/request_router.ts';

describe('headers of a local answer', () => {
  it('keeps the given headers in order and takes the content type from the answer', () => {
    const headers = responseHeaders({
      headers: [
        ['Accept', '*/*'],
        ['Content-Type', 'text/html'],
        ['X-Asset-Path', 'packages/quorvel_widget/assets/idengine/lib/engine.wasm'],
      ],
      mimeType: 'application/wasm',
      encoding: 'utf-8',
    });
    expect(headers).toEqual([
      { name: 'Accept', value: '*/*' },
      { name: 'X-Asset-Path', value: 'packages/quorvel_widget/assets/idengine/lib/engine.wasm' },
      { name: 'Content-Type', value: 'application/wasm; charset=utf-8' },
    ]);
  });

  it('drops headers that the body decides or that would split the header block', () => {
    const headers = responseHeaders({
      headers: [
        ['Content-Length', '1'],
        ['Transfer-Encoding', 'chunked'],
        ['Content-Encoding', 'gzip'],
        ['X-Evil', 'a\r\nSet-Cookie: x=1'],
        ['Bad Name', 'x'],
      ],
      mimeType: 'text/css',
      encoding: '',
    });
    expect(headers).toEqual([{ name: 'Content-Type', value: 'text/css' }]);
  });
});
