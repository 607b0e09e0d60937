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
      { name: 'Content-Type', value: 'application/wasm' },
    ]);
  });

  it.each([
    ['text/css', 'text/css; charset=utf-8'],
    ['text/html', 'text/html; charset=utf-8'],
    ['application/javascript', 'application/javascript; charset=utf-8'],
    ['application/wasm', 'application/wasm'],
    ['image/png', 'image/png'],
    ['image/jpeg', 'image/jpeg'],
    ['application/octet-stream', 'application/octet-stream'],
  ])('names the character set only for text: %s → %s', (mimeType, contentType) => {
    expect(responseHeaders({ headers: [], mimeType, encoding: 'utf-8' })).toEqual([{ name: 'Content-Type', value: contentType }]);
  });

  it('hands no credentials back and sets no cookie', () => {
    const headers = responseHeaders({
      headers: [
        ['Cookie', 'session=s3cret'],
        ['Authorization', 'Bearer s3cret'],
        ['proxy-authorization', 'Basic s3cret'],
        ['Set-Cookie', 'session=forged'],
        ['Accept', '*/*'],
      ],
      mimeType: 'image/png',
      encoding: 'utf-8',
    });
    expect(headers).toEqual([
      { name: 'Accept', value: '*/*' },
      { name: 'Content-Type', value: 'image/png' },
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
