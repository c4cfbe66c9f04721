/** A process-wide handle on a live object, such as the application's navigator. */
export class GlobalKey<T> {
  currentState: T | null = null;
}
