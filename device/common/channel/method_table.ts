import type { Check } from './checks.ts';

/** One method of the wire: the checks its arguments and its answer pass where they enter. */
export interface Method<A extends unknown[], R> {
  readonly args: Check<A>;
  readonly result: Check<R>;
}

export const method = <A extends unknown[], R>(argsCheck: Check<A>, result: Check<R>): Method<A, R> => ({ args: argsCheck, result });

/** The methods one side offers, by name. */
export type MethodTable = { readonly [name: string]: Method<unknown[], unknown> };

type ArgsOf<M> = M extends Method<infer A, unknown> ? A : never;
type ResultOf<M> = M extends Method<unknown[], infer R> ? R : never;

/** What a side implements for its own table. */
export type FunctionsOf<T extends MethodTable> = {
  [K in keyof T]: (...a: ArgsOf<T[K]>) => ResultOf<T[K]> | null | undefined | Promise<ResultOf<T[K]> | null | undefined | void> | void;
};

/** How a side calls the other side's table: every answer arrives checked. */
export type CallersOf<T extends MethodTable> = {
  [K in keyof T]: (...a: ArgsOf<T[K]>) => Promise<ResultOf<T[K]>>;
};
