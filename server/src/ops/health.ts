import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import underPressure from '@fastify/under-pressure';
import type { Config } from '../config.js';
import { REQUEST_ID_HEADER } from './request-id.js';
import type { Telemetry } from './telemetry.js';
import { SERVER_VERSION } from '../version.js';

/** Why the process should not get traffic now, or null when it is ready. */
export type ReadinessCheck = () => Promise<string | null>;

export interface OperationsDeps {
  config: Config;
  telemetry: Telemetry;
  notReadyBecause: ReadinessCheck;
  /** True from the start of the shutdown. */
  shuttingDown: () => boolean;
}

/**
 * process.memoryUsage() reads /proc and throws (EMFILE) once the descriptors run out; the load
 * shedding samples it on a timer, where the throw would end the process. The last reading
 * stands in until a reading succeeds again.
 */
export function guardMemorySampling(): void {
  const sample = process.memoryUsage as typeof process.memoryUsage & { guarded?: true };
  if (sample.guarded) return;
  const rss = sample.rss.bind(process);
  let last: NodeJS.MemoryUsage = sample();
  const guarded = Object.assign(
    () => {
      try {
        last = sample();
      } catch {
        // Kept: the last good reading.
      }
      return last;
    },
    {
      rss: () => {
        try {
          return rss();
        } catch {
          return last.rss;
        }
      },
      guarded: true as const,
    },
  );
  process.memoryUsage = guarded;
}

const SHED_REPLY = { code: 503, msg: '服务繁忙，请稍后再试' };

type PressureHandler = NonNullable<
  NonNullable<Parameters<typeof underPressure>[1]>['pressureHandler']
>;

/**
 * What every host carries for its operators: /healthz (the process answers), /readyz (it can
 * serve: the database answers and it is not shutting down), load shedding, the request id in
 * every reply and the count of every reply. Registered before the host's own routes.
 */
export async function registerOperations(
  app: FastifyInstance,
  host: string,
  deps: OperationsDeps,
): Promise<void> {
  const { config, telemetry } = deps;

  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
  });
  // Connections are not kept open past a reply sent during the shutdown, which waits for them.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (deps.shuttingDown()) reply.header('connection', 'close');
    return payload;
  });
  app.addHook('onResponse', async (request, reply) => {
    // Unmatched paths share one label, so a scan of random paths cannot grow the series.
    const route = request.routeOptions.url ?? 'unmatched';
    telemetry.request(host, route, request.method, reply.statusCode, reply.elapsedTime / 1000);
  });

  guardMemorySampling();
  await app.register(underPressure, {
    maxEventLoopDelay: config.ops.maxEventLoopDelayMs,
    maxHeapUsedBytes: config.ops.maxHeapBytes,
    retryAfter: 10,
    // The plugin sends what the handler returns (its types say void); it must not send itself,
    // or the request would run on after the reply.
    pressureHandler: ((
      request: FastifyRequest,
      reply: FastifyReply,
      type: string,
      value: number | undefined,
    ) => {
      telemetry.loadShed(host);
      request.log.warn({ pressure: type, value }, 'under pressure: request shed');
      void reply.code(503).header('retry-after', '10').header('cache-control', 'no-store');
      return SHED_REPLY;
    }) as unknown as PressureHandler,
  });

  const noStore = { 'cache-control': 'no-store' };
  app.get(
    '/healthz',
    // The process answers even when it sheds load and whatever the rate limit says.
    { config: { rateLimit: false, pressureHandler: () => undefined }, logLevel: 'warn' },
    async (_request, reply) =>
      reply.headers(noStore).send({ code: 200, msg: 'ok', data: { version: SERVER_VERSION } }),
  );
  app.get(
    '/readyz',
    { config: { rateLimit: false }, logLevel: 'warn' },
    async (_request, reply) => {
      const reason = await deps.notReadyBecause();
      if (reason === null) return reply.headers(noStore).send({ code: 200, msg: 'ready' });
      return reply.code(503).headers(noStore).send({ code: 503, msg: reason });
    },
  );
}
