// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { checkScope } from '../../test_kit/device_scope.ts';

describe('deviceScope', () => {
  it.each(['fresh-phone', 'shared-phone', 'own-device'])('takes %s', (scope) => {
    expect(checkScope(scope)).toBe(scope);
  });

  // The `.` does not match a line break, so a message split between the quoted names would fail
  // the first two rows. The "phone" pattern fixes the whole text, the undefined one only its end.
  it.each([
    ['test', /^deviceScope "test" is gone: "own-device" .* "fresh-phone" /],
    ['worker', /^deviceScope "worker" is gone: "shared-phone" .* "fresh-phone" /],
    ['phone', /^deviceScope must be one of "fresh-phone", "shared-phone", "own-device", not "phone"$/],
    [undefined, /not undefined$/],
  ])('refuses %s in one line naming the scopes there are', (scope, message) => {
    expect(() => checkScope(scope)).toThrow(message);
  });
});
