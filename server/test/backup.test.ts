/*
 * Proves that the database can be copied while the server is still writing to it, whether through
 * the function, the npm script or the compiled command, and that the migrate command builds the
 * current schema in an empty data folder. The backup tests sign in phone numbers on a live server
 * and then look for exactly those numbers in the copy. The command tests start child processes,
 * which learn the data folder from the environment and report on stdout. `running` and `target`
 * are shared with the clean-up hook, so tests assign them instead of cleaning up themselves.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../src/db';
import { backupDatabase, DATABASE_FILE } from '../src/ops/backup';
import { buildServerDist } from './build-once';
import { post, signIn, startServer, type Running } from './helpers';

const run = promisify(execFile);

/** The one JSON line a command wrote. */
function logLine(stdout: string): Record<string, unknown> {
  // The filter drops the empty string that follows the final newline; any second line of output
  // fails the test here.
  const lines = stdout.split('\n').filter((line) => line !== '');
  expect(lines).toHaveLength(1);
  return JSON.parse(lines[0]) as Record<string, unknown>;
}
const SERVER_DIR = path.resolve(import.meta.dirname, '..');

let running: Running | undefined;
let target: string | undefined;

// The whole parent folder of `target` goes, since each test puts its copy in a fresh temporary
// folder. `target` keeps its value afterwards, so `force` lets a repeated removal of a missing
// folder pass.
afterEach(async () => {
  await running?.close();
  running = undefined;
  if (target) fs.rmSync(path.dirname(target), { recursive: true, force: true });
});

/**
 * Reads everything before the handle closes and returns plain values, so callers hold no open
 * database. It throws if the file or one of the two tables is absent.
 */
function opened(file: string) {
  const copy = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return {
      integrity: copy.pragma('integrity_check', { simple: true }),
      version: copy.pragma('user_version', { simple: true }),
      phones: copy.prepare('SELECT phone FROM users ORDER BY phone').pluck().all() as string[],
      prompts: copy.prepare('SELECT COUNT(*) FROM prompt_records').pluck().get() as number,
    };
  } finally {
    copy.close();
  }
}

describe('online backup of the database', () => {
  it('copies the live database while requests keep writing, and the copy opens whole', async () => {
    running = await startServer({ TESSAVO_SMS_INTERVAL_S: '0' });
    const phones = ['13800000001', '13800000002', '13800000003'];
    for (const phone of phones) await signIn(running, phone);
    target = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-backup-')), 'copy.sqlite');

    // Writes go on during the copy.
    const writes = Array.from({ length: 40 }, (_, i) =>
      post(`${running!.ai}/api/v1/prompt/create`, [
        ['prompt', `提示 ${i}`],
        ['phone', '13800000001'],
      ]),
    );
    // The forty posts have been started but not awaited, so they overlap with the copy.
    await backupDatabase(path.join(running.config.dataDir, DATABASE_FILE), target);
    await Promise.all(writes);

    const copy = opened(target);
    expect(copy.integrity).toBe('ok');
    expect(copy.version).toBe(MIGRATIONS.length);
    expect(copy.phones).toEqual(phones);
    // How many of the writes land in the copy depends on timing, so only the upper bound is fixed.
    expect(copy.prompts).toBeLessThanOrEqual(40);
    expect(fs.existsSync(`${target}.partial`)).toBe(false);
    // The mask strips the file type bits: a mode of 0o100600 becomes 0o600, read and write for the
    // owner alone.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    // The service is untouched by the copy.
    expect(running.server.db.prepare('SELECT COUNT(*) FROM prompt_records').pluck().get()).toBe(40);
  });

  // Two runs of npm and tsx: slow on a busy machine.
  it('runs as npm run backup against TESSAVO_DATA_DIR, and fails plainly without a database', async () => {
    running = await startServer();
    await signIn(running, '13800000009');
    target = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-backup-')), 'cli.sqlite');
    const env = { ...process.env, TESSAVO_DATA_DIR: running.config.dataDir };
    // `--silent` keeps npm's own banner out of stdout, and `--` hands the path to the script
    // instead of npm.
    const { stdout } = await run('npm', ['run', '--silent', 'backup', '--', target], {
      cwd: SERVER_DIR,
      env,
    });
    expect(stdout).toContain(`backup written: ${target}`);
    expect(opened(target).phones).toEqual(['13800000009']);

    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-nodata-'));
    // A non-zero exit rejects with an error carrying `code` and `stdout`; catching it turns the
    // failure into a value to inspect. An unexpected success has no `code` and fails the match
    // below.
    const failed = await run('npm', ['run', '--silent', 'backup', '--', target + '.2'], {
      cwd: SERVER_DIR,
      env: { ...process.env, TESSAVO_DATA_DIR: empty },
    }).catch((error: { code: number; stdout: string }) => error);
    fs.rmSync(empty, { recursive: true, force: true });
    expect(failed).toMatchObject({ code: 1 });
    expect(logLine((failed as { stdout: string }).stdout)).toMatchObject({
      level: 60,
      msg: expect.stringContaining('no database at'),
    });
  }, 30_000);
});

describe('node dist/backup.js, as in the image', () => {
  it('copies the database of TESSAVO_DATA_DIR with the compiled command', async () => {
    await buildServerDist();
    running = await startServer();
    await signIn(running, '13800000010');
    target = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-backup-')), 'dist.sqlite');
    // Only PATH and the data folder are passed on, so the compiled command cannot lean on other
    // variables of the test process.
    const { stdout } = await run(process.execPath, ['dist/backup.js', target], {
      cwd: SERVER_DIR,
      env: { PATH: process.env.PATH, TESSAVO_DATA_DIR: running.config.dataDir },
    });
    expect(logLine(stdout)).toMatchObject({ host: 'backup', target });
    expect(opened(target).phones).toEqual(['13800000010']);
  }, 60_000);
});

describe('npm run migrate', () => {
  it('brings the database of TESSAVO_DATA_DIR to the current schema and stops; the backup refuses PostgreSQL', async () => {
    // This folder is not under `target`, so the hook would not remove it; the `finally` below
    // does.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-migrate-'));
    try {
      const env = { ...process.env, TESSAVO_DATA_DIR: dir };
      const { stdout } = await run('npm', ['run', '--silent', 'migrate'], { cwd: SERVER_DIR, env });
      expect(logLine(stdout)).toMatchObject({
        host: 'migrate',
        msg: `sqlite database at schema version ${MIGRATIONS.length}`,
      });
      // Reads the version from the file itself, independently of what the command logged.
      expect(opened(path.join(dir, DATABASE_FILE)).version).toBe(MIGRATIONS.length);

      // The SQLite file now exists, so it is the database URL that causes the refusal. No
      // PostgreSQL server has to listen there, because the advice is expected, not a connection
      // error.
      const failed = await run('npm', ['run', '--silent', 'backup'], {
        cwd: SERVER_DIR,
        env: { ...env, TESSAVO_DATABASE_URL: 'postgres://tessavo@127.0.0.1:1/tessavo' },
      }).catch((error: { code: number; stdout: string }) => error);
      expect(failed).toMatchObject({ code: 1 });
      expect(logLine((failed as { stdout: string }).stdout).msg).toContain(
        'back it up with pg_dump',
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
