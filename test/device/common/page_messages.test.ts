// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { PageMessageError, parsePageMessage } from '../../../device/common/page_messages.ts';

describe('page messages through the view binding', () => {
  // Parses unchanged although it has no id. The non-text url case below spreads this object, so
  // the fields it leaves alone are known to be accepted.
  const NAV = { k: 'nav', url: 'tel:+15550100', navigationType: 'linkActivated', hasGesture: true };

  it('reads a navigation ask', () => {
    expect(parsePageMessage(JSON.stringify(NAV))).toEqual(NAV);
  });

  // The third column is the id the error must carry. Size and depth refusals still name their
  // call: the text of over 1 MiB gives 1, and the 70 nested arrays give 3. Broken JSON and the id
  // -1 leave no usable id, so null is expected.
  it.each([
    ['a non-text', 12, null],
    ['bad JSON', '{"k":"nav",', null],
    ['more than 1 MiB', JSON.stringify({ k: 'perm', id: 1, resources: ['y'.repeat(1024 * 1024)] }), 1],
    ['nesting deeper than 64', `{"k":"nav","id":3,"url":${'['.repeat(70)}${']'.repeat(70)}}`, 3],
    ['an unknown kind', '{"k":"eval","id":4}', 4],
    ['a bridge call, which goes to the shell on its own port', '{"k":"call","id":5,"name":"test_echo","args":[]}', 5],
    ['an address that is no text', JSON.stringify({ ...NAV, id: 6, url: ['tel:1'] }), 6],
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
    // An error of another class counts as naming no call, so null rows accept either a plain Error
    // or a PageMessageError without an id.
    expect(caught instanceof PageMessageError ? caught.replyId : null).toBe(replyId);
  });
});
