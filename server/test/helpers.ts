import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type Config } from '../src/config';
import type { LogStream } from '../src/ops/logging';
import { inject } from 'vitest';
import { buildServer, type Ports, type ServerOptions, type TessavoServer } from '../src/server';
import { createDatabase } from './services/local-services';

export const PRODUCT_ID = '3f6c2a9e-8b41-4d7a-9c25-6e1f0b7d4a83';
export const APP_KEY = '7c1e5b2f9a4d4e08';

/** Collects log lines in memory. */
export class LogCollector implements LogStream {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
  get text(): string {
    return this.lines.join('');
  }
}

export interface Running {
  server: TessavoServer;
  config: Config;
  ports: Ports;
  ai: string;
  service: string;
  doc: string;
  app: string;
  log: LogCollector;
  close(): Promise<void>;
}

/**
 * Which store the suite runs on: SQLite with the limits in memory, or PostgreSQL with the limits
 * in Redis. The vitest project sets TESSAVO_TEST_STORE.
 */
export const TEST_STORE = process.env.TESSAVO_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

let servers = 0;

/**
 * On PostgreSQL, a database of its own for each server started, and its own key prefix on the
 * run's Redis, where its limits count.
 */
async function storeSettings(): Promise<Record<string, string>> {
  if (TEST_STORE === 'sqlite') return {};
  return {
    TESSAVO_DATABASE_URL: await createDatabase(inject('postgresAdminUrl')),
    TESSAVO_REDIS_URL: inject('redisUrl'),
    TESSAVO_REDIS_PREFIX: `t${process.pid}-${++servers}:`,
  };
}

/** Rows of a query on the running server's store, whichever it is. */
export function rows<T = Record<string, unknown>>(
  running: Running,
  sql: string,
  params: readonly unknown[] = [],
): Promise<T[]> {
  return running.server.store.all<T>(sql, params);
}

/** The number of rows in a table of the running server's store. */
export async function countRows(running: Running, table: string): Promise<number> {
  const [row] = await rows<{ n: number }>(running, `SELECT COUNT(*) AS n FROM ${table}`);
  return Number(row.n);
}

/**
 * Starts the real server on free ports with a fresh temporary data folder. Settings are
 * given as environment variables, exactly as an operator would give them.
 */
export async function startServer(
  env: Record<string, string> = {},
  options: ServerOptions = {},
): Promise<Running> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-test-'));
  const removeDataDir = () => fs.rmSync(dataDir, { recursive: true, force: true });
  let server: Awaited<ReturnType<typeof buildServer>> | undefined;
  try {
    const config = loadConfig({
      ...(await storeSettings()),
      TESSAVO_APP_PORT: '0',
      TESSAVO_AI_PORT: '0',
      TESSAVO_SERVICE_PORT: '0',
      TESSAVO_DOC_PORT: '0',
      TESSAVO_DATA_DIR: dataDir,
      TESSAVO_DEV_OUTBOX: '1',
      TESSAVO_RATE_LIMIT_PER_MINUTE: '0',
      // Every test client calls from 127.0.0.1; the tests of the allowances set their own.
      TESSAVO_ANONYMOUS_HOURLY: '1000000',
      TESSAVO_SMS_HOURLY_PER_PREFIX: '1000000',
      TESSAVO_REFUSAL_PAUSE_MS: '0',
      // A machine busy with other test files must not have these requests shed (503); the
      // shedding tests set their own limits.
      TESSAVO_MAX_EVENT_LOOP_DELAY_MS: '0',
      TESSAVO_LOG_LEVEL: 'info',
      ...env,
    });
    const log = new LogCollector();
    server = await buildServer(config, { logStream: log, ...options });
    const running = server;
    const ports = await running.listen();
    const base = (port: number) => `http://127.0.0.1:${port}`;
    return {
      server: running,
      config,
      ports,
      ai: base(ports.ai),
      service: base(ports.service),
      doc: base(ports.doc),
      app: base(ports.app),
      log,
      async close() {
        try {
          await running.close();
        } finally {
          removeDataDir();
        }
      },
    };
  } catch (error) {
    // A server refused at start (its settings, a taken port) leaves no data folder behind.
    await server?.close().catch(() => undefined);
    removeDataDir();
    throw error;
  }
}

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  /** The decoded body; undefined when it is not JSON. */
  json: Record<string, unknown> | undefined;
}

async function toReply(response: Response): Promise<Reply> {
  const text = await response.text();
  let json: Record<string, unknown> | undefined;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/** Posts a multipart form, as the app's client does; no fields means no body at all. */
export async function post(
  url: string,
  fields?: ReadonlyArray<readonly [string, string]>,
  headers: Record<string, string> = {},
): Promise<Reply> {
  let body: FormData | undefined;
  if (fields) {
    body = new FormData();
    for (const [name, value] of fields) body.append(name, value);
  }
  return toReply(await fetch(url, { method: 'POST', body, headers }));
}

export async function postRaw(
  url: string,
  body: string | Uint8Array,
  headers: Record<string, string>,
): Promise<Reply> {
  return toReply(await fetch(url, { method: 'POST', body, headers }));
}

export async function get(url: string, headers: Record<string, string> = {}): Promise<Reply> {
  return toReply(await fetch(url, { headers }));
}

export function catalogueFields(type: string, overrides: Record<string, string> = {}) {
  const fields: Record<string, string> = {
    pagination: 'true',
    limit: '110',
    page: '1',
    apptype: 'brindleworkapp',
    type,
    ...overrides,
  };
  return Object.entries(fields);
}

export function chatFields(prompt: string): Array<[string, string]> {
  return [
    ['prompt', prompt],
    ['stream', 'false'],
    ['ischeck', 'true'],
  ];
}

/** The code most recently sent to a phone, read from the dev outbox as a person would. */
export async function lastCode(running: Running, phone: string): Promise<string> {
  const outbox = (await get(`${running.service}/dev/outbox`)).json as {
    sms: Array<{ phone: string; code: string }>;
  };
  const entry = outbox.sms.find((sms) => sms.phone === phone);
  if (!entry) throw new Error(`no code was sent to ${phone}`);
  return entry.code;
}

export async function signIn(running: Running, phone: string): Promise<string> {
  const sent = await post(`${running.ai}/api/v1/user/sendcaptcha`, [['phone', phone]]);
  if (sent.json?.code !== 200) throw new Error(`sendcaptcha refused: ${sent.text}`);
  const code = await lastCode(running, phone);
  const login = await post(`${running.ai}/api/v1/user/sendlogin`, [
    ['phone', phone],
    ['product_id', PRODUCT_ID],
    ['captcha', code],
  ]);
  const token = (login.json?.data as { token?: string } | undefined)?.token;
  if (!token) throw new Error(`sendlogin refused: ${login.text}`);
  return token;
}

/** A small multipart body written by hand, for the cases FormData cannot produce. */
export function multipartBody(
  parts: Array<{ name: string; value: string; filename?: string; contentType?: string }>,
  boundary = 'tessavo-test-boundary',
): { body: string; contentType: string } {
  const chunks = parts.map((part) => {
    const disposition = `form-data; name="${part.name}"${part.filename ? `; filename="${part.filename}"` : ''}`;
    const type = part.contentType ? `\r\nContent-Type: ${part.contentType}` : '';
    return `--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n${part.value}\r\n`;
  });
  return {
    body: `${chunks.join('')}--${boundary}--\r\n`,
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** The token of a sign-in or refresh reply, if it carries one. */
export function tokenOf(reply: { json?: Record<string, unknown> }): string | undefined {
  return (reply.json?.data as { token?: string } | undefined)?.token;
}

/** A six-digit code that differs from the real one. */
export function wrong(code: string): string {
  return code === '000000' ? '111111' : '000000';
}
