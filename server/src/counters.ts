import { Redis } from 'ioredis';
import type { Config } from './config.js';
import {
  FallbackQuota,
  MemoryQuota,
  RedisQuota,
  type SharedCountsHealth,
  type WindowQuota,
} from './quota.js';

/**
 * Where the limits count: in Redis, shared by every instance, when TESSAVO_REDIS_URL is set;
 * otherwise in this process's memory. While Redis is away or too slow, the limits count in
 * memory too, per instance, until it answers again.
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

/** What the counters tell the operator about Redis. */
export interface CountersEvents {
  /** Redis stopped answering: the limits count per instance from now on. */
  down(error: unknown): void;
  /** Redis answers again. */
  up(): void;
  /** One count was taken in this process instead of Redis. */
  fellBack(): void;
}

const SILENT: CountersEvents = {
  down: () => undefined,
  up: () => undefined,
  fellBack: () => undefined,
};

/** How often Redis is asked whether it answers. */
const PROBE_MS = 1000;

export function createCounters(
  config: Pick<Config, 'redisUrl' | 'redisPrefix' | 'dependencies'>,
  events: CountersEvents = SILENT,
): Counters {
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
  const { redisConnectTimeoutMs, redisCommandTimeoutMs } = config.dependencies;
  // A request waits for Redis at most one command time-out; with the connection down, a
  // command fails at once instead of queueing until Redis is back.
  const redis = new Redis(config.redisUrl, {
    connectTimeout: redisConnectTimeoutMs,
    commandTimeout: redisCommandTimeoutMs,
    maxRetriesPerRequest: 0,
    enableOfflineQueue: false,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  });
  // Reported through the events; reconnecting goes on by itself.
  redis.on('error', () => undefined);
  // One ping a second: it notices a Redis gone quiet before many requests wait for it, and
  // while Redis is down, when it is back. No request asks a Redis that is down.
  let down = false;
  const health: SharedCountsHealth = {
    usable: () => !down,
    failed(error) {
      if (down) return;
      down = true;
      events.down(error);
    },
    succeeded() {
      if (!down) return;
      down = false;
      events.up();
    },
  };
  const probe = setInterval(() => {
    redis.ping().then(
      () => health.succeeded(),
      (error: unknown) => health.failed(error),
    );
  }, PROBE_MS);
  probe.unref();
  return {
    redis,
    prefix,
    quota: (name, windowMs) => {
      const local = new MemoryQuota(windowMs);
      const counted: WindowQuota = {
        take: (key, allowance) => local.take(key, allowance),
        hit: (key) => {
          events.fellBack();
          return local.hit(key);
        },
        giveBack: (key) => local.giveBack(key),
      };
      return new FallbackQuota(
        new RedisQuota(redis, `${prefix}quota:${name}:`, windowMs),
        counted,
        health,
      );
    },
    async ping() {
      await redis.ping();
    },
    async close() {
      clearInterval(probe);
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
