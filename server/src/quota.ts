import type { Redis } from 'ioredis';

/**
 * Counts uses per key in fixed windows of time (an hour, say): a key that has used its
 * allowance in the current window is refused until the next one.
 */
export interface WindowQuota {
  /** Takes one use for the key; false when its allowance in this window is spent. */
  take(key: string, allowance: number): Promise<boolean>;
  /** Takes one use for the key; the uses of this window so far (this one included). */
  hit(key: string): Promise<{ used: number; resetInMs: number }>;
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
    this.turn();
    const used = this.used.get(key) ?? 0;
    if (used >= allowance) return false;
    this.used.set(key, used + 1);
    return true;
  }

  async hit(key: string): Promise<{ used: number; resetInMs: number }> {
    this.turn();
    const used = (this.used.get(key) ?? 0) + 1;
    this.used.set(key, used);
    return { used, resetInMs: (this.window + 1) * this.windowMs - Date.now() };
  }

  async giveBack(key: string): Promise<void> {
    if (Math.floor(Date.now() / this.windowMs) !== this.window) return;
    const used = this.used.get(key) ?? 0;
    if (used > 0) this.used.set(key, used - 1);
  }

  private turn(): void {
    const window = Math.floor(Date.now() / this.windowMs);
    if (window !== this.window) {
      this.window = window;
      this.used.clear();
    }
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
    return (await this.hit(key)).used <= allowance;
  }

  async hit(key: string): Promise<{ used: number; resetInMs: number }> {
    const window = Math.floor(Date.now() / this.windowMs);
    const counter = `${this.prefix}${window}:${key}`;
    const result = await this.redis.multi().incr(counter).pexpire(counter, this.windowMs).exec();
    const failed = result?.find(([error]) => error !== null)?.[0];
    if (failed) throw failed;
    const used = Number(result?.[0]?.[1] ?? Infinity);
    return { used, resetInMs: (window + 1) * this.windowMs - Date.now() };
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

/** Reports when the shared counts fail and when they come back. */
export interface SharedCountsHealth {
  /** Whether the shared counts should be asked now (false for a while after a failure). */
  usable(): boolean;
  failed(error: unknown): void;
  succeeded(): void;
}

/**
 * The shared quota while Redis answers, this process's own quota while it does not: a Redis
 * that is away or frozen costs a request at most one command time-out, after which the limits
 * hold per instance until Redis answers again.
 */
export class FallbackQuota implements WindowQuota {
  constructor(
    private readonly shared: WindowQuota,
    private readonly local: WindowQuota,
    private readonly health: SharedCountsHealth,
  ) {}

  async take(key: string, allowance: number): Promise<boolean> {
    if (allowance <= 0) return false;
    return (await this.hit(key)).used <= allowance;
  }

  async hit(key: string): Promise<{ used: number; resetInMs: number }> {
    if (this.health.usable()) {
      try {
        const counted = await this.shared.hit(key);
        this.health.succeeded();
        return counted;
      } catch (error) {
        this.health.failed(error);
      }
    }
    return this.local.hit(key);
  }

  /** Given back where it was most likely taken: in Redis while it answers, else here. */
  async giveBack(key: string): Promise<void> {
    if (this.health.usable()) {
      try {
        await this.shared.giveBack(key);
        return;
      } catch (error) {
        this.health.failed(error);
      }
    }
    await this.local.giveBack(key);
  }
}

export const HOUR_MS = 60 * 60 * 1000;
