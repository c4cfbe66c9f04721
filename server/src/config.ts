import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder of the server package (the parent of src/). */
export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type AiBackend = 'offline' | 'openai' | 'flat';
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface OpenAiSettings {
  /** Base address of the chat-completions API, e.g. http://127.0.0.1:11434/v1 (no trailing slash). */
  baseUrl: string;
  /** Sent as a bearer token; empty means no Authorization header. */
  apiKey: string;
  model: string;
  /** Asks for a streamed reply (server-sent events) rather than one JSON body. */
  stream?: boolean;
}

/**
 * The longest upstream time limit: below the app's own wait for a reply (120 s), so that a slow
 * model ends in the host's "响应超时" reply, which the app shows, and not in the app giving up.
 */
export const MAX_UPSTREAM_TIMEOUT_MS = 110_000;

export interface Config {
  bind: string;
  appPort: number;
  aiPort: number;
  servicePort: number;
  docPort: number;
  appDist: string;
  /**
   * The AI, general service and document hosts the built app talks to, when set; null: the
   * page's own host name on the configured ports (see hosts/appPolicy.ts).
   */
  appServiceHosts: ServiceHosts | null;
  dataDir: string;
  /** postgres://… : the accounts and records live in PostgreSQL; null: SQLite in dataDir. */
  databaseUrl: string | null;
  /** redis://… : the rate limit and the allowances are shared through Redis; null: in memory. */
  redisUrl: string | null;
  /** Prefix of every Redis key, so that several services may share one Redis. */
  redisPrefix: string;
  /** Pool size and time-outs of the PostgreSQL and Redis connections; see DependencySettings. */
  dependencies: DependencySettings;
  devOutbox: boolean;
  productId: string;
  appKey: string;
  corsOrigins: string[];
  /** Origins of the packaged app's page: its session cookie is SameSite=None; Secure; Partitioned. */
  packagedOrigins: string[];
  aiBackend: AiBackend;
  openai: OpenAiSettings | null;
  /** Time allowed for one upstream generation, in milliseconds. */
  upstreamTimeoutMs: number;
  /** The "model-type" header value of the flat reply shape. */
  flatModelType: string;
  complianceWordsFile: string;
  catalogueFile: string;
  /** Base address under which the AI host's cover images are reachable; null: derived at start. */
  publicAiUrl: string | null;
  /** Health, metrics, load shedding, retention and shutdown; see OpsSettings. */
  ops: OpsSettings;
  sessionTtlMs: number;
  codeTtlMs: number;
  serviceTokenTtlMs: number;
  smsIntervalMs: number;
  smsDailyPerPhone: number;
  smsDailyPerAddress: number;
  smsWebhookUrl: string | null;
  smtpUrl: string | null;
  mailTo: string | null;
  mailFrom: string;
  /** Requests per minute and client address on the AI and general service hosts; 0 is off. */
  rateLimitPerMinute: number;
  /** Which peers may name the client in X-Forwarded-For: none, a hop count or a list. */
  trustProxy: TrustProxy;
  /** Largest accepted request body in bytes. */
  maxBodyBytes: number;
  logLevel: LogLevel;
  /** Limits that keep one client from spending what others need (the abuse group of SETTINGS). */
  abuse: AbuseLimits;
  /** The dev outbox was forced on although the hosts listen beyond loopback. */
  devOutboxForced: boolean;
  /** Host names under which a phone on the network reaches this machine (see applyNetworkRules). */
  networkHosts: string[];
}

export interface OpsSettings {
  /** Port of the metrics endpoint; null: no metrics port. */
  metricsPort: number | null;
  /** Address the metrics port listens on. */
  metricsBind: string;
  /** Upstream generations at once; 0 is no cap. */
  upstreamConcurrency: number;
  /** Prompt records and mails are deleted after this many days; 0 keeps them. */
  retentionDays: number;
  /** How long /readyz answers 503 before the hosts stop accepting at shutdown. */
  shutdownDelayMs: number;
  /** Requests are shed (503) while the event loop lags more than this; 0 is off. */
  maxEventLoopDelayMs: number;
  /** Requests are shed (503) while the heap holds more than this; 0 is off. */
  maxHeapBytes: number;
}

/** How long the services wait for PostgreSQL and Redis, and how many connections they hold. */
export interface DependencySettings {
  /** Connections in the PostgreSQL pool of one process. */
  databasePoolSize: number;
  /** Time allowed to open a PostgreSQL connection or take one from the pool. */
  databaseConnectTimeoutMs: number;
  /** Longest a PostgreSQL statement may run; the server cancels it after this. */
  databaseStatementTimeoutMs: number;
  /** Longest a PostgreSQL session may idle inside a transaction before the server ends it. */
  databaseIdleInTransactionTimeoutMs: number;
  /** Time allowed to connect to Redis. */
  redisConnectTimeoutMs: number;
  /** Time allowed for one Redis command; past it the command fails and the limit counts locally. */
  redisCommandTimeoutMs: number;
}

/** false: no proxy; a number: that many proxies in front; a list: the proxies' addresses or ranges. */
export type TrustProxy = false | number | string[];

export interface AbuseLimits {
  /** Time allowed to receive a whole request, head and body. */
  requestTimeoutMs: number;
  /** Time allowed to receive a request head. */
  headersTimeoutMs: number;
  /** Time a connection may stay silent in either direction. */
  idleTimeoutMs: number;
  /** Open connections per client address (an IPv6 /64) on each host; 0 is off. */
  connectionsPerAddress: number;
  /** Open connections of the four hosts together; 0: three quarters of the descriptor limit. */
  maxConnections: number;
  /** Codes per phone over all addresses in 24 hours. */
  smsDailyPerPhoneTotal: number;
  /** Codes over all phones in one hour. */
  smsHourlyBudget: number;
  /** The network prefix of a client: the first this many bits of an IPv4 address. */
  smsPrefixV4Bits: number;
  /** The network prefix of a client: the first this many bits of an IPv6 address. */
  smsPrefixV6Bits: number;
  /** Codes over all phones from one network prefix in one hour. */
  smsHourlyPerPrefix: number;
  /** Codes per phone from one network prefix in 24 hours. */
  smsDailyPerPhonePerPrefix: number;
  /** Of a phone's daily total, what only networks and devices that signed it in before may use. */
  smsPhoneReserve: number;
  /** Of the hourly budget, what only networks and devices that signed their number in may use. */
  smsHourlyReserve: number;
  /** The budget alert (a warning, the gauge) goes off once this share of the hour is used. */
  smsBudgetAlertPercent: number;
  /** How long a refreshed-away token still answers a repeat of its refresh. */
  refreshGraceMs: number;
  /** Chats and prompt records per signed-in user in an hour. */
  userHourly: number;
  /** Chats and prompt records per client address in an hour, without a session cookie. */
  anonymousHourly: number;
  /** Feedback mails per client address in an hour. */
  mailHourlyPerAddress: number;
  /** How long the refusals of an address that keeps asking after 429 wait before they go out. */
  refusalPauseMs: number;
}

/** One origin (scheme, host, port) for each host the app talks to. */
export interface ServiceHosts {
  ai: string;
  service: string;
  doc: string;
}

export const DEFAULT_CORS_ORIGINS = [
  'http://127.0.0.1:8080',
  'http://localhost:8080',
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

/** How SETTINGS marks a default path that is taken from the server package's folder. */
const RELATIVE_TO_SERVER = ' (relative to server/)';

/** Every setting with its default, as documented in the README; the only place of each default. */
export const SETTINGS = {
  TESSAVO_BIND: '127.0.0.1',
  TESSAVO_APP_PORT: '8080',
  TESSAVO_AI_PORT: '8081',
  TESSAVO_SERVICE_PORT: '8082',
  TESSAVO_DOC_PORT: '8083',
  TESSAVO_APP_DIST: '../app/dist (relative to server/)',
  TESSAVO_APP_SERVICE_HOSTS: '',
  TESSAVO_DATA_DIR: '.data (relative to server/)',
  TESSAVO_DATABASE_URL: '',
  TESSAVO_REDIS_URL: '',
  TESSAVO_REDIS_PREFIX: 'tessavo:',
  // PostgreSQL and Redis under faults.
  TESSAVO_DATABASE_POOL_SIZE: '10',
  TESSAVO_DATABASE_CONNECT_TIMEOUT_MS: '2000',
  TESSAVO_DATABASE_STATEMENT_TIMEOUT_MS: '5000',
  TESSAVO_DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS: '10000',
  TESSAVO_REDIS_CONNECT_TIMEOUT_MS: '1000',
  TESSAVO_REDIS_COMMAND_TIMEOUT_MS: '100',
  TESSAVO_DEV_OUTBOX: '0',
  TESSAVO_PRODUCT_ID: '3f6c2a9e-8b41-4d7a-9c25-6e1f0b7d4a83',
  TESSAVO_APP_KEY: '7c1e5b2f9a4d4e08',
  TESSAVO_CORS_ORIGINS: DEFAULT_CORS_ORIGINS.join(','),
  TESSAVO_PACKAGED_ORIGINS: 'https://localhost,capacitor://localhost',
  TESSAVO_AI_BACKEND: 'offline',
  TESSAVO_OPENAI_BASE_URL: '',
  TESSAVO_OPENAI_API_KEY: '',
  TESSAVO_OPENAI_MODEL: '',
  TESSAVO_OPENAI_STREAM: '0',
  TESSAVO_UPSTREAM_TIMEOUT_MS: '60000',
  TESSAVO_FLAT_MODEL_TYPE: 'flat',
  TESSAVO_COMPLIANCE_WORDS: 'data/compliance-words.txt (relative to server/)',
  TESSAVO_CATALOGUE_FILE: 'data/catalogue.json (relative to server/)',
  TESSAVO_PUBLIC_AI_URL: 'http://<bind>:<AI port>',
  TESSAVO_SESSION_TTL_S: '2592000',
  TESSAVO_CODE_TTL_S: '300',
  TESSAVO_SERVICE_TOKEN_TTL_S: '600',
  TESSAVO_SMS_INTERVAL_S: '60',
  TESSAVO_SMS_DAILY_PER_PHONE: '10',
  TESSAVO_SMS_DAILY_PER_ADDRESS: '50',
  TESSAVO_SMS_WEBHOOK_URL: '',
  TESSAVO_SMTP_URL: '',
  TESSAVO_MAIL_TO: '',
  TESSAVO_MAIL_FROM: 'Tessavo <no-reply@tessavo.invalid>',
  TESSAVO_RATE_LIMIT_PER_MINUTE: '600',
  TESSAVO_TRUST_PROXY: '0',
  TESSAVO_MAX_BODY_BYTES: '131072',
  TESSAVO_LOG_LEVEL: 'info',
  // The phone on the network.
  TESSAVO_PUBLIC_HOST: '',
  // Abuse limits.
  TESSAVO_REQUEST_TIMEOUT_S: '15',
  TESSAVO_HEADERS_TIMEOUT_S: '10',
  TESSAVO_IDLE_TIMEOUT_S: '75',
  TESSAVO_CONNECTIONS_PER_ADDRESS: '64',
  TESSAVO_MAX_CONNECTIONS: '0',
  TESSAVO_SMS_DAILY_PER_PHONE_TOTAL: '40',
  TESSAVO_SMS_HOURLY_BUDGET: '1000',
  TESSAVO_SMS_PREFIX_V4_BITS: '24',
  TESSAVO_SMS_PREFIX_V6_BITS: '64',
  TESSAVO_SMS_HOURLY_PER_PREFIX: '100',
  TESSAVO_SMS_DAILY_PER_PHONE_PER_PREFIX: '20',
  TESSAVO_SMS_PHONE_RESERVE: '10',
  TESSAVO_SMS_HOURLY_RESERVE: '100',
  TESSAVO_SMS_BUDGET_ALERT_PERCENT: '80',
  TESSAVO_REFRESH_GRACE_S: '30',
  TESSAVO_USER_HOURLY: '300',
  TESSAVO_ANONYMOUS_HOURLY: '30',
  TESSAVO_MAIL_HOURLY_PER_ADDRESS: '10',
  TESSAVO_REFUSAL_PAUSE_MS: '1000',
  // Operating the services.
  TESSAVO_METRICS_PORT: '',
  TESSAVO_METRICS_BIND: '127.0.0.1',
  TESSAVO_UPSTREAM_CONCURRENCY: '32',
  TESSAVO_RETENTION_DAYS: '0',
  TESSAVO_SHUTDOWN_DELAY_S: '0',
  TESSAVO_MAX_EVENT_LOOP_DELAY_MS: '1000',
  TESSAVO_MAX_HEAP_MB: '0',
} as const;

/** The ceiling of a sign-in code's lifetime, in seconds. */
export const MAX_CODE_TTL_S = 600;

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid configuration:\n  - ${problems.join('\n  - ')}`);
    this.name = 'ConfigError';
  }
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const LOG_LEVELS: readonly LogLevel[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
];

/**
 * Reads the configuration from environment variables. Every problem is collected, so one
 * ConfigError names all bad settings at once.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const problems: string[] = [];
  const text = (name: keyof typeof SETTINGS, fallback: string = SETTINGS[name]): string => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? fallback : value.trim();
  };
  const optional = (name: keyof typeof SETTINGS): string | null => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? null : value.trim();
  };
  const integer = (name: keyof typeof SETTINGS, min: number, max: number) => {
    const fallback = Number(SETTINGS[name]);
    const raw = text(name, String(fallback));
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
      return fallback;
    }
    return Number(raw);
  };
  const flag = (name: keyof typeof SETTINGS): boolean => {
    const raw = text(name, '0').toLowerCase();
    if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
    if (['0', 'false', 'no', 'off'].includes(raw)) return false;
    problems.push(`${name} must be 1 or 0, got "${raw}"`);
    return false;
  };
  const httpUrl = (name: keyof typeof SETTINGS, value: string | null): string | null => {
    if (value === null) return null;
    try {
      const url = new URL(value);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme');
      return value.replace(/\/+$/, '');
    } catch {
      problems.push(`${name} must be an http or https address`);
      return null;
    }
  };
  const filePath = (name: keyof typeof SETTINGS): string => {
    const value = optional(name);
    const fallbackInServer = SETTINGS[name].replace(RELATIVE_TO_SERVER, '');
    return value === null ? path.join(SERVER_DIR, fallbackInServer) : path.resolve(cwd, value);
  };

  const bind = text('TESSAVO_BIND');
  const appPort = integer('TESSAVO_APP_PORT', 0, 65535);
  const aiPort = integer('TESSAVO_AI_PORT', 0, 65535);
  const servicePort = integer('TESSAVO_SERVICE_PORT', 0, 65535);
  const docPort = integer('TESSAVO_DOC_PORT', 0, 65535);
  const fixedPorts = [appPort, aiPort, servicePort, docPort].filter((port) => port !== 0);
  if (new Set(fixedPorts).size !== fixedPorts.length) {
    problems.push(
      'TESSAVO_APP_PORT, TESSAVO_AI_PORT, TESSAVO_SERVICE_PORT and TESSAVO_DOC_PORT must differ',
    );
  }

  let appServiceHosts: ServiceHosts | null = null;
  const serviceHostsRaw = optional('TESSAVO_APP_SERVICE_HOSTS');
  if (serviceHostsRaw !== null) {
    const origins = serviceHostsRaw.split(',').map((entry) => {
      const url = URL.canParse(entry.trim()) ? new URL(entry.trim()) : null;
      const plain = url && /^https?:$/.test(url.protocol) && `${url.origin}/` === url.href;
      return plain ? url.origin : null;
    });
    if (origins.length === 3 && origins.every((origin) => origin !== null)) {
      const [ai, service, doc] = origins as string[];
      appServiceHosts = { ai, service, doc };
    } else {
      problems.push(
        'TESSAVO_APP_SERVICE_HOSTS must be three http or https origins (AI, general service, document host), comma-separated',
      );
    }
  }

  const productId = text('TESSAVO_PRODUCT_ID');
  if (!UUID_V4.test(productId)) {
    problems.push('TESSAVO_PRODUCT_ID must be a version-4 UUID in lower case');
  }
  const appKey = text('TESSAVO_APP_KEY');
  if (appKey.length < 8) problems.push('TESSAVO_APP_KEY must have at least 8 characters');

  const corsOrigins = text('TESSAVO_CORS_ORIGINS')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of corsOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      problems.push(
        `TESSAVO_CORS_ORIGINS holds "${origin}", which is not an origin like http://host:port`,
      );
    }
  }

  const backendRaw = text('TESSAVO_AI_BACKEND');
  let aiBackend: AiBackend = 'offline';
  if (backendRaw === 'offline' || backendRaw === 'openai' || backendRaw === 'flat') {
    aiBackend = backendRaw;
  } else {
    problems.push(`TESSAVO_AI_BACKEND must be offline, openai or flat, got "${backendRaw}"`);
  }
  let openai: OpenAiSettings | null = null;
  if (aiBackend === 'openai') {
    const baseUrl = httpUrl('TESSAVO_OPENAI_BASE_URL', optional('TESSAVO_OPENAI_BASE_URL'));
    const model = optional('TESSAVO_OPENAI_MODEL');
    if (optional('TESSAVO_OPENAI_BASE_URL') === null) {
      problems.push('TESSAVO_OPENAI_BASE_URL is required when TESSAVO_AI_BACKEND is openai');
    }
    if (model === null) {
      problems.push('TESSAVO_OPENAI_MODEL is required when TESSAVO_AI_BACKEND is openai');
    }
    if (baseUrl !== null && model !== null) {
      openai = {
        baseUrl,
        model,
        apiKey: optional('TESSAVO_OPENAI_API_KEY') ?? '',
        stream: flag('TESSAVO_OPENAI_STREAM'),
      };
    }
  }
  const flatModelType = text('TESSAVO_FLAT_MODEL_TYPE');
  if (flatModelType === 'gpt' || !/^[A-Za-z0-9._-]{1,40}$/.test(flatModelType)) {
    problems.push('TESSAVO_FLAT_MODEL_TYPE must be a short name other than "gpt"');
  }

  const smtpUrl = optional('TESSAVO_SMTP_URL');
  if (smtpUrl !== null && !/^smtps?:\/\//.test(smtpUrl)) {
    problems.push('TESSAVO_SMTP_URL must begin with smtp:// or smtps://');
  }
  const mailTo = optional('TESSAVO_MAIL_TO');
  if (smtpUrl !== null && mailTo === null) {
    problems.push('TESSAVO_MAIL_TO is required when TESSAVO_SMTP_URL is set');
  }

  const databaseUrl = optional('TESSAVO_DATABASE_URL');
  if (databaseUrl !== null && !/^postgres(ql)?:\/\/\S+$/.test(databaseUrl)) {
    problems.push('TESSAVO_DATABASE_URL must begin with postgres:// or postgresql://');
  }
  const redisUrl = optional('TESSAVO_REDIS_URL');
  if (redisUrl !== null && !/^rediss?:\/\/\S+$/.test(redisUrl)) {
    problems.push('TESSAVO_REDIS_URL must begin with redis:// or rediss://');
  }

  const redisPrefix = text('TESSAVO_REDIS_PREFIX');
  if (!/^[A-Za-z0-9:._-]{1,64}$/.test(redisPrefix)) {
    problems.push('TESSAVO_REDIS_PREFIX must be 1 to 64 letters, digits or ":._-"');
  }

  const logLevel = text('TESSAVO_LOG_LEVEL') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    problems.push(`TESSAVO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }

  const config: Config = {
    bind,
    appPort,
    aiPort,
    servicePort,
    docPort,
    appDist: filePath('TESSAVO_APP_DIST'),
    appServiceHosts,
    dataDir: filePath('TESSAVO_DATA_DIR'),
    databaseUrl,
    redisUrl,
    redisPrefix,
    dependencies: {
      databasePoolSize: integer('TESSAVO_DATABASE_POOL_SIZE', 1, 1000),
      databaseConnectTimeoutMs: integer('TESSAVO_DATABASE_CONNECT_TIMEOUT_MS', 100, 600000),
      databaseStatementTimeoutMs: integer('TESSAVO_DATABASE_STATEMENT_TIMEOUT_MS', 100, 3600000),
      databaseIdleInTransactionTimeoutMs: integer(
        'TESSAVO_DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS',
        100,
        3600000,
      ),
      redisConnectTimeoutMs: integer('TESSAVO_REDIS_CONNECT_TIMEOUT_MS', 50, 600000),
      redisCommandTimeoutMs: integer('TESSAVO_REDIS_COMMAND_TIMEOUT_MS', 10, 600000),
    },
    devOutbox: text('TESSAVO_DEV_OUTBOX').toLowerCase() === 'force' || flag('TESSAVO_DEV_OUTBOX'),
    productId,
    appKey,
    corsOrigins,
    packagedOrigins: text('TESSAVO_PACKAGED_ORIGINS')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    aiBackend,
    openai,
    upstreamTimeoutMs: integer('TESSAVO_UPSTREAM_TIMEOUT_MS', 100, MAX_UPSTREAM_TIMEOUT_MS),
    flatModelType,
    complianceWordsFile: filePath('TESSAVO_COMPLIANCE_WORDS'),
    catalogueFile: filePath('TESSAVO_CATALOGUE_FILE'),
    publicAiUrl: httpUrl('TESSAVO_PUBLIC_AI_URL', optional('TESSAVO_PUBLIC_AI_URL')),
    sessionTtlMs: integer('TESSAVO_SESSION_TTL_S', 60, 31536000) * 1000,
    // A sign-in code lives at most ten minutes, whatever the operator sets.
    codeTtlMs: integer('TESSAVO_CODE_TTL_S', 30, MAX_CODE_TTL_S) * 1000,
    serviceTokenTtlMs: integer('TESSAVO_SERVICE_TOKEN_TTL_S', 10, 86400) * 1000,
    smsIntervalMs: integer('TESSAVO_SMS_INTERVAL_S', 0, 3600) * 1000,
    smsDailyPerPhone: integer('TESSAVO_SMS_DAILY_PER_PHONE', 1, 100000),
    smsDailyPerAddress: integer('TESSAVO_SMS_DAILY_PER_ADDRESS', 1, 1000000),
    smsWebhookUrl: httpUrl('TESSAVO_SMS_WEBHOOK_URL', optional('TESSAVO_SMS_WEBHOOK_URL')),
    smtpUrl,
    mailTo,
    mailFrom: text('TESSAVO_MAIL_FROM'),
    rateLimitPerMinute: integer('TESSAVO_RATE_LIMIT_PER_MINUTE', 0, 1000000),
    trustProxy: trustProxySetting(text('TESSAVO_TRUST_PROXY'), problems),
    maxBodyBytes: integer('TESSAVO_MAX_BODY_BYTES', 1024, 16777216),
    logLevel,
    abuse: {
      requestTimeoutMs: integer('TESSAVO_REQUEST_TIMEOUT_S', 1, 600) * 1000,
      headersTimeoutMs: integer('TESSAVO_HEADERS_TIMEOUT_S', 1, 600) * 1000,
      idleTimeoutMs: integer('TESSAVO_IDLE_TIMEOUT_S', 1, 3600) * 1000,
      connectionsPerAddress: integer('TESSAVO_CONNECTIONS_PER_ADDRESS', 0, 100000),
      maxConnections: integer('TESSAVO_MAX_CONNECTIONS', 0, 10000000),
      smsDailyPerPhoneTotal: integer('TESSAVO_SMS_DAILY_PER_PHONE_TOTAL', 1, 1000000),
      smsHourlyBudget: integer('TESSAVO_SMS_HOURLY_BUDGET', 1, 100000000),
      smsPrefixV4Bits: integer('TESSAVO_SMS_PREFIX_V4_BITS', 8, 32),
      smsPrefixV6Bits: integer('TESSAVO_SMS_PREFIX_V6_BITS', 16, 128),
      smsHourlyPerPrefix: integer('TESSAVO_SMS_HOURLY_PER_PREFIX', 1, 100000000),
      smsDailyPerPhonePerPrefix: integer('TESSAVO_SMS_DAILY_PER_PHONE_PER_PREFIX', 1, 1000000),
      smsPhoneReserve: integer('TESSAVO_SMS_PHONE_RESERVE', 0, 1000000),
      smsHourlyReserve: integer('TESSAVO_SMS_HOURLY_RESERVE', 0, 100000000),
      smsBudgetAlertPercent: integer('TESSAVO_SMS_BUDGET_ALERT_PERCENT', 1, 100),
      refreshGraceMs: integer('TESSAVO_REFRESH_GRACE_S', 0, 300) * 1000,
      userHourly: integer('TESSAVO_USER_HOURLY', 1, 100000000),
      anonymousHourly: integer('TESSAVO_ANONYMOUS_HOURLY', 0, 100000000),
      mailHourlyPerAddress: integer('TESSAVO_MAIL_HOURLY_PER_ADDRESS', 0, 100000000),
      refusalPauseMs: integer('TESSAVO_REFUSAL_PAUSE_MS', 0, 10000),
    },
    devOutboxForced: false,
    networkHosts: [],
    ops: {
      metricsPort:
        optional('TESSAVO_METRICS_PORT') === null
          ? null
          : integer('TESSAVO_METRICS_PORT', 0, 65535),
      metricsBind: text('TESSAVO_METRICS_BIND'),
      upstreamConcurrency: integer('TESSAVO_UPSTREAM_CONCURRENCY', 0, 100000),
      retentionDays: integer('TESSAVO_RETENTION_DAYS', 0, 36500),
      shutdownDelayMs: integer('TESSAVO_SHUTDOWN_DELAY_S', 0, 300) * 1000,
      maxEventLoopDelayMs: integer('TESSAVO_MAX_EVENT_LOOP_DELAY_MS', 0, 600000),
      maxHeapBytes: integer('TESSAVO_MAX_HEAP_MB', 0, 1048576) * 1024 * 1024,
    },
  };
  const { metricsPort } = config.ops;
  if (metricsPort !== null && metricsPort !== 0 && fixedPorts.includes(metricsPort)) {
    problems.push('TESSAVO_METRICS_PORT must differ from the ports of the four hosts');
  }
  if (net.isIP(config.ops.metricsBind) === 0 && config.ops.metricsBind !== 'localhost') {
    problems.push('TESSAVO_METRICS_BIND must be an IP address or localhost');
  }
  applyNetworkRules(config, env, problems);
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

// ---- Proxies, loopback and the phone on the network ----

/** Values of TESSAVO_TRUST_PROXY that would let any client name its own address. */
const TRUST_EVERYTHING = ['true', 'yes', 'on', 'all', '*', '0.0.0.0/0', '::/0'];

/**
 * TESSAVO_TRUST_PROXY: 0 (no proxy), a hop count, or a comma list of proxy addresses and
 * CIDR ranges. Trusting every peer would let a forged X-Forwarded-For choose the counted
 * address, so that form is refused.
 */
function trustProxySetting(raw: string, problems: string[]): TrustProxy {
  const value = raw.trim().toLowerCase();
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 16) problems.push('TESSAVO_TRUST_PROXY takes at most 16 hops');
    return hops;
  }
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.some((entry) => TRUST_EVERYTHING.includes(entry))) {
    problems.push(
      'TESSAVO_TRUST_PROXY must not trust every address: give the number of proxies or their addresses',
    );
    return false;
  }
  const bad = entries.filter((entry) => !isAddressOrRange(entry));
  if (entries.length === 0 || bad.length > 0) {
    problems.push(
      `TESSAVO_TRUST_PROXY must be 0, a hop count or a list of addresses and CIDR ranges, got "${raw}"`,
    );
    return false;
  }
  if (coversEverything(entries, 4) || coversEverything(entries, 6)) {
    problems.push(
      'TESSAVO_TRUST_PROXY must not trust every address: its ranges together cover all of them',
    );
    return false;
  }
  return entries;
}

/** The bits of an address as one number (IPv4: 32, IPv6: 128). */
function addressBits(address: string): bigint {
  if (net.isIPv4(address)) {
    return address.split('.').reduce((sum, part) => (sum << 8n) | BigInt(part), 0n);
  }
  let text = address;
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const bits = addressBits(v4[1]);
    text = `${text.slice(0, -v4[1].length)}${(bits >> 16n).toString(16)}:${(bits & 0xffffn).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return groups.reduce((sum, group) => (sum << 16n) | BigInt(parseInt(group || '0', 16)), 0n);
}

/**
 * Whether the ranges of a list, taken together, hold every address of one family (as
 * 0.0.0.0/1 and 128.0.0.0/1 do): such a list trusts everyone as much as "*" does.
 */
function coversEverything(entries: readonly string[], family: 4 | 6): boolean {
  const width = family === 4 ? 32n : 128n;
  const spans = entries
    .map((entry) => entry.split('/'))
    .filter(([address]) => net.isIP(address) === family)
    .map(([address, bits]) => {
      const size = 1n << (width - BigInt(bits ?? width));
      const start = (addressBits(address) / size) * size;
      return [start, start + size] as const;
    })
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  let reached = 0n;
  for (const [start, end] of spans) {
    if (start > reached) return false;
    if (end > reached) reached = end;
  }
  return reached >= 1n << width;
}

function isAddressOrRange(entry: string): boolean {
  const [address, bits, ...rest] = entry.split('/');
  if (rest.length > 0 || net.isIP(address) === 0) return false;
  if (bits === undefined) return true;
  const max = net.isIPv4(address) ? 32 : 128;
  return /^\d+$/.test(bits) && Number(bits) >= 1 && Number(bits) <= max;
}

/** 127.0.0.0/8, ::1, ::ffff:127.x and the name localhost. */
export function isLoopbackName(host: string): boolean {
  const name = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (name === '::1') return true;
  const v4 = name.startsWith('::ffff:') ? name.slice(7) : name;
  return net.isIPv4(v4) && v4.startsWith('127.');
}

const WILDCARD_BINDS = ['0.0.0.0', '::', ''];

/** The machine's own network addresses (IPv4, not loopback): where a phone on the LAN finds it. */
function interfaceAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry!.address);
}

/**
 * The phone on the network. The host names a phone may use are the bind address itself (when
 * it is one address), the machine's interface addresses (when it listens on all of them) and
 * TESSAVO_PUBLIC_HOST. Unless the operator gives the origins, the app host under each of these
 * names may call the API hosts and frame the policy pages. The dev outbox, which shows every
 * sign-in code, is refused on a non-loopback bind unless it is forced on; forced, it still
 * answers only requests from this machine.
 */
function applyNetworkRules(config: Config, env: NodeJS.ProcessEnv, problems: string[]): void {
  const publicHost = (env.TESSAVO_PUBLIC_HOST ?? '').trim();
  if (publicHost !== '' && !/^[A-Za-z0-9.-]{1,253}$/.test(publicHost)) {
    problems.push('TESSAVO_PUBLIC_HOST must be a host name or an IPv4 address');
  }
  const hosts = new Set<string>();
  if (WILDCARD_BINDS.includes(config.bind)) {
    for (const address of interfaceAddresses()) hosts.add(address);
  } else if (!['127.0.0.1', 'localhost'].includes(config.bind)) {
    hosts.add(config.bind.includes(':') ? `[${config.bind}]` : config.bind);
  }
  if (publicHost !== '' && problems.length === 0) hosts.add(publicHost);
  config.networkHosts = [...hosts];

  const originsGiven = (env.TESSAVO_CORS_ORIGINS ?? '').trim() !== '';
  if (!originsGiven && config.appPort !== 0) {
    // The app host's own origin follows TESSAVO_APP_PORT, on this machine and on the network.
    const names = ['127.0.0.1', 'localhost', ...config.networkHosts];
    const extra = names.map((host) => `http://${host}:${config.appPort}`);
    config.corsOrigins = [...new Set([...config.corsOrigins, ...extra])];
  }

  const forced = (env.TESSAVO_DEV_OUTBOX ?? '').trim().toLowerCase() === 'force';
  if (config.devOutbox && !isLoopbackName(config.bind)) {
    if (forced) config.devOutboxForced = true;
    else {
      problems.push(
        `TESSAVO_DEV_OUTBOX=1 would show every sign-in code to the network on TESSAVO_BIND=${config.bind}: ` +
          'use TESSAVO_DEV_OUTBOX=force (the outbox then answers only on this machine) or 0',
      );
    }
  }
}
