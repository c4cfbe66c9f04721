import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { Accounts, MAX_CODE_ATTEMPTS } from '../src/accounts';
import { loadConfig } from '../src/config';
import { openStore, type PostgresStore, type Store } from '../src/store';
import { MIGRATION_STEPS } from '../src/store/migrations';
import { TEST_STORE } from './helpers';
import { createDatabase } from './services/local-services';

const PHONE = '13570000001';
const ADDRESS = '203.0.113.7';

/**
 * Two instances over one database: two stores (two SQLite connections to one file, or two
 * PostgreSQL pools), each with its own Accounts, racing on one phone.
 */
let stores: Store[];
let a: Accounts;
let b: Accounts;
let dataDir: string;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-race-'));
  const databaseUrl =
    TEST_STORE === 'postgres' ? await createDatabase(inject('postgresAdminUrl')) : null;
  const config = loadConfig({ TESSAVO_DATA_DIR: dataDir, TESSAVO_SMS_INTERVAL_S: '60' });
  // Both open at once: the migrations run once under their lock.
  stores = await Promise.all([0, 1].map(() => openStore({ databaseUrl, dataDir })));
  a = new Accounts(stores[0], config);
  b = new Accounts(stores[1], config);
});

afterEach(async () => {
  await Promise.all(stores.map((store) => store.close()));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The same call on both instances, n times each, all at once. */
function race<T>(n: number, call: (accounts: Accounts) => Promise<T>): Promise<T[]> {
  return Promise.all(Array.from({ length: 2 * n }, (_, i) => call(i % 2 === 0 ? a : b)));
}

describe(`rules under concurrency (${TEST_STORE})`, () => {
  it('gives one code when requests for one phone arrive on both instances at once', async () => {
    const issued = await race(5, (accounts) => accounts.issueCode(PHONE, ADDRESS));
    expect(issued.filter((outcome) => outcome.ok)).toHaveLength(1);
    expect(
      issued.filter((outcome) => !outcome.ok).map((outcome) => outcome.ok || outcome.status),
    ).toEqual(Array(9).fill(429));
    const [{ n }] = await stores[0].all<{ n: number }>('SELECT COUNT(*) AS n FROM sms_sends');
    expect(Number(n)).toBe(1);
  });

  it('signs in once with a code sent once, however many try it at once', async () => {
    const issued = await a.issueCode(PHONE, ADDRESS);
    if (!issued.ok) throw new Error(issued.msg);
    const results = await race(4, (accounts) => accounts.signIn(PHONE, issued.code, ADDRESS));
    expect(results.filter((result) => result.ok)).toHaveLength(1);
    expect(new Set(results.filter((r) => !r.ok).map((r) => !r.ok && r.msg))).toEqual(
      new Set(['验证码已失效，请重新获取']),
    );
  });

  it('counts every wrong entry made at once: five spend the code for that address', async () => {
    const issued = await a.issueCode(PHONE, ADDRESS);
    if (!issued.ok) throw new Error(issued.msg);
    const wrong = issued.code === '000000' ? '111111' : '000000';
    const results = await race(4, (accounts) => accounts.signIn(PHONE, wrong, ADDRESS));
    const msgs = results.map((result) => !result.ok && result.msg).sort();
    // Five wrong entries are counted, then the code is spent for this address.
    expect(msgs.filter((msg) => String(msg).startsWith('验证码错误，还可尝试'))).toHaveLength(
      MAX_CODE_ATTEMPTS - 1,
    );
    expect(msgs.filter((msg) => msg === '验证码错误次数过多，请重新获取')).toHaveLength(1);
    expect(msgs.filter((msg) => msg === '验证码已失效，请重新获取')).toHaveLength(3);
    expect((await b.signIn(PHONE, issued.code, ADDRESS)).ok).toBe(false);
  });

  it('retires a refreshed token exactly once: every repeat gets the same successor', async () => {
    const issued = await a.issueCode(PHONE, ADDRESS);
    if (!issued.ok) throw new Error(issued.msg);
    const session = await a.signIn(PHONE, issued.code, ADDRESS);
    if (!session.ok) throw new Error(session.msg);
    const next = await race(4, (accounts) => accounts.refresh(session.token));
    expect(new Set(next.map((s) => s?.token)).size).toBe(1);
    expect(next[0]?.token).not.toBe(session.token);
    const [{ n }] = await stores[1].all<{ n: number }>('SELECT COUNT(*) AS n FROM sessions');
    expect(Number(n)).toBe(2);
    expect(await b.revoke(session.token)).toBe(false);
    expect(await b.revoke(next[0]!.token)).toBe(true);
  });
});

describe.skipIf(TEST_STORE !== 'postgres')('PostgreSQL migrations', () => {
  it('record each version once and refuse a database newer than the server', async () => {
    const store = stores[0] as PostgresStore;
    const applied = await store.all<{ version: number }>(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    expect(applied.map((row) => row.version)).toEqual(MIGRATION_STEPS.map((_, i) => i + 1));
    const extra = { sqlite: '', postgres: 'CREATE TABLE extra (id INTEGER PRIMARY KEY)' };
    expect(await store.migrate([...MIGRATION_STEPS, extra])).toBe(MIGRATION_STEPS.length + 1);
    await expect(store.migrate()).rejects.toThrow(/newer than this server knows/);
  });
});
