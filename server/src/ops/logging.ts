import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { pino, type Logger } from 'pino';
import type { LogLevel } from '../config.js';

/** Where log lines go: standard output unless a test collects them. */
export interface LogStream {
  write(line: string): void;
}

/**
 * Paths that are removed from every log line. Requests are logged without headers or bodies
 * anyway; this is the second line of defence for tokens, sign-in codes and keys.
 */
export const REDACTED_PATHS = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  // The multipart parser logs the request headers at trace level.
  '*.headers.token',
  '*.headers.authorization',
  '*.headers.cookie',
  'token',
  'captcha',
  'appkey',
  'apiKey',
  'smsCode',
  '*.token',
  '*.captcha',
  '*.appkey',
  '*.apiKey',
  '*.smsCode',
];

/**
 * The logger settings every part of the process shares, so that each line is one JSON object
 * with the same fields: `level`, `time`, `host` (the host or the command that wrote it), `msg`,
 * and `reqId` on the lines of a request.
 */
export function loggerOptions(host: string, level: LogLevel, stream: LogStream | undefined) {
  return {
    level,
    base: { host },
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    ...(stream ? { stream } : {}),
  };
}

/**
 * A logger outside the hosts, at info whatever TESSAVO_LOG_LEVEL says: the start banner, the
 * commands, crash reports. Synchronous, so that a line written just before process.exit() is
 * not lost.
 */
export function processLogger(host: string): Logger {
  return pino(loggerOptions(host, 'info', undefined), pino.destination({ fd: 1, sync: true }));
}

/**
 * One line per request at info, when its reply has been sent: the request id (`reqId`), the
 * method, URL and route pattern, the status and the time taken in milliseconds. It replaces
 * Fastify's pair of lines (`incoming request`, then `request completed` without the request);
 * routes with a higher log level (/healthz, /readyz, /metrics) write none.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) {
      super.requestCompleted(error, request, reply);
      return;
    }
    request.log.info(
      {
        req: request,
        route: request.routeOptions.url ?? null,
        res: reply,
        responseTime: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request completed',
    );
  }
}

/** The Fastify options of a host's logger: the shared settings and one line per request. */
export function hostLogging(host: string, level: LogLevel, stream: LogStream | undefined) {
  return {
    logger: loggerOptions(host, level, stream),
    logController: new OneLinePerRequest(),
  };
}
