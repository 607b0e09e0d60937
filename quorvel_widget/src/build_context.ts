/**
 * What a screen element hands to code that runs outside its build: the values provided above
 * it, and whether the element is still in the tree.
 */
export class Scope<T> {
  declare private readonly _type: T;
  constructor(readonly name: string) {}
  toString(): string {
    return `Scope(${this.name})`;
  }
}

export interface BuildContext {
  /** Whether the element that owns this context is still in the tree. */
  readonly mounted: boolean;
  /** The nearest value provided for `scope` above the element, or undefined. */
  lookup<T>(scope: Scope<T>): T | undefined;
}
