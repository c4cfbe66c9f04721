/*
 * Runs the built scripts as child processes and checks that what they print is JSON, one object
 * per line. One build and one temporary folder serve the whole suite: the first test migrates the
 * data folder, then starts the server on it, loads it and crashes it. The later cases start each
 * script with a bad log level and expect a single fatal line. Output is gathered as text until the
 * process closes, then split into lines and parsed, so a stray plain-text line fails the test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_DIR } from '../src/config';
import { SERVER_VERSION } from '../src/version';
import { buildServerDist } from './build-once';

interface Run {
  /**
   * Null when a signal ended the process instead of an exit.
   */
  code: number | null;
  stdout: string[];
  stderr: string[];
}

/** Every line a process wrote, as JSON objects; a line that is no JSON object fails the test. */
function parsed(lines: string[]): Array<Record<string, unknown>> {
  return lines.map((line) => {
    const value: unknown = JSON.parse(line);
    expect(value, line).toBeTypeOf('object');
    return value as Record<string, unknown>;
  });
}

/**
 * Output ends in a newline, which would otherwise yield an empty last entry: 'a\nb\n' gives ['a',
 * 'b'].
 */
function split(text: string): string[] {
  return text.split('\n').filter((line) => line !== '');
}

/** Starts a compiled script; `during` runs once a line passes `ready`, then the exit is awaited. */
function runScript(
  args: string[],
  env: Record<string, string>,
  during?: {
    ready: (line: Record<string, unknown>) => boolean;
    then: (pid: number, line: Record<string, unknown>) => Promise<void>;
  },
): Promise<Run> {
  return new Promise((resolve, reject) => {
    // The child gets PATH and the given settings only, so variables set for the test run cannot
    // change its behaviour.
    const child = spawn(process.execPath, args, {
      cwd: SERVER_DIR,
      env: { PATH: process.env.PATH ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    let started = false;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      if (!during || started) return;
      for (const line of split(stdout)) {
        if (!line.startsWith('{')) continue;
        const value = JSON.parse(line) as Record<string, unknown>;
        if (during.ready(value)) {
          // Set before `then` is called, because more output arrives while it runs and must not
          // launch it a second time.
          started = true;
          during.then(child.pid!, value).catch(reject);
          return;
        }
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    // 'close' comes after both pipes have ended, unlike 'exit', so the last lines written before a
    // crash are included.
    child.once('close', (code) => resolve({ code, stdout: split(stdout), stderr: split(stderr) }));
  });
}

let dir: string;
let env: Record<string, string>;

beforeAll(async () => {
  await buildServerDist();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-json-log-'));
  fs.mkdirSync(path.join(dir, 'app'));
  fs.writeFileSync(path.join(dir, 'app/index.html'), '<!doctype html><title>Tessavo</title>');
  env = {
    TESSAVO_APP_PORT: '0',
    TESSAVO_AI_PORT: '0',
    TESSAVO_SERVICE_PORT: '0',
    TESSAVO_DOC_PORT: '0',
    TESSAVO_DATA_DIR: path.join(dir, 'data'),
    TESSAVO_APP_DIST: path.join(dir, 'app'),
    TESSAVO_DEV_OUTBOX: '1',
  };
}, 120_000);

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the log of the compiled services', () => {
  it('is JSON line by line through a migration, a start, 1,000 requests and a crash', async () => {
    const migration = await runScript(['dist/migrate.js'], env);
    expect(migration.code).toBe(0);
    const migrated = parsed([...migration.stdout, ...migration.stderr]);
    expect(migrated).toEqual([
      expect.objectContaining({ host: 'migrate', store: 'sqlite', version: SERVER_VERSION }),
    ]);

    const REQUESTS = 1000;
    const crashing = ['--import', './test/fixtures/crash-on-signal.mjs', 'dist/main.js'];
    const server = await runScript(crashing, env, {
      // The start banner is a log line too; it names the app's address.
      ready: (line) => typeof line.msg === 'string' && line.msg.startsWith('Tessavo is running'),
      then: async (pid, banner) => {
        const base = String(banner.app).replace(/\/$/, '');
        // Ten clients at a time; the app host answers its index page to each.
        let next = 0;
        const client = async () => {
          while (next < REQUESTS) {
            // Taken before the first await, so no two clients share a number. At 999 one client
            // takes 1000 and the others then find the limit reached, which gives exactly 1,000
            // requests.
            next += 1;
            const reply = await fetch(`${base}/?n=${next}`);
            expect(reply.status).toBe(200);
            await reply.text();
          }
        };
        await Promise.all(Array.from({ length: 10 }, client));
        // Sent only once every reply has been read, so no request is still open when the process
        // goes down.
        process.kill(pid, 'SIGUSR2');
      },
    });
    expect(server.code).toBe(1);
    const lines = parsed([...server.stdout, ...server.stderr]);
    const requests = lines.filter((line) => line.msg === 'request completed');
    expect(requests).toHaveLength(REQUESTS);
    expect(new Set(requests.map((line) => line.reqId)).size).toBe(REQUESTS);
    for (const line of requests) {
      expect(line).toMatchObject({ level: 30, host: 'app', res: { statusCode: 200 } });
      expect(line.responseTime).toBeTypeOf('number');
    }
    // Stderr lines are placed after stdout lines, so this is the last line in time only if the log
    // keeps to one stream.
    expect(lines.at(-1)).toMatchObject({
      level: 60,
      msg: 'uncaught exception: stopping',
      err: { message: 'a fault nothing caught', stack: expect.stringContaining('Error: a fault') },
    });
  }, 60_000);

  it.each([
    ['dist/main.js', 2],
    ['dist/migrate.js', 1],
    ['dist/backup.js', 1],
  ])('is JSON when %s refuses its settings', async (script, exitCode) => {
    const refused = await runScript([script], { ...env, TESSAVO_LOG_LEVEL: 'loud' });
    expect(refused.code).toBe(exitCode);
    const lines = parsed([...refused.stdout, ...refused.stderr]);
    // The array has one element, so any extra line, such as a stack trace, fails the case.
    expect(lines).toEqual([
      expect.objectContaining({ level: 60, msg: expect.stringContaining('TESSAVO_LOG_LEVEL') }),
    ]);
  });
});
