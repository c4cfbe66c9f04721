import Fastify, { type FastifyInstance } from 'fastify';
import type { LogLevel } from '../config.js';
import { hostLogging, type LogStream } from './logging.js';
import type { Telemetry } from './telemetry.js';

/**
 * The admin port: GET /metrics in Prometheus' text format and nothing else. It has no
 * access control of its own, so it listens on loopback unless the operator names an address.
 */
export function createMetricsHost(
  telemetry: Telemetry,
  level: LogLevel,
  stream: LogStream | undefined,
): FastifyInstance {
  const app = Fastify({
    ...hostLogging('metrics', level, stream),
  });
  app.get('/metrics', { logLevel: 'warn' }, async (_request, reply) =>
    reply
      .type(telemetry.registry.contentType)
      .header('cache-control', 'no-store')
      .send(await telemetry.text()),
  );
  return app;
}
