// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { fetchPatterns, responseHeaders } from '../../../../device/node/web_view/request_router.ts';
import { addressMatchesPattern } from '../../../../platform/web_view.ts';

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

describe('address patterns', () => {
  it.each([
    ['https://a.example/x.js', 'https://a.example/*.js', true],
    ['https://a.example/.js', 'https://a.example/*.js', true],
    ['https://a.example/x.js?v=1', 'https://a.example/*.js', false],
    ['https://a.example/X.JS', 'https://a.example/*.js', false],
    ['https://a.example/idengine/', 'https://a?example/????????/*', true],
    ['https://a.example/idengin/', 'https://a?example/????????/*', false],
    ['https://a.example/a*b', 'https://a.example/a*b', true],
    ['https://a.example/aXXb', 'https://a.example/a?b', false],
    ['', '*', true],
    ['x', '', false],
  ])('%s against %s: %s', (address, pattern, expected) => expect(addressMatchesPattern(address, pattern)).toBe(expected));

  it('holds every document, the shell host and what the views state, with backslashes escaped for Chromium', () => {
    const patterns = fetchPatterns('shell.example', [
      { methods: ['GET'], addressPatterns: ['https://w.example*.js', 'https://w.example/a\\b*'] },
      { methods: ['GET'], addressPatterns: ['https://w.example*.js'] },
    ]);
    expect(patterns).toEqual([
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      { urlPattern: '*://shell.example/*', requestStage: 'Request' },
      { urlPattern: '*://shell.example:*', requestStage: 'Request' },
      { urlPattern: '*://*@shell.example/*', requestStage: 'Request' },
      { urlPattern: '*://*@shell.example:*', requestStage: 'Request' },
      { urlPattern: 'https://w.example*.js', requestStage: 'Request' },
      { urlPattern: 'https://w.example/a\\\\b*', requestStage: 'Request' },
    ]);
  });
});
