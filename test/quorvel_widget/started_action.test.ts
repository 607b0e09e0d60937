/*
 * Starts actions that nobody awaits and checks which failures reach the callback, whether the
 * action throws, rejects or returns something that is no promise. A helper collects the reported
 * errors and waits one timer turn before answering.
 */
import { describe, expect, it } from 'vitest';
import { startUnawaited } from '../../quorvel_widget/src/started_action.ts';

/** Starts `action` and lets a rejection reach its handler; answers what the failure callback saw. */
async function failuresOf(action: () => unknown): Promise<unknown[]> {
  const failures: unknown[] = [];
  startUnawaited(action, (error) => failures.push(error));
  // A zero timeout fires after the pending microtasks, so a rejection handler has run by the time
  // the list is returned.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return failures;
}

describe('startUnawaited', () => {
  const thrown = new Error('refused at once');
  const rejected = new Error('refused later');

  it.each([
    ['throws synchronously', () => {
      throw thrown;
    }, [thrown]],
    ['rejects', () => Promise.reject(rejected), [rejected]],
    ['hands back a thenable that rejects', () => ({ then: (_: unknown, reject: (e: unknown) => void) => reject(rejected) }), [rejected]],
    ['returns nothing', () => undefined, []],
    ['returns null', () => null, []],
    ['returns a value', () => 42, []],
    ['returns an object whose "then" is no function', () => ({ then: 1 }), []],
    ['resolves', () => Promise.resolve('done'), []],
  ])('reports an action that %s as failed exactly when it failed', async (_label, action, expected) => {
    // Comparing the whole list also catches a failure reported twice and a report for an action
    // that succeeded.
    expect(await failuresOf(action)).toEqual(expected);
  });

  it('swallows a failing report and a missing one', async () => {
    expect(() =>
      startUnawaited(
        () => {
          throw thrown;
        },
        () => {
          throw new Error('the log is gone');
        },
      ),
    ).not.toThrow();
    expect(() => startUnawaited(() => Promise.reject(rejected))).not.toThrow();
    // Keeps the test open until the rejection has been delivered, so an unhandled one would
    // surface while it runs.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
