import type { Redis } from 'ioredis';

/**
 * Counts uses per key in fixed windows of time (an hour, say): a key that has used its
 * allowance in the current window is refused until the next one.
 */
export interface WindowQuota {
  /** Takes one use for the key; false when its allowance in this window is spent. */
  take(key: string, allowance: number): Promise<boolean>;
  /** Returns a use taken in this window that came to nothing (a generation the user cancelled). */
  giveBack(key: string): Promise<void>;
}

/**
 * The quota of one process, kept in memory: a restart gives every key a fresh window, which
 * only ever errs towards the user.
 */
export class MemoryQuota implements WindowQuota {
  private window = -1;
  private readonly used = new Map<string, number>();

  constructor(private readonly windowMs: number) {}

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

  async giveBack(key: string): Promise<void> {
    if (Math.floor(Date.now() / this.windowMs) !== this.window) return;
    const used = this.used.get(key) ?? 0;
    if (used > 0) this.used.set(key, used - 1);
  }
}

/**
 * The quota shared by every instance: one Redis counter per key and window, which expires
 * with its window. The increment is atomic, so instances taking uses at once never give out
 * more than the allowance.
 */
export class RedisQuota implements WindowQuota {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly windowMs: number,
  ) {}

  async take(key: string, allowance: number): Promise<boolean> {
    if (allowance <= 0) return false;
    const window = Math.floor(Date.now() / this.windowMs);
    const counter = `${this.prefix}${window}:${key}`;
    const result = await this.redis.multi().incr(counter).pexpire(counter, this.windowMs).exec();
    const used = Number(result?.[0]?.[1] ?? Infinity);
    return used <= allowance;
  }

  async giveBack(key: string): Promise<void> {
    const counter = `${this.prefix}${Math.floor(Date.now() / this.windowMs)}:${key}`;
    // Only a counter of this window that is above zero is lowered: never below what was taken.
    await this.redis.eval(
      "if tonumber(redis.call('get', KEYS[1]) or '0') > 0 then return redis.call('decr', KEYS[1]) end return 0",
      1,
      counter,
    );
  }
}

export const HOUR_MS = 60 * 60 * 1000;
