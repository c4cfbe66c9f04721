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
}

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
  devOutbox: boolean;
  productId: string;
  appKey: string;
  corsOrigins: string[];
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
  trustProxy: boolean;
  /** Largest accepted request body in bytes. */
  maxBodyBytes: number;
  logLevel: LogLevel;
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

/** Every setting with its default, as documented in the README. */
export const SETTINGS = {
  TESSAVO_BIND: '127.0.0.1',
  TESSAVO_APP_PORT: '8080',
  TESSAVO_AI_PORT: '8081',
  TESSAVO_SERVICE_PORT: '8082',
  TESSAVO_DOC_PORT: '8083',
  TESSAVO_APP_DIST: '../app/dist (relative to server/)',
  TESSAVO_APP_SERVICE_HOSTS: '',
  TESSAVO_DATA_DIR: '.data (relative to server/)',
  TESSAVO_DEV_OUTBOX: '0',
  TESSAVO_PRODUCT_ID: '3f6c2a9e-8b41-4d7a-9c25-6e1f0b7d4a83',
  TESSAVO_APP_KEY: '7c1e5b2f9a4d4e08',
  TESSAVO_CORS_ORIGINS: DEFAULT_CORS_ORIGINS.join(','),
  TESSAVO_AI_BACKEND: 'offline',
  TESSAVO_OPENAI_BASE_URL: '',
  TESSAVO_OPENAI_API_KEY: '',
  TESSAVO_OPENAI_MODEL: '',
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
  const text = (name: keyof typeof SETTINGS, fallback: string): string => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? fallback : value.trim();
  };
  const optional = (name: keyof typeof SETTINGS): string | null => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? null : value.trim();
  };
  const integer = (name: keyof typeof SETTINGS, fallback: number, min: number, max: number) => {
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
  const filePath = (name: keyof typeof SETTINGS, fallbackInServer: string): string => {
    const value = optional(name);
    return value === null ? path.join(SERVER_DIR, fallbackInServer) : path.resolve(cwd, value);
  };

  const bind = text('TESSAVO_BIND', SETTINGS.TESSAVO_BIND);
  const appPort = integer('TESSAVO_APP_PORT', 8080, 0, 65535);
  const aiPort = integer('TESSAVO_AI_PORT', 8081, 0, 65535);
  const servicePort = integer('TESSAVO_SERVICE_PORT', 8082, 0, 65535);
  const docPort = integer('TESSAVO_DOC_PORT', 8083, 0, 65535);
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

  const productId = text('TESSAVO_PRODUCT_ID', SETTINGS.TESSAVO_PRODUCT_ID);
  if (!UUID_V4.test(productId)) {
    problems.push('TESSAVO_PRODUCT_ID must be a version-4 UUID in lower case');
  }
  const appKey = text('TESSAVO_APP_KEY', SETTINGS.TESSAVO_APP_KEY);
  if (appKey.length < 8) problems.push('TESSAVO_APP_KEY must have at least 8 characters');

  const corsOrigins = text('TESSAVO_CORS_ORIGINS', SETTINGS.TESSAVO_CORS_ORIGINS)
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

  const backendRaw = text('TESSAVO_AI_BACKEND', 'offline');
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
      openai = { baseUrl, model, apiKey: optional('TESSAVO_OPENAI_API_KEY') ?? '' };
    }
  }
  const flatModelType = text('TESSAVO_FLAT_MODEL_TYPE', 'flat');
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

  const logLevel = text('TESSAVO_LOG_LEVEL', 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    problems.push(`TESSAVO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }

  const config: Config = {
    bind,
    appPort,
    aiPort,
    servicePort,
    docPort,
    appDist: filePath('TESSAVO_APP_DIST', '../app/dist'),
    appServiceHosts,
    dataDir: filePath('TESSAVO_DATA_DIR', '.data'),
    devOutbox: flag('TESSAVO_DEV_OUTBOX'),
    productId,
    appKey,
    corsOrigins,
    aiBackend,
    openai,
    upstreamTimeoutMs: integer('TESSAVO_UPSTREAM_TIMEOUT_MS', 60000, 100, 600000),
    flatModelType,
    complianceWordsFile: filePath('TESSAVO_COMPLIANCE_WORDS', 'data/compliance-words.txt'),
    catalogueFile: filePath('TESSAVO_CATALOGUE_FILE', 'data/catalogue.json'),
    publicAiUrl: httpUrl('TESSAVO_PUBLIC_AI_URL', optional('TESSAVO_PUBLIC_AI_URL')),
    sessionTtlMs: integer('TESSAVO_SESSION_TTL_S', 2592000, 60, 31536000) * 1000,
    // A sign-in code lives at most ten minutes, whatever the operator sets.
    codeTtlMs: integer('TESSAVO_CODE_TTL_S', 300, 30, MAX_CODE_TTL_S) * 1000,
    serviceTokenTtlMs: integer('TESSAVO_SERVICE_TOKEN_TTL_S', 600, 10, 86400) * 1000,
    smsIntervalMs: integer('TESSAVO_SMS_INTERVAL_S', 60, 0, 3600) * 1000,
    smsDailyPerPhone: integer('TESSAVO_SMS_DAILY_PER_PHONE', 10, 1, 100000),
    smsDailyPerAddress: integer('TESSAVO_SMS_DAILY_PER_ADDRESS', 50, 1, 1000000),
    smsWebhookUrl: httpUrl('TESSAVO_SMS_WEBHOOK_URL', optional('TESSAVO_SMS_WEBHOOK_URL')),
    smtpUrl,
    mailTo,
    mailFrom: text('TESSAVO_MAIL_FROM', SETTINGS.TESSAVO_MAIL_FROM),
    rateLimitPerMinute: integer('TESSAVO_RATE_LIMIT_PER_MINUTE', 600, 0, 1000000),
    trustProxy: flag('TESSAVO_TRUST_PROXY'),
    maxBodyBytes: integer('TESSAVO_MAX_BODY_BYTES', 131072, 1024, 16777216),
    logLevel,
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}
