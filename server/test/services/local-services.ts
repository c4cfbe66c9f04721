import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import pg from 'pg';

/**
 * A PostgreSQL and a Redis of their own for the tests: each in a temporary folder, on a free
 * port of 127.0.0.1, stopped and removed by stop(). PostgreSQL refuses to run as root, so under
 * root (CI) its folder belongs to nobody and its programs run as nobody.
 */
export interface LocalServices {
  /** The maintenance database; createDatabase() gives each server a database of its own. */
  adminUrl: string;
  redisUrl: string;
  createDatabase(): Promise<string>;
  /** Faults to run the services under: restarts, freezes (SIGSTOP) and outages. */
  faults: ServiceFaults;
  stop(): Promise<void>;
}

export interface ServiceFaults {
  /** A fast shutdown of PostgreSQL and a start on the same port and data (pg_ctl restart -m fast). */
  restartPostgres(): Promise<void>;
  /** Stops PostgreSQL (fast shutdown); startPostgres() brings it back. */
  stopPostgres(): Promise<void>;
  startPostgres(): Promise<void>;
  /** Every PostgreSQL process stops (SIGSTOP) or goes on (SIGCONT). */
  freezePostgres(frozen: boolean): void;
  /** Redis stops (SIGSTOP) or goes on (SIGCONT). */
  freezeRedis(frozen: boolean): void;
  stopRedis(): Promise<void>;
  startRedis(): Promise<void>;
}

/** A process and its children, read from /proc (PostgreSQL's backends are the postmaster's). */
function processTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name is in parentheses and may hold spaces; the parent follows the state.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(name), ppid);
    } catch {
      // The process ended meanwhile.
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, ppid] of parents) if (ppid === tree[i]) tree.push(pid);
  }
  return tree;
}

const NOBODY = 65534;

/** The bin folder of the newest PostgreSQL that Debian's packages installed, or null. */
export function postgresBinDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((name) => fs.existsSync(path.join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(root, versions[0], 'bin') : null;
}

export function haveLocalServices(): boolean {
  return postgresBinDir() !== null && spawnSync('redis-server', ['--version']).status === 0;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function until(what: string, deadlineMs: number, attempt: () => Promise<void>) {
  const end = Date.now() + deadlineMs;
  for (;;) {
    try {
      await attempt();
      return;
    } catch (error) {
      if (Date.now() > end) throw new Error(`${what} did not start: ${(error as Error).message}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

function stopped(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill(signal);
  });
}

let databases = 0;

/** A new empty database on the server of the maintenance database given; resolves to its URL. */
export async function createDatabase(adminUrl: string): Promise<string> {
  const name = `t${process.pid}_${Date.now().toString(36)}_${++databases}`;
  const client = new pg.Client(adminUrl);
  await client.connect();
  try {
    // The name is made here of letters, digits and underscores only.
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.href;
}

/** Fixed ports for the two services; without them each takes a free port. */
export interface LocalServicePorts {
  postgres?: number;
  redis?: number;
}

export async function startLocalServices(ports: LocalServicePorts = {}): Promise<LocalServices> {
  const bin = postgresBinDir();
  if (bin === null)
    throw new Error('no PostgreSQL under /usr/lib/postgresql (apt-get install postgresql)');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-services-'));
  const asRoot = process.getuid?.() === 0;
  // Run from the services' own folder: the checkout may be closed to nobody.
  const owner = asRoot ? { uid: NOBODY, gid: NOBODY, cwd: root } : { cwd: root };
  const data = path.join(root, 'pg');
  fs.mkdirSync(data, { mode: 0o700 });
  if (asRoot) {
    fs.chmodSync(root, 0o755);
    fs.chownSync(data, NOBODY, NOBODY);
  }
  const children: ChildProcess[] = [];
  const stop = async () => {
    // A frozen service would not hear its signal.
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGCONT');
    }
    await Promise.all(children.map((child, i) => stopped(child, i === 0 ? 'SIGINT' : 'SIGTERM')));
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    const init = spawnSync(
      path.join(bin, 'initdb'),
      ['-D', data, '-U', 'tessavo', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync'],
      { ...owner, encoding: 'utf8' },
    );
    if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.error?.message}`);
    const pgPort = ports.postgres ?? (await freePort());
    const adminUrl = `postgres://tessavo@127.0.0.1:${pgPort}/postgres`;
    const startPostgres = async () => {
      const postgres = spawn(
        path.join(bin, 'postgres'),
        [
          ...['-D', data, '-p', String(pgPort), '-k', data],
          ...[
            '-c',
            'listen_addresses=127.0.0.1',
            '-c',
            'fsync=off',
            '-c',
            'synchronous_commit=off',
          ],
          ...['-c', 'full_page_writes=off', '-c', 'max_connections=300'],
        ],
        { ...owner, stdio: 'ignore' },
      );
      children[0] = postgres;
      await until('PostgreSQL', 30_000, async () => {
        const client = new pg.Client(adminUrl);
        await client.connect();
        await client.end();
      });
    };
    await startPostgres();

    const redisPort = ports.redis ?? (await freePort());
    const redisUrl = `redis://127.0.0.1:${redisPort}`;
    const startRedis = async () => {
      const redis = spawn(
        'redis-server',
        [
          ...[
            '--port',
            String(redisPort),
            '--bind',
            '127.0.0.1',
            '--save',
            '',
            '--appendonly',
            'no',
          ],
          ...['--dir', root, '--protected-mode', 'no'],
        ],
        { stdio: 'ignore' },
      );
      children[1] = redis;
      await untilRedis(redisUrl);
    };
    await startRedis();
    const signalAll = (pids: number[], signal: NodeJS.Signals) => {
      for (const pid of pids) {
        try {
          process.kill(pid, signal);
        } catch {
          // Gone already.
        }
      }
    };
    const faults: ServiceFaults = {
      async restartPostgres() {
        await stopped(children[0], 'SIGINT');
        await startPostgres();
      },
      stopPostgres: () => stopped(children[0], 'SIGINT'),
      startPostgres,
      freezePostgres(frozen) {
        signalAll(processTree(children[0].pid!), frozen ? 'SIGSTOP' : 'SIGCONT');
      },
      freezeRedis(frozen) {
        signalAll([children[1].pid!], frozen ? 'SIGSTOP' : 'SIGCONT');
      },
      stopRedis: () => stopped(children[1], 'SIGTERM'),
      startRedis,
    };

    return {
      adminUrl,
      redisUrl,
      createDatabase: () => createDatabase(adminUrl),
      faults,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function untilRedis(redisUrl: string): Promise<void> {
  await until('Redis', 15_000, async () => {
    const client = new Redis(redisUrl, { lazyConnect: true, maxRetriesPerRequest: 0 });
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.ping();
    } finally {
      client.disconnect();
    }
  });
}
