/** The calls of an object that act or wait, as against those that only read what was. */
export interface EndingCalls<T> {
  /** Calls that return a promise: once ended they reject, at once. */
  readonly promised: readonly (keyof T & string)[];
  /** Calls that answer at once (a subscription): once ended they throw. */
  readonly immediate?: readonly (keyof T & string)[];
}

/**
 * `target` with its calls that act or wait refused once `ended()` gives a reason (the device has
 * closed, the phone was replaced): one line naming the call and the reason, before the call does
 * anything, so that nothing more is journaled, driven or waited for. A call under way when it ends
 * fails with the same line (what it met, a page closing under it, is the cause). Reads answer as before.
 */
export function refusedOnceEnded<T extends object>(target: T, prefix: string, ended: () => string | null, calls: EndingCalls<T>): T {
  // The target's own fields as they are, its getters still getters, so what they read is read when asked.
  const fields = Object.getOwnPropertyDescriptors(target) as Record<string, PropertyDescriptor>;
  const refusal = (name: string, reason: string, cause?: unknown) => new Error(`${prefix}.${name}: ${reason}`, cause === undefined ? {} : { cause });
  const callOf = (name: string) => {
    const call: unknown = Reflect.get(target, name);
    if (typeof call !== 'function') throw new TypeError(`${prefix}.${name} is not a call`);
    return (args: unknown[]): unknown => Reflect.apply(call, target, args);
  };
  for (const name of calls.promised) {
    const call = callOf(name);
    fields[name] = {
      enumerable: true,
      value: (...args: unknown[]) => {
        const reason = ended();
        if (reason !== null) return Promise.reject(refusal(name, reason));
        return Promise.resolve(call(args)).catch((error: unknown) => {
          const since = ended();
          throw since === null ? error : refusal(name, since, error);
        });
      },
    };
  }
  for (const name of calls.immediate ?? []) {
    const call = callOf(name);
    fields[name] = {
      enumerable: true,
      value: (...args: unknown[]) => {
        const reason = ended();
        if (reason !== null) throw refusal(name, reason);
        return call(args);
      },
    };
  }
  return Object.freeze(Object.defineProperties({}, fields)) as T;
}
