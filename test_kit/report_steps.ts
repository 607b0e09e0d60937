/** Runs one call of the device as a step of the test, named as the test wrote it. */
export type StepRunner = <T>(title: string, body: () => Promise<T>) => Promise<T>;

function argumentText(value: unknown): string {
  if (typeof value === 'function') return 'a function';
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 60 ? `${text.slice(0, 59)}…` : text;
}

/**
 * `target` seen with each of `methods` run as a step titled `name.method(arguments)`: the report then
 * reads `phone.setNetwork("offline")` where it would list the protocol commands the call sends. The rest
 * is `target`'s own, its methods bound to it, and `own` stands in for some.
 */
export function withSteps<T extends object>(target: T, name: string, methods: ReadonlySet<string>, step: StepRunner, own: Partial<T> = {}): T {
  const view: Record<PropertyKey, unknown> = {};
  // A new object, not a proxy: the device's objects are frozen, and a proxy must give a frozen field's own value.
  for (let level: object | null = target; level && level !== Object.prototype; level = Object.getPrototypeOf(level)) {
    for (const key of Reflect.ownKeys(level)) {
      if (key === 'constructor' || Object.hasOwn(view, key)) continue;
      Object.defineProperty(view, key, {
        enumerable: true,
        get: () => {
          if (key in own) return own[key as keyof T];
          const value: unknown = Reflect.get(target, key, target);
          if (typeof value !== 'function') return value;
          const bound = (value as (...args: unknown[]) => unknown).bind(target);
          if (typeof key !== 'string' || !methods.has(key)) return bound;
          return (...args: unknown[]) => step(`${name}.${key}(${args.map(argumentText).join(', ')})`, async () => bound(...args));
        },
      });
    }
  }
  return Object.freeze(view) as T;
}

/** The phone's controls: each changes the phone, and each is a step of the test. */
export const PHONE_CONTROLS: ReadonlySet<string> = new Set(['setPermission', 'setSimCards', 'setLocation', 'setNetwork', 'setOpenableSchemes', 'rotate', 'background', 'resume', 'failNext', 'answerDialogs']);

/** What the test does with the device itself. */
export const DEVICE_ACTIONS: ReadonlySet<string> = new Set(['back', 'reload', 'screenshot']);
