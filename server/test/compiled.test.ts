/*
 * Runs the built server as a child process and checks it from outside, through its ports, its JSON
 * log lines and its reaction to signals. Set-up builds the server, prepares a temporary folder
 * with a word list and a tiny app page, and collects the child's log in a shared array. The tests
 * wait for events by searching that array. A second group compares the text of the start-up files,
 * so that image, compose file and script keep starting the server in the same way.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_DIR } from '../src/config';
import { buildServerDist } from './build-once';
import { chatFields, get, post } from './helpers';

/**
 * Must not occur in the shipped word list: the test first needs this prompt to be answered, and
 * refused only after the reload.
 */
const NEW_WORD = '只在重载后才有的词';

let child: ChildProcess;
let dir: string;
let wordsFile: string;
const lines: Array<Record<string, unknown>> = [];

/** Resolves with the first log line that passes the test. */
function lineWhere(test: (line: Record<string, unknown>) => boolean, ms = 15_000) {
  return new Promise<Record<string, unknown>>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no such log line')), ms);
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    // Searches from the first line each time, so a line logged before the call counts too. A
    // message that can occur twice would match its earlier occurrence.
    const poll = setInterval(() => {
      const found = lines.find(test);
      if (found) {
        clearTimeout(timer);
        clearInterval(poll);
        resolve(found);
      }
    }, 20);
  });
}

beforeAll(async () => {
  await buildServerDist();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-compiled-'));
  wordsFile = path.join(dir, 'words.txt');
  // The test appends to the list, so it works on a copy and leaves the data file of the source
  // tree alone.
  fs.copyFileSync(path.join(SERVER_DIR, 'data/compliance-words.txt'), wordsFile);
  fs.mkdirSync(path.join(dir, 'app'));
  fs.writeFileSync(path.join(dir, 'app/index.html'), '<!doctype html><title>Tessavo</title>');
  // The environment is built from scratch with only PATH taken over, so settings on the
  // developer's machine cannot change the result. Port 0 avoids clashes; the real ports come from
  // the log.
  child = spawn(process.execPath, ['dist/main.js'], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH,
      TESSAVO_APP_PORT: '0',
      TESSAVO_AI_PORT: '0',
      TESSAVO_SERVICE_PORT: '0',
      TESSAVO_DOC_PORT: '0',
      TESSAVO_METRICS_PORT: '0',
      TESSAVO_DATA_DIR: path.join(dir, 'data'),
      TESSAVO_COMPLIANCE_WORDS: wordsFile,
      TESSAVO_APP_DIST: path.join(dir, 'app'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output that is not a JSON object is skipped, as parsing it would throw.
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    if (line.startsWith('{')) lines.push(JSON.parse(line) as Record<string, unknown>);
  });
}, 60_000);

afterAll(() => {
  if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the compiled server (node dist/main.js)', () => {
  it('starts, serves the app build, answers on every host, reloads its word list on SIGHUP and stops on SIGTERM', async () => {
    const started = await lineWhere((line) => line.msg === 'Tessavo services listening');
    const ports = started.ports as Record<string, number>;
    for (const name of ['app', 'ai', 'service', 'doc']) {
      const health = await get(`http://127.0.0.1:${ports[name]}/healthz`);
      // Comparing the pair puts the name of the host into the failure message.
      expect([name, health.status]).toEqual([name, 200]);
    }
    expect((await get(`http://127.0.0.1:${ports.ai}/readyz`)).status).toBe(200);
    expect((await get(`http://127.0.0.1:${ports.app}/`)).text).toContain('<title>Tessavo</title>');
    expect((await get(`http://127.0.0.1:${ports.metrics}/metrics`)).text).toContain(
      'tessavo_http_requests_total',
    );

    const chat = () => post(`http://127.0.0.1:${ports.ai}/api/v1/ai/chat`, chatFields(NEW_WORD));
    expect((await chat()).headers.get('model-type')).toBe('gpt');
    // The leading line break gives the word a line of its own even if the file does not end with
    // one.
    fs.appendFileSync(wordsFile, `\n${NEW_WORD}\n`);
    child.kill('SIGHUP');
    // A signal is handled some time after kill() returns, so asking before this log line could
    // still meet the old list.
    await lineWhere((line) => line.msg === 'compliance word list reloaded');
    expect((await chat()).json?.code).toBe(-102);

    // Listens before sending the signal; an exit that came first would be missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(lines.some((line) => line.msg === 'stopped')).toBe(true);
  }, 30_000);
});

describe('the start-up of the image and of compose.yaml', () => {
  it('is start-instance.sh, the script the two-instance test starts', () => {
    const root = path.join(SERVER_DIR, '..');
    const dockerfile = fs.readFileSync(path.join(root, 'Dockerfile'), 'utf8');
    expect(dockerfile).toMatch(/^CMD \["sh", "start-instance\.sh"\]$/m);
    expect(dockerfile).toMatch(/^COPY --from=build \/src\/server\/start-instance\.sh /m);
    const compose = fs.readFileSync(path.join(root, 'compose.yaml'), 'utf8');
    // The match returns all lines of this form, so a second, different command at the same indent
    // fails the test.
    expect(compose.match(/^ {2}command: .*$/gm)).toEqual([
      "  command: ['sh', 'start-instance.sh']",
    ]);
    // The migration runs before the server starts, and "exec" replaces the shell with node, so a
    // SIGTERM sent to the script's process reaches the server itself.
    expect(fs.readFileSync(path.join(SERVER_DIR, 'start-instance.sh'), 'utf8')).toMatch(
      /^node dist\/migrate\.js\nexec node dist\/main\.js\n$/m,
    );
  });
});
