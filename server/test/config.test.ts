import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_CORS_ORIGINS, SERVER_DIR, loadConfig } from '../src/config';
import { MIGRATIONS, migrate, openDatabase, schemaVersion } from '../src/db';

describe('configuration', () => {
  it('has the documented defaults', () => {
    const config = loadConfig({}, '/somewhere');
    expect(config).toMatchObject({
      bind: '127.0.0.1',
      appPort: 8080,
      aiPort: 8081,
      servicePort: 8082,
      docPort: 8083,
      appDist: path.resolve(SERVER_DIR, '../app/dist'),
      dataDir: path.join(SERVER_DIR, '.data'),
      devOutbox: false,
      productId: '3f6c2a9e-8b41-4d7a-9c25-6e1f0b7d4a83',
      appKey: '7c1e5b2f9a4d4e08',
      corsOrigins: DEFAULT_CORS_ORIGINS,
      aiBackend: 'offline',
      openai: null,
      sessionTtlMs: 30 * 24 * 3600 * 1000,
      codeTtlMs: 300_000,
      smsIntervalMs: 60_000,
      rateLimitPerMinute: 600,
    });
  });

  it('reads relative paths against the working folder and lists of origins', () => {
    const config = loadConfig(
      {
        TESSAVO_DATA_DIR: 'var/db',
        TESSAVO_CORS_ORIGINS: 'http://127.0.0.1:18080, http://localhost:18080',
        TESSAVO_DEV_OUTBOX: '1',
        TESSAVO_AI_BACKEND: 'openai',
        TESSAVO_OPENAI_BASE_URL: 'http://127.0.0.1:11434/v1/',
        TESSAVO_OPENAI_MODEL: 'qwen',
      },
      '/srv/tessavo',
    );
    expect(config.dataDir).toBe('/srv/tessavo/var/db');
    expect(config.corsOrigins).toEqual(['http://127.0.0.1:18080', 'http://localhost:18080']);
    expect(config.devOutbox).toBe(true);
    expect(config.openai).toEqual({
      baseUrl: 'http://127.0.0.1:11434/v1',
      model: 'qwen',
      apiKey: '',
      stream: false,
    });
  });

  it('names every bad setting in one error', () => {
    let error: unknown;
    try {
      loadConfig({
        TESSAVO_AI_PORT: 'eighty',
        TESSAVO_DOC_PORT: '8082',
        TESSAVO_PRODUCT_ID: 'not-a-uuid',
        TESSAVO_AI_BACKEND: 'openai',
        TESSAVO_SMTP_URL: 'smtp://mail.example',
        TESSAVO_CORS_ORIGINS: 'localhost:8080',
        TESSAVO_DEV_OUTBOX: 'maybe',
      });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const names = (error as ConfigError).problems.map((problem) => problem.split(' ')[0]);
    expect(names).toEqual(
      expect.arrayContaining([
        'TESSAVO_AI_PORT',
        'TESSAVO_APP_PORT,',
        'TESSAVO_PRODUCT_ID',
        'TESSAVO_OPENAI_BASE_URL',
        'TESSAVO_OPENAI_MODEL',
        'TESSAVO_MAIL_TO',
        'TESSAVO_CORS_ORIGINS',
        'TESSAVO_DEV_OUTBOX',
      ]),
    );
  });

  it.each([
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, 192.168.1.1, fd00::/8', ['10.0.0.0/8', '192.168.1.1', 'fd00::/8']],
    // Half the addresses, or all but a gap, is not everyone.
    ['0.0.0.0/1', ['0.0.0.0/1']],
    ['0.0.0.0/1, 192.0.0.0/2', ['0.0.0.0/1', '192.0.0.0/2']],
  ])('takes TESSAVO_TRUST_PROXY=%s as a hop count or a list of proxies', (raw, trust) => {
    expect(loadConfig({ TESSAVO_TRUST_PROXY: raw }).trustProxy).toEqual(trust);
  });

  it('takes the pool size and the time-outs of PostgreSQL and Redis, and refuses what is out of range', () => {
    expect(loadConfig({}).dependencies).toEqual({
      databasePoolSize: 10,
      databaseConnectTimeoutMs: 2000,
      databaseStatementTimeoutMs: 5000,
      databaseIdleInTransactionTimeoutMs: 10000,
      redisConnectTimeoutMs: 1000,
      redisCommandTimeoutMs: 100,
    });
    expect(loadConfig({ TESSAVO_DATABASE_POOL_SIZE: '40' }).dependencies.databasePoolSize).toBe(40);
    expect(() => loadConfig({ TESSAVO_DATABASE_POOL_SIZE: '0' })).toThrow(
      /TESSAVO_DATABASE_POOL_SIZE must be a whole number from 1/,
    );
  });

  it('takes the store and the counters from TESSAVO_DATABASE_URL and TESSAVO_REDIS_URL', () => {
    expect(loadConfig({})).toMatchObject({
      databaseUrl: null,
      redisUrl: null,
      redisPrefix: 'tessavo:',
    });
    const shared = loadConfig({
      TESSAVO_DATABASE_URL: 'postgres://tessavo:secret@db.internal:5432/tessavo',
      TESSAVO_REDIS_URL: 'redis://cache.internal:6379',
      TESSAVO_REDIS_PREFIX: 'prod:',
    });
    expect(shared).toMatchObject({
      databaseUrl: 'postgres://tessavo:secret@db.internal:5432/tessavo',
      redisUrl: 'redis://cache.internal:6379',
      redisPrefix: 'prod:',
    });
  });

  it.each([
    ['TESSAVO_DATABASE_URL', 'mysql://db/tessavo'],
    ['TESSAVO_DATABASE_URL', '/var/lib/tessavo.sqlite'],
    ['TESSAVO_REDIS_URL', 'http://cache:6379'],
    ['TESSAVO_REDIS_PREFIX', 'a b'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`${name} must`));
  });

  it.each([
    'true',
    'yes',
    'all',
    '*',
    '0.0.0.0/0',
    '10.0.0.1, ::/0',
    '0.0.0.0/1,128.0.0.0/1',
    '128.0.0.0/2, 0.0.0.0/1, 192.0.0.0/2',
    '::/1, 8000::/1',
    '::ffff:0.0.0.0/1, 8000::/1',
    'proxy.example',
    '10.0.0.0/33',
  ])('refuses TESSAVO_TRUST_PROXY=%s: trusting everyone or what it cannot read', (raw) => {
    expect(() => loadConfig({ TESSAVO_TRUST_PROXY: raw })).toThrow(/TESSAVO_TRUST_PROXY must/);
  });

  it('refuses the dev outbox beyond loopback unless it is forced on', () => {
    expect(() => loadConfig({ TESSAVO_BIND: '0.0.0.0', TESSAVO_DEV_OUTBOX: '1' })).toThrow(
      /TESSAVO_DEV_OUTBOX=force/,
    );
    expect(() => loadConfig({ TESSAVO_BIND: '192.168.1.5', TESSAVO_DEV_OUTBOX: 'yes' })).toThrow(
      /TESSAVO_DEV_OUTBOX=force/,
    );
    const forced = loadConfig({ TESSAVO_BIND: '0.0.0.0', TESSAVO_DEV_OUTBOX: 'force' });
    expect(forced).toMatchObject({ devOutbox: true, devOutboxForced: true });
    expect(loadConfig({ TESSAVO_BIND: '127.0.0.2', TESSAVO_DEV_OUTBOX: '1' })).toMatchObject({
      devOutbox: true,
      devOutboxForced: false,
    });
    expect(loadConfig({ TESSAVO_BIND: '0.0.0.0' }).devOutbox).toBe(false);
  });

  it('lets the app under the bind address or TESSAVO_PUBLIC_HOST call the API and frame the pages', () => {
    const bound = loadConfig({ TESSAVO_BIND: '192.168.1.5' });
    expect(bound.networkHosts).toEqual(['192.168.1.5']);
    expect(bound.corsOrigins).toEqual([...DEFAULT_CORS_ORIGINS, 'http://192.168.1.5:8080']);
    const named = loadConfig({ TESSAVO_BIND: '0.0.0.0', TESSAVO_PUBLIC_HOST: 'studio.local' });
    expect(named.networkHosts).toContain('studio.local');
    expect(named.corsOrigins).toContain('http://studio.local:8080');
    // The app host on another port: its origins follow it, here and on the network.
    const moved = loadConfig({ TESSAVO_BIND: '192.168.1.5', TESSAVO_APP_PORT: '7080' });
    expect(moved.corsOrigins).toEqual(
      expect.arrayContaining([
        'http://127.0.0.1:7080',
        'http://localhost:7080',
        'http://192.168.1.5:7080',
      ]),
    );
    // Origins the operator gives are taken as they are.
    const given = loadConfig({
      TESSAVO_BIND: '192.168.1.5',
      TESSAVO_CORS_ORIGINS: 'https://app.example',
    });
    expect(given.corsOrigins).toEqual(['https://app.example']);
    expect(() => loadConfig({ TESSAVO_PUBLIC_HOST: 'http://x/' })).toThrow(/TESSAVO_PUBLIC_HOST/);
  });

  it.each([
    ['30', 30_000],
    ['600', 600_000],
  ])('accepts a sign-in code lifetime of %s seconds', (seconds, ms) => {
    expect(loadConfig({ TESSAVO_CODE_TTL_S: seconds }).codeTtlMs).toBe(ms);
  });

  it.each(['601', '3600', '29'])(
    'refuses a sign-in code lifetime of %s seconds (at most ten minutes)',
    (seconds) => {
      expect(() => loadConfig({ TESSAVO_CODE_TTL_S: seconds })).toThrow(
        /TESSAVO_CODE_TTL_S must be a whole number from 30 to 600/,
      );
    },
  );
});

describe('database', () => {
  it('brings a database of schema 3 with its sends and mails up to date, keeping them', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-db-'));
    try {
      const old = new Database(path.join(dir, 'tessavo.sqlite'));
      migrate(old, MIGRATIONS.slice(0, 3));
      old
        .prepare(
          'INSERT INTO sms_sends (code_id, phone, client_address, created_at) VALUES (1, ?, ?, ?)',
        )
        .run('13800138000', '203.0.113.7', Date.now());
      old
        .prepare('INSERT INTO mails (appname, body, created_at, delivery) VALUES (?, ?, ?, ?)')
        .run('Vellumbra', '旧的反馈', Date.now(), 'outbox');
      old.close();
      const db = openDatabase(dir);
      expect(schemaVersion(db)).toBe(MIGRATIONS.length);
      expect(db.prepare('SELECT phone, client_prefix, known FROM sms_sends').all()).toEqual([
        { phone: '13800138000', client_prefix: null, known: 0 },
      ]);
      expect(db.prepare('SELECT body, repeat_key FROM mails').all()).toEqual([
        { body: '旧的反馈', repeat_key: null },
      ]);
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('creates the schema in WAL mode and opens it again without migrating twice', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-db-'));
    try {
      const db = openDatabase(dir);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(schemaVersion(db)).toBe(MIGRATIONS.length);
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .all()
        .map((row) => (row as { name: string }).name);
      expect(tables).toEqual([
        'code_attempts',
        'code_misses',
        'mails',
        'outbox_sms',
        'prompt_records',
        'service_tokens',
        'sessions',
        'sign_in_prefixes',
        'sms_codes',
        'sms_sends',
        'users',
      ]);
      db.prepare('INSERT INTO users (phone, created_at, last_login_at) VALUES (?, 1, 1)').run(
        '13800138000',
      );
      db.close();

      const again = openDatabase(dir);
      expect(again.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
      again.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('brings a database of schema 1 forward, keeping its codes as throttle history', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-db-'));
    try {
      const file = path.join(dir, 'tessavo.sqlite');
      const old = new Database(file);
      migrate(old, MIGRATIONS.slice(0, 1));
      old
        .prepare(
          `INSERT INTO sms_codes (phone, client_address, salt, code_hash, created_at, expires_at)
           VALUES ('13800138000', '203.0.113.1', x'00', x'00', 1000, 2000)`,
        )
        .run();
      old
        .prepare('INSERT INTO users (phone, created_at, last_login_at) VALUES (?, 1, 1)')
        .run('13800138000');
      old
        .prepare(
          "INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (1, x'01', 1, 9)",
        )
        .run();
      old.close();

      const db = openDatabase(dir);
      expect(schemaVersion(db)).toBe(MIGRATIONS.length);
      expect(db.prepare('SELECT phone, client_address, created_at FROM sms_sends').all()).toEqual([
        { phone: '13800138000', client_address: '203.0.113.1', created_at: 1000 },
      ]);
      expect(db.prepare('SELECT retired_at, successor FROM sessions').all()).toEqual([
        { retired_at: null, successor: null },
      ]);
      // Every row of the old schema is still there, unchanged.
      expect(db.prepare('SELECT phone, created_at, last_login_at FROM users').all()).toEqual([
        { phone: '13800138000', created_at: 1, last_login_at: 1 },
      ]);
      expect(db.prepare('SELECT user_id, created_at, expires_at FROM sessions').all()).toEqual([
        { user_id: 1, created_at: 1, expires_at: 9 },
      ]);
      expect(
        db.prepare('SELECT phone, client_address, created_at, expires_at FROM sms_codes').all(),
      ).toEqual([
        { phone: '13800138000', client_address: '203.0.113.1', created_at: 1000, expires_at: 2000 },
      ]);
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('opens a database file of the previous release (schema 2) and keeps every row', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-db-'));
    try {
      const file = path.join(dir, 'tessavo.sqlite');
      fs.copyFileSync(path.join(import.meta.dirname, 'fixtures', 'tessavo-schema-2.sqlite'), file);
      const old = new Database(file, { readonly: true });
      expect(schemaVersion(old)).toBe(2);
      const tables = (
        old.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
          name: string;
        }[]
      ).map((t) => t.name);
      const before = new Map(
        tables.map((table) => [table, old.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]),
      );
      old.close();
      expect([...before.values()].every((rows) => rows.length > 0)).toBe(true);

      const db = openDatabase(dir);
      expect(schemaVersion(db)).toBe(MIGRATIONS.length);
      for (const [table, rows] of before) {
        const columns = Object.keys(rows[0] as object).join(', ');
        expect(db.prepare(`SELECT ${columns} FROM ${table} ORDER BY rowid`).all(), table).toEqual(
          rows,
        );
      }
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('applies later migrations in order and refuses a schema newer than it knows', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-db-'));
    try {
      const db = openDatabase(dir);
      migrate(db, [...MIGRATIONS, 'CREATE TABLE extra (id INTEGER PRIMARY KEY);']);
      expect(schemaVersion(db)).toBe(MIGRATIONS.length + 1);
      expect(() => migrate(db)).toThrow(/newer than this server knows/);
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
