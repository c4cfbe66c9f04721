import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import proxyAddr from '@fastify/proxy-addr';
import rateLimit, {
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import type { Config, TrustProxy } from './config.js';
import { hostLogging, type LogStream } from './ops/logging.js';
import { requestIdOf } from './ops/request-id.js';
import type { Counters } from './counters.js';
import type { WindowQuota } from './quota.js';
import { StoreUnavailableError } from './store/index.js';
import { ConnectionBudget, totalConnectionCap } from './connections.js';

/** A refusal with its HTTP status, the envelope "code" and the Chinese "msg" the app may show. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly msg: string,
    readonly code: number = statusCode,
  ) {
    super(msg);
    this.name = 'ApiError';
  }
}

/** What each known refusal of the HTTP layer is called in replies. */
const LAYER_ERRORS: Record<string, { status: number; msg: string }> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, msg: '请求体必须是 multipart/form-data 表单' },
  FST_INVALID_MULTIPART_CONTENT_TYPE: { status: 415, msg: '请求体必须是 multipart/form-data 表单' },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, msg: '请求体过大' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, msg: '请求长度不正确' },
  FST_ERR_CTP_EMPTY_TYPE: { status: 415, msg: '缺少请求体类型' },
  FST_REQ_FILE_TOO_LARGE: { status: 413, msg: '请求体过大' },
  FST_FILES_LIMIT: { status: 400, msg: '不接受文件上传' },
  FST_FIELDS_LIMIT: { status: 413, msg: '表单字段过多' },
  FST_PARTS_LIMIT: { status: 413, msg: '表单字段过多' },
  FST_PROTO_VIOLATION: { status: 400, msg: '表单字段名不合法' },
  FST_INVALID_JSON_FIELD_ERROR: { status: 400, msg: '表单字段格式错误' },
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, msg: '请求体格式错误' },
  FST_ERR_BAD_URL: { status: 400, msg: '请求地址不合法' },
  FST_ERR_ASYNC_CONSTRAINT: { status: 400, msg: '请求不合法' },
};

export function envelopeOf(error: FastifyError | ApiError | Error): {
  status: number;
  body: { code: number; msg: string };
} {
  if (error instanceof ApiError) {
    return { status: error.statusCode, body: { code: error.code, msg: error.msg } };
  }
  if (error instanceof StoreUnavailableError) {
    return { status: 503, body: { code: 503, msg: '服务暂时不可用，请稍后再试' } };
  }
  const code = (error as FastifyError).code;
  const known = typeof code === 'string' ? LAYER_ERRORS[code] : undefined;
  if (known) return { status: known.status, body: { code: known.status, msg: known.msg } };
  const status = (error as FastifyError).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    // Busboy and the HTTP parser report malformed bodies as plain errors with a 4xx status.
    return { status, body: { code: status, msg: status === 413 ? '请求体过大' : '请求格式错误' } };
  }
  if (/multipart|boundary|Malformed|Unexpected end/i.test(error.message)) {
    return { status: 400, body: { code: 400, msg: '表单格式错误' } };
  }
  return { status: 500, body: { code: 500, msg: '服务器内部错误' } };
}

/**
 * Requests that the HTTP parser refuses before any route sees them (a request head over
 * 16 KiB, bytes that are not HTTP, conflicting lengths) get the same JSON envelope as every
 * other refusal; the connection is closed after it.
 */
function refuseMalformedRequest(
  this: FastifyInstance,
  error: NodeJS.ErrnoException,
  socket: Socket,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, msg] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, '请求头过大']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, '请求超时']
        : [400, '请求格式错误'];
  this.log.debug({ status, reason: error.code }, 'malformed request refused');
  if (socket.writable) {
    const body = JSON.stringify({ code: status, msg });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Cache-Control: no-store\r\nConnection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy(error);
}

/** Where log lines go; standard output when not given. */
export interface HostOptions {
  /** Accept multipart form bodies (the API hosts); other hosts accept no bodies. */
  forms: boolean;
  /** Apply the per-address request limit (0 in the configuration turns it off). */
  rateLimited: boolean;
  /** Allow cross-origin calls from the configured app origins. */
  cors: boolean;
  /** The host sets its own not-found handler (the app host's index.html fallback). */
  ownNotFound?: boolean;
  /** Where the rate limit and the quick refusals count. */
  counters: Counters;
  /** The open connections shared by the hosts of the process; one of its own when not given. */
  connections?: ConnectionBudget;
}

/**
 * Which peers may name the client in X-Forwarded-For: with a hop count the nearest that many
 * hops, with a list the proxies it names. The client's own entries never count, so a forged
 * leftmost X-Forwarded-For cannot change the address that the limits count.
 */
export function trustFunction(
  trust: TrustProxy,
): ((address: string, hop: number) => boolean) | null {
  if (trust === false) return null;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return proxyAddr.compile(trust);
}

/** Refusals with 429 an address gets at once in a minute; later ones wait refusalPauseMs. */
export const QUICK_REFUSALS_PER_MINUTE = 20;

/** How often Node checks the request and head time-outs of open connections. */
const TIMEOUT_CHECK_MS = 1000;

/** The rate limit's counting through a window quota (fixed windows of the rate limit's length). */
function quotaStore(quota: WindowQuota): FastifyRateLimitStoreCtor {
  class QuotaStore implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
    ): void {
      quota.hit(key).then(
        ({ used, resetInMs }) => callback(null, { current: used, ttl: resetInMs }),
        (error: Error) => callback(error),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  }
  return QuotaStore;
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (
    request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
  );
}

/** A Fastify instance with the common hardening: CORS, size limits, JSON errors, rate limit. */
export async function createHost(
  name: string,
  config: Config,
  logStream: LogStream | undefined,
  options: HostOptions,
): Promise<FastifyInstance> {
  const { abuse } = config;
  const trusted = trustFunction(config.trustProxy);
  // A slow generation keeps its connection silent while the writer works.
  const idleTimeoutMs = Math.max(abuse.idleTimeoutMs, config.upstreamTimeoutMs + 5000);
  const app = Fastify({
    ...hostLogging(name, config.logLevel, logStream),
    bodyLimit: config.maxBodyBytes,
    trustProxy: trusted ?? false,
    // A request, head and body, must arrive within its time; a silent connection is closed.
    requestTimeout: abuse.requestTimeoutMs,
    connectionTimeout: idleTimeoutMs,
    keepAliveTimeout: Math.min(idleTimeoutMs, 30_000),
    http: { connectionsCheckingInterval: TIMEOUT_CHECK_MS },
    // The "token" header is never part of the request log line; see the logger's redaction too.
    requestIdHeader: false,
    // A sane X-Request-Id from the caller is kept (and logged with every line of the request).
    genReqId: requestIdOf,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    clientErrorHandler: refuseMalformedRequest,
    // A path that is not valid percent-encoding never reaches the error handler otherwise.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const { status, body } = envelopeOf(error);
      void reply.code(status).header('cache-control', 'no-store').send(body);
    },
  });

  app.server.headersTimeout = Math.min(abuse.headersTimeoutMs, abuse.requestTimeoutMs);
  const connections =
    options.connections ??
    new ConnectionBudget(totalConnectionCap(abuse.maxConnections), abuse.connectionsPerAddress);
  connections.attach(app.server, name, trusted);
  // Accepting fails when descriptors run out (EMFILE): the connection is lost, not the process.
  app.server.on('error', (error: NodeJS.ErrnoException) => {
    if (app.server.listening) app.log.error({ err: error }, 'accepting a connection failed');
  });

  // Only multipart bodies are accepted; JSON and text bodies end as 415 through the error handler.
  app.removeAllContentTypeParsers();

  const refusals = options.counters.quota(`${name}:refusals`, 60_000);
  app.setErrorHandler(async (error: FastifyError | ApiError, request, reply) => {
    const { status, body } = envelopeOf(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    else request.log.info({ status, reason: body.msg }, 'request refused');
    // The rest of a body that a refusal does not read (too large, refused before it was read)
    // is not waited for: the connection ends with the reply rather than at the idle time-out.
    if (hasBody(request) && !request.raw.readableEnded) reply.header('connection', 'close');
    // An address that keeps asking after being told to wait gets its refusals slowly, so that
    // a flood of refused requests cannot take the time other users' requests need.
    if (
      status === 429 &&
      !(await refusals.take(request.ip, QUICK_REFUSALS_PER_MINUTE).catch(() => true))
    ) {
      await new Promise((resolve) => setTimeout(resolve, abuse.refusalPauseMs));
    }
    return reply.code(status).header('cache-control', 'no-store').send(body);
  });
  if (!options.ownNotFound) {
    app.setNotFoundHandler((_request, reply) => {
      void reply.code(404).send({ code: 404, msg: '接口不存在' });
    });
  }
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    return payload;
  });

  if (options.cors) {
    await app.register(cors, {
      origin: config.corsOrigins,
      credentials: true,
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['token', 'content-type'],
      exposedHeaders: ['model-type'],
      maxAge: 600,
      // An OPTIONS request without the preflight headers gets the plain 204 as well, rather
      // than a text refusal outside the JSON envelope.
      strictPreflight: false,
    });
    // Native clients send no Origin; a browser page of any other site may not write here.
    const allowed = new Set(config.corsOrigins);
    app.addHook('onRequest', async (request) => {
      const origin = request.headers.origin;
      if (request.method === 'POST' && origin !== undefined && !allowed.has(origin)) {
        throw new ApiError(403, '请求来源不被允许');
      }
    });
  }
  if (options.rateLimited && config.rateLimitPerMinute > 0) {
    await app.register(rateLimit, {
      max: config.rateLimitPerMinute,
      timeWindow: 60_000,
      // Shared by every instance through Redis when it is set; while Redis does not answer,
      // counted in this process (see counters.ts).
      ...(options.counters.redis
        ? { store: quotaStore(options.counters.quota(`rate:${name}`, 60_000)) }
        : {}),
      errorResponseBuilder: () => new ApiError(429, '请求过于频繁，请稍后再试'),
    });
  }
  if (options.forms) {
    await app.register(multipart, {
      limits: {
        fieldNameSize: 64,
        fieldSize: config.maxBodyBytes,
        fields: 16,
        files: 0,
        parts: 16,
        headerPairs: 20,
      },
    });
    // The multipart parser reads the stream itself, so the declared length is checked here.
    app.addHook('onRequest', async (request) => {
      const length = Number(request.headers['content-length'] ?? 0);
      if (length > config.maxBodyBytes) throw new ApiError(413, '请求体过大');
    });
  }
  return app;
}

const BOUNDARY_PARAM = /;\s*boundary\s*=\s*(?:"([^"]*)"|([^;]*))/i;
const MAX_BOUNDARY_CHARS = 70;

/** The text fields of a multipart form body, by name. */
export type Form = ReadonlyMap<string, string>;

/** The most bytes each field of a form may carry; fields not named get SMALL_FIELD_BYTES. */
export type FieldLimits = Readonly<Record<string, number>>;

/** Enough for any short field (a flag, a number, a phone, a key), with room for the refusal to name it. */
export const SMALL_FIELD_BYTES = 256;
/** Boundaries, part heads and small unnamed fields: what a form of 16 fields adds at most. */
const FORM_OVERHEAD_BYTES = 16 * 512;

/** The byte size of a text of at most `chars` characters in UTF-8, line breaks sent as CR LF. */
export function textBytes(chars: number): number {
  return chars * 4;
}

/**
 * Counts the body bytes as they arrive, chunked bodies included, and ends the parse with 413
 * as soon as they pass the limit: a declared length is only a promise.
 */
function countBody(request: FastifyRequest, limit: number): void {
  const raw = request.raw;
  let received = 0;
  const onData = (chunk: Buffer) => {
    received += chunk.length;
    if (received > limit) {
      raw.off('data', onData);
      raw.unpipe();
      // The form parser listens for request errors and ends its parse with this one.
      raw.emit('error', new ApiError(413, '请求体过大'));
    }
  };
  // Paused first, so that only the form parser's pipe sets the body flowing, to both readers.
  raw.pause();
  raw.on('data', onData);
}

/**
 * Reads the whole multipart body into text fields. Files are refused by the parser's limits;
 * a repeated or non-text field and a field over its limit are refused here.
 */
export async function readForm(request: FastifyRequest, limits: FieldLimits = {}): Promise<Form> {
  if (!request.isMultipart()) throw new ApiError(415, '请求体必须是 multipart/form-data 表单');
  // A boundary has at most 70 characters (RFC 2046); the parser fails on much longer ones.
  const boundary = BOUNDARY_PARAM.exec(request.headers['content-type'] ?? '');
  if (boundary && (boundary[1] ?? boundary[2]).trim().length > MAX_BOUNDARY_CHARS) {
    throw new ApiError(400, '表单格式错误');
  }
  const maxBody = (request.server.initialConfig.bodyLimit ?? Infinity) as number;
  const sizes = Object.values(limits);
  const bodyLimit = Math.min(
    maxBody,
    sizes.reduce((sum, size) => sum + size, 0) + FORM_OVERHEAD_BYTES,
  );
  if (Number(request.headers['content-length'] ?? 0) > bodyLimit) {
    throw new ApiError(413, '请求体过大');
  }
  const limitOf = (name: string) => Math.min(limits[name] ?? SMALL_FIELD_BYTES, maxBody);
  countBody(request, bodyLimit);
  const fields = new Map<string, string>();
  const fieldSize = Math.min(maxBody, Math.max(SMALL_FIELD_BYTES, ...sizes));
  for await (const part of request.parts({ limits: { fieldSize } })) {
    if (part.type !== 'field') throw new ApiError(400, '不接受文件上传');
    if (part.valueTruncated || part.fieldnameTruncated) throw new ApiError(413, '请求体过大');
    if (typeof part.value === 'string' && Buffer.byteLength(part.value) > limitOf(part.fieldname)) {
      throw new ApiError(413, `字段 ${part.fieldname} 过长`);
    }
    if (typeof part.value !== 'string') {
      throw new ApiError(400, `字段 ${part.fieldname} 必须是文本`);
    }
    if (fields.has(part.fieldname)) throw new ApiError(400, `字段 ${part.fieldname} 重复`);
    // Form encoding turns every line feed of a value into CR LF; restore the text as typed.
    fields.set(part.fieldname, part.value.replace(/\r\n/g, '\n'));
  }
  return fields;
}

/** A required text field, checked against a pattern or a length range. */
export function field(
  form: Form,
  name: string,
  rule: { pattern?: RegExp; min?: number; max?: number; msg?: string },
): string {
  const value = form.get(name);
  if (value === undefined) throw new ApiError(400, `缺少字段 ${name}`);
  const length = [...value].length;
  const ok =
    (rule.pattern === undefined || rule.pattern.test(value)) &&
    (rule.min === undefined || length >= rule.min) &&
    (rule.max === undefined || length <= rule.max);
  if (!ok) throw new ApiError(400, rule.msg ?? `字段 ${name} 的值不合法`);
  return value;
}

/** Sends a JSON envelope that must not be cached (account and token replies). */
export function sendPrivate(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send(body);
}
