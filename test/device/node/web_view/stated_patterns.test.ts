// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { StatedPatterns } from '../../../../device/node/web_view/stated_patterns.ts';
import { isAnswerable } from '../../../../platform/web_view.ts';

describe('the patterns the views stated', () => {
  // Chosen to cover an upper and a lower case form of one path, a star without a slash before it,
  // a question mark, a backslash and a view with more than one method.
  const sets = {
    v1: { methods: ['GET'], addressPatterns: ['https://w.example/idengine/*', 'https://w.example/IDENGINE/*', 'https://w.example*.js'] },
    v2: { methods: ['GET', 'HEAD'], addressPatterns: ['*.css', 'https://w.example/a?c', 'https://w.example/a\\b'] },
  };
  const addresses = [
    'https://w.example/idengine/x.wasm',
    'https://w.example/IDENGINE/',
    'https://w.example/IdEngine/x',
    'https://w.example/app.js',
    'https://w.example.other/app.js',
    'https://x.example/a.css',
    'https://w.example/abc',
    'https://w.example/ac',
    'https://w.example/a\\b',
    'https://w.example/gallery/img/1.png',
  ];

  it('match as the stated definition does, view by view and method by method', () => {
    const stated = new StatedPatterns();
    for (const [id, set] of Object.entries(sets)) stated.set(id, set);
    // isAnswerable serves as the reference: two sets, three methods and ten addresses give 60
    // comparisons, with the id, method and address as the message when one differs. Both sets are
    // stored first, so an answer for one view that took in the other's patterns would show.
    for (const [id, set] of Object.entries(sets)) {
      for (const method of ['GET', 'HEAD', 'POST']) {
        for (const address of addresses) expect(stated.answerable(id, method, address), `${id} ${method} ${address}`).toBe(isAnswerable(set, method, address));
      }
    }
    for (const address of addresses) {
      // statedByAny takes no method, so the reference has to leave methods out too. Each set is
      // copied with '*' as its method and asked for the same '*', which leaves the address alone
      // to decide.
      const any = Object.values(sets).some((set) => isAnswerable({ ...set, methods: ['*'] }, '*', address));
      expect(stated.statedByAny(address), address).toBe(any);
    }
  });

  it('forget a view that has gone', () => {
    const stated = new StatedPatterns();
    stated.set('v1', sets.v1);
    // delete tells whether there was something to remove.
    expect(stated.delete('v1')).toBe(true);
    expect(stated.answerable('v1', 'GET', 'https://w.example/app.js')).toBe(false);
    // The combined answer over all views has to shrink as well. If it kept the old patterns, a
    // request of a gone view would still count as stated.
    expect(stated.statedByAny('https://w.example/app.js')).toBe(false);
    expect(stated.values()).toEqual([]);
  });
});
