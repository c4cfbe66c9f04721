/*
 * Checks that stored prompts and mails disappear once they are older than the configured number of
 * days, and stay when no number is set. Two tests run a whole server under a fake clock: rows go
 * in through its HTTP endpoints, the clock moves, the timers advance, and the tables are read
 * straight from the database. The last test calls the purge directly on two connections to one
 * database folder, with the current time passed in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/db';
import { SqliteStore } from '../src/store';
import { purgeOldRecords } from '../src/ops/retention';
import { APP_KEY, post, startServer, type Running } from './helpers';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Advancing the fake timers by this much is how the tests reach a periodic purge, so it has to
 * cover the server's own interval.
 */
const PURGE_INTERVAL_MS = 10 * 60 * 1000;
const T0 = Date.parse('2026-03-01T08:00:00Z');

let running: Running | undefined;

// The last test starts no server, so clearing the variable keeps this hook from closing the
// previous one twice.
afterEach(async () => {
  vi.useRealTimers();
  await running?.close();
  running = undefined;
});

/** What is stored once the purge that a timer started has finished. */
async function kept(run: Running) {
  // setImmediate is not among the faked timers, so this wait really yields to the event loop and
  // lets the purge's pending promises settle before the tables are read.
  await new Promise((resolve) => setImmediate(resolve));
  const db = run.server.db;
  return {
    prompts: db.prepare('SELECT prompt FROM prompt_records ORDER BY id').pluck().all(),
    mails: db.prepare('SELECT body FROM mails ORDER BY id').pluck().all(),
  };
}

async function record(run: Running, prompt: string): Promise<void> {
  const reply = await post(`${run.ai}/api/v1/prompt/create`, [
    ['prompt', prompt],
    ['phone', '13800000001'],
  ]);
  expect(reply.json?.code).toBe(200);
}

async function mail(run: Running, desc: string): Promise<void> {
  const token = (await post(`${run.service}/v2/token`, [['appkey', APP_KEY]])).json?.data as {
    token: string;
  };
  const reply = await post(
    `${run.service}/v1/mail`,
    [
      ['appkey', APP_KEY],
      ['desc', desc],
      ['appname', 'Vellumbra'],
    ],
    { token: token.token },
  );
  // Without this check a refused mail would leave the table empty, which the test would later take
  // for a purge.
  expect(reply.json?.code).toBe(200);
}

describe('retention of prompt records and mails', () => {
  // A start and a few requests: slow on a busy machine.
  it('purges what is older than TESSAVO_RETENTION_DAYS at the periodic purge, and only that', async () => {
    // The clock and the purge timer are fake; the sockets run on real time.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(T0);
    running = await startServer({ TESSAVO_RETENTION_DAYS: '30' });
    await record(running, '第一天的提示');
    await mail(running, '第一天的反馈');

    // Setting the time moves the clock without firing timers; only the advance below does. At that
    // purge the first rows are 29 days and 10 minutes old, still inside the 30 days.
    vi.setSystemTime(T0 + 29 * DAY_MS);
    await record(running, '第二十九天的提示');
    vi.advanceTimersByTime(PURGE_INTERVAL_MS);
    expect(await kept(running)).toEqual({
      prompts: ['第一天的提示', '第二十九天的提示'],
      mails: ['第一天的反馈'],
    });

    vi.setSystemTime(T0 + 30 * DAY_MS + 60_000);
    // Nothing happens between purges.
    expect((await kept(running)).prompts).toHaveLength(2);
    // Now the first rows are 30 days and 11 minutes old and go, while the second prompt is little
    // more than a day old.
    vi.advanceTimersByTime(PURGE_INTERVAL_MS);
    expect(await kept(running)).toEqual({ prompts: ['第二十九天的提示'], mails: [] });
    // The purge says what it removed, and only the purge that removed something.
    const purges = running.log.lines
      .map((line) => JSON.parse(line) as { msg: string; removed?: Record<string, number> })
      .filter((line) => line.msg === 'purge removed old rows');
    expect(purges.map((line) => line.removed)).toEqual([{ prompt_records: 1, mails: 1 }]);
  }, 20_000);

  it('keeps everything without a retention time', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(T0);
    running = await startServer();
    await record(running, '很久以前的提示');
    vi.setSystemTime(T0 + 3650 * DAY_MS);
    vi.advanceTimersByTime(PURGE_INTERVAL_MS);
    expect((await kept(running)).prompts).toEqual(['很久以前的提示']);
  });

  it('is a time-bounded delete that several instances may run at once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-retention-'));
    const first = openDatabase(dir);
    const second = openDatabase(dir);
    try {
      const insert = first.prepare(
        'INSERT INTO prompt_records (phone, prompt, created_at) VALUES (?, ?, ?)',
      );
      // With the cutoff at T0 minus 30 days, the rows aged 40 and 31 go, and those aged 29 and 1
      // stay.
      for (const age of [40, 31, 29, 1]) insert.run('13800000001', `${age}`, T0 - age * DAY_MS);
      // A record of exactly 30 days is kept.
      insert.run('13800000001', 'edge', T0 - 30 * DAY_MS);
      expect(await purgeOldRecords(new SqliteStore(first), 30, T0)).toEqual({
        prompt_records: 2,
        mails: 0,
      });
      // The second connection sees the first one's deletes, so the same purge finds nothing left
      // and counts zero instead of failing.
      expect(await purgeOldRecords(new SqliteStore(second), 30, T0)).toEqual({
        prompt_records: 0,
        mails: 0,
      });
      expect(first.prepare('SELECT prompt FROM prompt_records ORDER BY id').pluck().all()).toEqual([
        '29',
        '1',
        'edge',
      ]);
    } finally {
      first.close();
      second.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
