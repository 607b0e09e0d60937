// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { PageMessageError, parsePageMessage } from '../../../device/common/page_messages.ts';

describe('page messages through the view binding', () => {
  it('reads a bridge call with its JSON arguments', () => {
    expect(parsePageMessage('{"k":"call","id":7,"name":"test_echo","args":[1,"a",{"b":[null]}]}')).toEqual({ k: 'call', id: 7, name: 'test_echo', args: [1, 'a', { b: [null] }] });
  });

  it.each([
    ['a non-text', 12, null],
    ['bad JSON', '{"k":"call",', null],
    ['more than 1 MiB', JSON.stringify({ k: 'call', id: 1, name: 'x', args: ['y'.repeat(1024 * 1024)] }), 1],
    ['nesting deeper than 64', `{"k":"call","id":3,"name":"x","args":${'['.repeat(70)}${']'.repeat(70)}}`, 3],
    ['an unknown kind', '{"k":"eval","id":4}', 4],
    ['a missing name', '{"k":"call","id":5,"args":[]}', 5],
    ['arguments that are no list', '{"k":"call","id":6,"name":"x","args":"[1]"}', 6],
    ['an extra field', '{"k":"geo","id":8,"origin":"https://x.example"}', 8],
    ['a bad id', '{"k":"geo","id":-1}', null],
    ['an unknown page resource', '{"k":"perm","id":9,"resources":["usb"]}', 9],
  ])('refuses %s, naming the call to fail when it can', (_case, payload, replyId) => {
    let caught: unknown;
    try {
      parsePageMessage(payload);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Error);
    expect(caught instanceof PageMessageError ? caught.replyId : null).toBe(replyId);
  });
});
