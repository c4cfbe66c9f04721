/**
 * A replaceable implementation of one outside-world capability. The default is made on first
 * use; tests and the start-up code may install another one before that.
 */
export interface Seam<T> {
  get(): T;
  set(impl: T): void;
  reset(): void;
}

export function seam<T>(createDefault: () => T): Seam<T> {
  let current: T | undefined;
  return {
    get: () => (current ??= createDefault()),
    set: (impl) => {
      current = impl;
    },
    reset: () => {
      current = undefined;
    },
  };
}
