import { useSyncExternalStore } from 'react';

/**
 * A value that changes over time and tells whoever subscribed: the shape React's
 * `useSyncExternalStore` reads. The screens' states, the navigator, the overlay, the text
 * controllers and the session are each one. `publish` sets the value and tells the subscribers;
 * a value that is the same object (or number, or text) as before tells no one.
 *
 * Our own rather than a store library's: those keep one immutable value changed by partial
 * updates, while a screen's state is a class whose fields its methods change in place and which
 * publishes a change count; these few lines serve both kinds.
 */
export class Observable<T> {
  #value: T;
  readonly #listeners = new Set<() => void>();

  constructor(value: T) {
    this.#value = value;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): T => this.#value;

  protected publish(value: T): void {
    if (Object.is(value, this.#value)) return;
    this.#value = value;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The current value of `source`; the component redraws when it changes. */
export function useObservable<T>(source: Observable<T>): T {
  return useSyncExternalStore(source.subscribe, source.getSnapshot);
}
