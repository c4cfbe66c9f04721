import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { SERVER_DIR } from '../src/config';
import { buildServerDist } from './build-once';
import { startInstance, type Instance } from './cluster/instance';
import { catalogueFields, chatFields } from './helpers';
import { createDatabase } from './services/local-services';

// deploy/nginx.conf in front of two instances, one of which is taken out and stopped under load
// the way server/README.md describes for plain nginx. The ports are fixed because the
// configuration names them; TLS is left out (it plays no part in the drain).
// Fixed ports in the block scripts/ports.mjs sets aside for this test (PORT_BLOCKS.proxy: 400
// above E2E_PORT_BASE, 18080 by default).
const BASE = Number(process.env.E2E_PORT_BASE || 18080) + 400;
const PORTS = {
  a: { app: BASE, ai: BASE + 1, service: BASE + 2, doc: BASE + 3 },
  b: { app: BASE + 10, ai: BASE + 11, service: BASE + 12, doc: BASE + 13 },
  proxy: { 80: BASE + 20, 443: BASE + 21, 8081: BASE + 22, 8082: BASE + 23, 8083: BASE + 24 },
};
const haveNginx = (() => {
  try {
    execFileSync('sh', ['-c', 'command -v nginx'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

let dir: string;
let nginx: ChildProcess | undefined;
let env: Record<string, string>;
const instances: Instance[] = [];

function instanceEnv(ports: Record<string, number>) {
  return {
    ...env,
    TESSAVO_APP_PORT: String(ports.app),
    TESSAVO_AI_PORT: String(ports.ai),
    TESSAVO_SERVICE_PORT: String(ports.service),
    TESSAVO_DOC_PORT: String(ports.doc),
  };
}

/** deploy/nginx.conf with this test's ports and folders, without TLS; `aDown` marks A down. */
function testConfig(aDown = false): string {
  let conf = fs.readFileSync(path.join(SERVER_DIR, '../deploy/nginx.conf'), 'utf8');
  const upstream = { 18080: 'app', 18081: 'ai', 18082: 'service', 18083: 'doc' } as const;
  for (const [port, host] of Object.entries(upstream)) {
    conf = conf
      .replaceAll(`127.0.0.1:${port} `, `127.0.0.1:${PORTS.a[host]} ${aDown ? 'down ' : ''}`)
      .replaceAll(`127.0.0.1:${Number(port) + 1000} `, `127.0.0.1:${PORTS.b[host]} `);
  }
  conf = conf.replace(
    /listen (\d+)( ssl http2)?;/g,
    (_line, port: string) => `listen 127.0.0.1:${PORTS.proxy[Number(port) as 80]};`,
  );
  return conf
    .replace(/^\s*ssl_.*$/gm, '')
    .replace('worker_processes auto;', 'worker_processes 2;')
    .replaceAll('/var/log/nginx/', `${dir}/`);
}

beforeAll(async () => {
  if (!haveNginx) return;
  await buildServerDist();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-nginx-'));
  env = {
    TESSAVO_DATABASE_URL: await createDatabase(inject('postgresAdminUrl')),
    TESSAVO_REDIS_URL: inject('redisUrl'),
    TESSAVO_REDIS_PREFIX: `drain-${process.pid}:`,
    TESSAVO_TRUST_PROXY: '127.0.0.1',
    TESSAVO_SHUTDOWN_DELAY_S: '2',
    TESSAVO_RATE_LIMIT_PER_MINUTE: '0',
    TESSAVO_ANONYMOUS_HOURLY: '1000000',
  };
  instances.push(
    ...(await Promise.all([
      startInstance(instanceEnv(PORTS.a)),
      startInstance(instanceEnv(PORTS.b)),
    ])),
  );
  fs.writeFileSync(path.join(dir, 'nginx.conf'), testConfig());
  const started = spawn(
    'nginx',
    [
      '-c',
      path.join(dir, 'nginx.conf'),
      '-p',
      dir,
      '-e',
      'stderr',
      '-g',
      `daemon off; pid ${dir}/nginx.pid;`,
    ],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  nginx = started;
  // Ready once the AI port answers through it.
  for (let tries = 0; ; tries += 1) {
    const ok = await fetch(`http://127.0.0.1:${PORTS.proxy[8081]}/healthz`).then(
      (reply) => reply.ok,
      () => false,
    );
    if (ok) break;
    if (tries > 100 || started.exitCode !== null) throw new Error('nginx did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}, 120_000);

afterAll(async () => {
  if (nginx && nginx.exitCode === null) {
    const exited = new Promise((resolve) => nginx!.once('exit', resolve));
    nginx.kill('SIGQUIT');
    await exited;
  }
  await Promise.all(instances.map((instance) => instance.stop()));
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** The worker processes of the nginx master, from /proc. */
function workersOf(master: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      let stat: string;
      try {
        stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      } catch {
        return false; // gone in the meantime
      }
      // The fields after the command name: state, then the parent's pid.
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === master;
    })
    .map(Number);
}

/**
 * One request on a connection of its own. The test's clients keep no connection to nginx open,
 * so that nginx's reload, which closes its idle client connections, cannot race a request on
 * one of them: what is tested is the side between nginx and the instances.
 */
async function once(url: string, fields?: Array<[string, string]>): Promise<number> {
  let body: Buffer | undefined;
  const headers: Record<string, string> = {};
  if (fields) {
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    const encoded = new Request(url, { method: 'POST', body: form });
    body = Buffer.from(await encoded.arrayBuffer());
    headers['content-type'] = encoded.headers.get('content-type')!;
    headers['content-length'] = String(body.length);
  }
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: fields ? 'POST' : 'GET', headers, agent: false });
    request.once('error', reject);
    request.once('response', (response) => {
      response.resume();
      response.once('end', () => resolve(response.statusCode ?? 0));
    });
    request.end(body);
  });
}

/** Resolves when `done` holds, checking every 20 ms for at most `ms`. */
async function until(done: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(!haveNginx)('deploy/nginx.conf', () => {
  it('loses no request, POSTs included, when an instance is marked down, reloaded and stopped under load', async () => {
    const ai = `http://127.0.0.1:${PORTS.proxy[8081]}`;
    const app = `http://127.0.0.1:${PORTS.proxy[443]}`;
    const statuses = new Map<string, number>();
    let completed = 0;
    let stopped = false;
    const count = (what: string) => {
      statuses.set(what, (statuses.get(what) ?? 0) + 1);
      completed += 1;
    };
    const client = async (n: number) => {
      for (let i = 0; !stopped; i += 1) {
        const kind = (n + i) % 3;
        const status = await (
          kind === 0
            ? once(`${ai}/api/v1/ai/chat`, chatFields(`第${i}段`))
            : kind === 1
              ? once(`${ai}/api/v1/app/list`, catalogueFields('办公助手'))
              : once(`${app}/`)
        ).catch(() => null);
        count(status === null ? 'no reply' : String(status));
      }
    };
    const clients = Array.from({ length: 8 }, (_, n) => client(n));
    await until(() => completed >= 500, 'load through both instances');

    // The planned restart of A: marked down, nginx reloaded (its old workers finish their
    // requests and exit), then A stops while B carries the load.
    const master = nginx!.pid!;
    const oldWorkers = workersOf(master);
    fs.writeFileSync(path.join(dir, 'nginx.conf'), testConfig(true));
    process.kill(master, 'SIGHUP');
    await until(() => {
      const now = workersOf(master);
      return now.length > 0 && now.every((pid) => !oldWorkers.includes(pid));
    }, 'the reload');
    const before = completed;
    await instances[0].stop();
    await until(() => completed >= before + 500, 'load through B alone');
    stopped = true;
    await Promise.all(clients);
    expect(Object.fromEntries(statuses)).toEqual({ '200': completed });
  }, 60_000);
});
