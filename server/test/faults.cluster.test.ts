import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import { PostgresStore } from '../src/store';
import { MIGRATION_STEPS } from '../src/store/migrations';
import { buildServerDist } from './build-once';
import { startInstance, type Instance } from './cluster/instance';
import { catalogueFields, get, post, type Reply } from './helpers';
import { startLocalServices, type LocalServices } from './services/local-services';

// One instance over a PostgreSQL and a Redis of this file's own, which the tests restart,
// freeze and stop under load. What must hold: the process lives, it serves what it can, and
// every record it acknowledged is stored exactly once.
let services: LocalServices;
let databaseUrl: string;
let instance: Instance;

beforeAll(async () => {
  await buildServerDist();
  services = await startLocalServices();
  databaseUrl = await services.createDatabase();
  instance = await startInstance({
    TESSAVO_DATABASE_URL: databaseUrl,
    TESSAVO_REDIS_URL: services.redisUrl,
    TESSAVO_DATABASE_CONNECT_TIMEOUT_MS: '500',
    TESSAVO_DATABASE_STATEMENT_TIMEOUT_MS: '1000',
    TESSAVO_REDIS_COMMAND_TIMEOUT_MS: '200',
    TESSAVO_REDIS_CONNECT_TIMEOUT_MS: '500',
    TESSAVO_RATE_LIMIT_PER_MINUTE: '100000',
    TESSAVO_ANONYMOUS_HOURLY: '1000000',
    TESSAVO_METRICS_PORT: '0',
    TESSAVO_MAX_EVENT_LOOP_DELAY_MS: '0',
  });
}, 180_000);

afterAll(async () => {
  await instance?.stop();
  await services?.stop();
});

const alive = () => instance.child.exitCode === null && instance.child.signalCode === null;

/** Time a request takes and what it answered; a network failure answers status 0. */
async function timed(request: () => Promise<Reply>): Promise<{ ms: number; status: number }> {
  const started = performance.now();
  const status = await request().then(
    (reply) => reply.status,
    () => 0,
  );
  return { ms: performance.now() - started, status };
}

const fetchReady = () => get(`${instance.ai}/readyz`);
const readyz = () => timed(fetchReady);

/**
 * Prompt records sent one after another by a few clients until stop() is called; resolves to
 * the prompts that were acknowledged (200) and the count of all that were sent.
 */
function recordsUnderLoad(tag: string, workers = 4) {
  let running = true;
  const acknowledged: string[] = [];
  let sent = 0;
  const loops = Array.from({ length: workers }, async (_, worker) => {
    for (let n = 0; running; n++) {
      const prompt = `${tag}-${worker}-${n}`;
      sent++;
      const reply = await post(`${instance.ai}/api/v1/prompt/create`, [
        ['prompt', prompt],
        ['phone', '13800138000'],
      ]).catch(() => null);
      if (reply?.status === 200) acknowledged.push(prompt);
    }
  });
  return {
    async stop() {
      running = false;
      await Promise.all(loops);
      return { acknowledged, sent };
    },
  };
}

async function storedCounts(tag: string): Promise<Map<string, number>> {
  const client = new pg.Client(databaseUrl);
  await client.connect();
  try {
    const { rows } = await client.query<{ prompt: string; n: string }>(
      'SELECT prompt, COUNT(*) AS n FROM prompt_records WHERE prompt LIKE $1 GROUP BY prompt',
      [`${tag}-%`],
    );
    return new Map(rows.map((row) => [row.prompt, Number(row.n)]));
  } finally {
    await client.end();
  }
}

/** Waits for the instance to answer a record again, the way a balancer's probe would. */
async function untilServing(): Promise<void> {
  await vi.waitFor(
    async () => {
      const reply = await post(`${instance.ai}/api/v1/prompt/create`, [
        ['prompt', 'probe'],
        ['phone', '13800138000'],
      ]);
      expect(reply.status).toBe(200);
    },
    { timeout: 20_000, interval: 100 },
  );
}

function expectExactlyOnce(acknowledged: string[], stored: Map<string, number>) {
  for (const prompt of acknowledged) expect(stored.get(prompt), prompt).toBe(1);
  for (const [prompt, count] of stored) expect(count, prompt).toBe(1);
}

describe('PostgreSQL under faults', () => {
  it('restarted under load: the instance lives, serves again and keeps each acknowledged record once', async () => {
    const load = recordsUnderLoad('restart');
    await untilStored('restart');
    await services.faults.restartPostgres();
    await untilServing();
    const { acknowledged } = await load.stop();
    expect(alive()).toBe(true);
    expect(acknowledged.length).toBeGreaterThan(0);
    expectExactlyOnce(acknowledged, await storedCounts('restart'));
    expect((await fetchReady()).status).toBe(200);
  });

  it('with its backends terminated under load: the same', async () => {
    const load = recordsUnderLoad('terminated');
    await untilStored('terminated');
    const admin = new pg.Client(services.adminUrl);
    await admin.connect();
    await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
      [new URL(databaseUrl).pathname.slice(1)],
    );
    await admin.end();
    await untilServing();
    const { acknowledged } = await load.stop();
    expect(alive()).toBe(true);
    expectExactlyOnce(acknowledged, await storedCounts('terminated'));
  });

  it('frozen: /readyz says so within a second and requests fail within the time-outs, not after the freeze', async () => {
    services.faults.freezePostgres(true);
    try {
      const ready = await readyz();
      expect(ready.status).toBe(503);
      expect(ready.ms).toBeLessThan(1000);
      const record = await timed(() =>
        post(`${instance.ai}/api/v1/prompt/create`, [
          ['prompt', 'frozen'],
          ['phone', '13800138000'],
        ]),
      );
      // A failure of the database, which the client may try again.
      expect(record.status).toBe(503);
      // Connect (0.5 s) or statement (1 s + 1 s) time-out, far below a 15 s freeze.
      expect(record.ms).toBeLessThan(4000);
      // What needs no database is still served.
      const catalogue = await post(`${instance.ai}/api/v1/app/list`, catalogueFields('1'));
      expect(catalogue.status).toBe(200);
    } finally {
      services.faults.freezePostgres(false);
    }
    await untilServing();
    expect(alive()).toBe(true);
  });

  it('stopped: the instance is unready within a second, and ready again when it is back', async () => {
    await services.faults.stopPostgres();
    try {
      const ready = await readyz();
      expect(ready.status).toBe(503);
      expect(ready.ms).toBeLessThan(1000);
      expect(alive()).toBe(true);
    } finally {
      await services.faults.startPostgres();
    }
    await untilServing();
    expect((await fetchReady()).status).toBe(200);
  });
});

describe('a transaction whose connection breaks', () => {
  it('before COMMIT runs once more on a new connection and is kept once', async () => {
    const store = PostgresStore.connect(databaseUrl, { poolSize: 2 });
    try {
      let attempts = 0;
      const kept = await store.transaction(async (tx) => {
        attempts++;
        await tx.run('INSERT INTO prompt_records (phone, prompt, created_at) VALUES (?, ?, ?)', [
          '13800138000',
          'retried-once',
          Date.now(),
        ]);
        // The first attempt's own backend is ended under it, as a restart would.
        if (attempts === 1) await tx.get('SELECT pg_terminate_backend(pg_backend_pid())');
        return 'done';
      });
      expect(kept).toBe('done');
      expect(attempts).toBe(2);
      expect((await storedCounts('retried')).get('retried-once')).toBe(1);
      // The broken client was not handed out again: the pool still answers.
      expect(await store.get<{ one: number }>('SELECT 1 AS one')).toEqual({ one: 1 });
    } finally {
      await store.close();
    }
  });

  it('twice fails with the database error, and nothing of it is kept', async () => {
    const store = PostgresStore.connect(databaseUrl, { poolSize: 2 });
    try {
      const failing = store.transaction(async (tx) => {
        await tx.run('INSERT INTO prompt_records (phone, prompt, created_at) VALUES (?, ?, ?)', [
          '13800138000',
          'never-kept',
          Date.now(),
        ]);
        await tx.get('SELECT pg_terminate_backend(pg_backend_pid())');
      });
      await expect(failing).rejects.toMatchObject({
        name: 'StoreUnavailableError',
        statusCode: 503,
        code: '57P01',
      });
      expect((await storedCounts('never')).size).toBe(0);
    } finally {
      await store.close();
    }
  });
});

describe('the time-outs of the pool', () => {
  it('cancel a statement that runs too long, but not a migration step', async () => {
    const store = PostgresStore.connect(await services.createDatabase(), {
      statementTimeoutMs: 200,
    });
    try {
      const slow = { sqlite: '', postgres: 'SELECT pg_sleep(0.5)' };
      expect(await store.migrate([...MIGRATION_STEPS, slow])).toBe(MIGRATION_STEPS.length + 1);
      await expect(store.get('SELECT pg_sleep(0.5)')).rejects.toMatchObject({ code: '57014' });
      expect(await store.get<{ one: number }>('SELECT 1 AS one')).toEqual({ one: 1 });
    } finally {
      await store.close();
    }
  });
});

describe('Redis under faults', () => {
  async function metric(name: string): Promise<number> {
    const text = await (await fetch(instance.metrics!)).text();
    const line = text.split('\n').find((entry) => entry.startsWith(name));
    return line ? Number(line.split(' ').pop()) : 0;
  }

  it.each([
    [
      'frozen (SIGSTOP)',
      '13800138123',
      () => services.faults.freezeRedis(true),
      () => services.faults.freezeRedis(false),
    ],
    [
      'stopped',
      '13800138124',
      () => services.faults.stopRedis(),
      () => services.faults.startRedis(),
    ],
  ])(
    '%s: the instance stays ready and serves with limits of its own, logged and counted',
    async (_case, phone, fault, repair) => {
      const before = await metric('tessavo_redis_fallback_total');
      const linesBefore = instance.lines.length;
      await fault();
      try {
        const ready = await readyz();
        expect(ready).toMatchObject({ status: 200 });
        expect(ready.ms).toBeLessThan(1000);
        for (const request of [
          () => post(`${instance.ai}/api/v1/app/list`, catalogueFields('1')),
          () =>
            post(`${instance.ai}/api/v1/prompt/create`, [
              ['prompt', 'without redis'],
              ['phone', '13800138000'],
            ]),
          () => post(`${instance.ai}/api/v1/user/sendcaptcha`, [['phone', phone]]),
        ]) {
          const answer = await timed(request);
          expect(answer.status).toBe(200);
          expect(answer.ms).toBeLessThan(1000);
        }
        expect(await metric('tessavo_redis_fallback_total')).toBeGreaterThan(before);
        expect(
          instance.lines
            .slice(linesBefore)
            .some((line) => /Redis does not answer/.test(String(line.msg))),
        ).toBe(true);
      } finally {
        await repair();
      }
      // Back: the limits are shared again once Redis answers a count.
      await vi.waitFor(
        async () => {
          await post(`${instance.ai}/api/v1/app/list`, catalogueFields('1'));
          expect(
            instance.lines.some(
              (line) => line.msg === 'Redis answers again: the limits are shared again',
            ),
          ).toBe(true);
          instance.lines.length = 0;
        },
        { timeout: 10_000, interval: 200 },
      );
      expect(alive()).toBe(true);
    },
    30_000,
  );
});

/** Resolves once the load has stored a record, so that the fault meets a working instance. */
async function untilStored(tag: string): Promise<void> {
  await vi.waitFor(async () => expect((await storedCounts(tag)).size).toBeGreaterThan(0), {
    timeout: 10_000,
    interval: 50,
  });
}
