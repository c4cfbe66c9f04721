/**
 * Counts uses per key in fixed windows of time (an hour, say): a key that has used its
 * allowance in the current window is refused until the next one. Kept in memory: a restart
 * gives every key a fresh window, which only ever errs towards the user.
 */
export class WindowQuota {
  private window = -1;
  private readonly used = new Map<string, number>();

  constructor(private readonly windowMs: number) {}

  /** Takes one use for the key; false when its allowance in this window is spent. */
  async take(key: string, allowance: number): Promise<boolean> {
    const window = Math.floor(Date.now() / this.windowMs);
    if (window !== this.window) {
      this.window = window;
      this.used.clear();
    }
    const used = this.used.get(key) ?? 0;
    if (used >= allowance) return false;
    this.used.set(key, used + 1);
    return true;
  }
}

export const HOUR_MS = 60 * 60 * 1000;
