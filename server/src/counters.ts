import { Redis } from 'ioredis';
import type { Config } from './config.js';
import { MemoryQuota, RedisQuota, type WindowQuota } from './quota.js';

/**
 * Where the limits count: in Redis, shared by every instance, when TESSAVO_REDIS_URL is set;
 * otherwise in this process's memory.
 */
export interface Counters {
  /** The Redis connection, or null when the counts are kept in memory. */
  readonly redis: Redis | null;
  /** Prefix of every key this service writes to Redis. */
  readonly prefix: string;
  /** A quota of its own name, counting in windows of the given length. */
  quota(name: string, windowMs: number): WindowQuota;
  /** Resolves when Redis answers (at once without Redis). */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export function createCounters(config: Pick<Config, 'redisUrl' | 'redisPrefix'>): Counters {
  const prefix = config.redisPrefix;
  if (config.redisUrl === null) {
    return {
      redis: null,
      prefix,
      quota: (_name, windowMs) => new MemoryQuota(windowMs),
      ping: async () => undefined,
      close: async () => undefined,
    };
  }
  // A request waits for Redis at most a moment: a Redis that is away fails the call quickly.
  const redis = new Redis(config.redisUrl, { maxRetriesPerRequest: 1, connectTimeout: 2000 });
  // Reported through the readiness check; reconnecting goes on by itself.
  redis.on('error', () => undefined);
  return {
    redis,
    prefix,
    quota: (name, windowMs) => new RedisQuota(redis, `${prefix}quota:${name}:`, windowMs),
    async ping() {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('Redis did not answer')), 2000);
      });
      try {
        await Promise.race([redis.ping(), late]);
      } finally {
        clearTimeout(timer);
      }
    },
    async close() {
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
