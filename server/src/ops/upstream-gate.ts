/**
 * Caps the upstream generations that run at once. A generation past the cap is turned away
 * at once rather than queued, so a slow backend cannot pile up requests and memory here.
 */
export class UpstreamGate {
  private running = 0;
  private waiters: Array<() => void> = [];

  /** limit 0 lets every generation through. */
  constructor(
    private readonly limit: number,
    private readonly onChange: (running: number) => void = () => undefined,
  ) {}

  get inFlight(): number {
    return this.running;
  }

  /** A release function when there is room, else null. Call the release exactly once. */
  tryEnter(): (() => void) | null {
    if (this.limit > 0 && this.running >= this.limit) return null;
    this.running++;
    this.onChange(this.running);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running--;
      this.onChange(this.running);
      if (this.running === 0) {
        const waiters = this.waiters;
        this.waiters = [];
        for (const wake of waiters) wake();
      }
    };
  }

  /** Resolves when no generation is running. */
  idle(): Promise<void> {
    if (this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}
