// A normal user's latency while the services are attacked or their dependencies fail, beside
// the same users on the idle service, measured in turn in the same run. One instance of the
// services over a PostgreSQL and a Redis of this run's own (Debian's packages, temporary
// folders, free ports of 127.0.0.1), stopped afterwards. The cases:
//
//   connection flood   20 addresses each open as many idle connections as they may (64 a host)
//                      on all four hosts, against a total of 400 for the process
//   expanding text     200 anonymous chats of 2,000 × U+FDFA (36,000 characters under NFKC) a
//                      second, 4 from each of 50 addresses, each within its hourly allowance
//   code drain         code requests for ever new numbers from 21 addresses of one /24
//   Redis frozen       Redis stopped with SIGSTOP for the whole measurement
//   PostgreSQL restart a fast restart of PostgreSQL in the middle of the measurement
//
// Normal users: 10 addresses each asking for a catalogue page 8 times a second. Printed: p50
// and p99 per case, idle beside attacked, the ratio of the p99s (target: within 3×), the
// median of --runs runs (at least 3) with the range, and whether the process lived through
// every case. The machine may be shared with other work; the figures say how the service
// fares beside itself, not what it does on a quiet machine.
//
//   node bench/fault-load.bench.mjs [--seconds 3] [--runs 3]
import http from 'node:http';
import net from 'node:net';
import { register } from 'tsx/esm/api';
import { normalUsers, quantile } from './server/attackers.mjs';
import { MULTIPART, multipart, numberOption, start, stopAll } from './server/harness.mjs';

register();
const { startLocalServices, haveLocalServices } =
  await import('../server/test/services/local-services.ts');

const seconds = numberOption('seconds', 3, 1, 10);
const runs = numberOption('runs', 3, 3, 9);
const USERS = Array.from({ length: 10 }, (_, n) => `127.0.0.${20 + n}`);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

if (!haveLocalServices()) {
  console.log('PostgreSQL or redis-server is missing: nothing measured');
  process.exit(0);
}

/** Idle connections from each address, up to `perAddress` on each of the ports. */
function connectionFlood(ports, addresses, perAddress) {
  const sockets = [];
  for (const localAddress of addresses) {
    for (const port of ports) {
      for (let n = 0; n < perAddress; n++) {
        const socket = net.connect({ host: '127.0.0.1', port, localAddress });
        socket.on('error', () => undefined);
        sockets.push(socket);
      }
    }
  }
  return {
    async stop() {
      const open = sockets.filter((socket) => !socket.destroyed).length;
      for (const socket of sockets) socket.destroy();
      return `${sockets.length} opened, ${open} still open at the end`;
    },
  };
}

/** Requests from each address, `perAddress` at a time, until stop(); counts replies by status. */
function flood(port, path, addresses, perAddress, body) {
  let running = true;
  const statuses = new Map();
  const loops = addresses.flatMap((localAddress) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: perAddress, localAddress });
    return Array.from({ length: perAddress }, async () => {
      while (running) {
        const status = await new Promise((resolve) => {
          const request = http.request(
            {
              host: '127.0.0.1',
              port,
              path,
              method: 'POST',
              agent,
              headers: { 'content-type': MULTIPART },
            },
            (reply) => {
              reply.resume();
              reply.on('end', () => resolve(reply.statusCode));
            },
          );
          request.on('error', () => resolve('error'));
          request.end(body());
        });
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
      agent.destroy();
    });
  });
  return {
    async stop() {
      running = false;
      await Promise.all(loops);
      return [...statuses].map(([status, n]) => `${status}×${n}`).join(' ');
    },
  };
}

/** Each second, 4 chats at once from each of 50 addresses not used before. */
function bursts(port, run) {
  let second = 0;
  let running = true;
  const statuses = new Map();
  const body = multipart({ prompt: '\ufdfa'.repeat(2000), stream: 'false', ischeck: 'true' });
  const chat = (localAddress) =>
    new Promise((resolve) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port,
          path: '/api/v1/ai/chat',
          method: 'POST',
          localAddress,
          headers: { 'content-type': MULTIPART },
        },
        (reply) => {
          reply.resume();
          reply.on('end', () => resolve(reply.statusCode));
        },
      );
      request.on('error', () => resolve('error'));
      request.end(body);
    });
  const loop = (async () => {
    while (running) {
      const block = 10 + ((run * 20 + second++) % 200);
      const sent = Array.from({ length: 50 }, (_, n) => `127.${block}.0.${1 + n}`).flatMap(
        (address) => Array.from({ length: 4 }, () => chat(address)),
      );
      const [replies] = await Promise.all([Promise.all(sent), sleep(1000)]);
      for (const status of replies) statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return [...statuses].map(([status, n]) => `${status}×${n}`).join(' ');
    },
  };
}

const services = await startLocalServices();
try {
  const databaseUrl = await services.createDatabase();
  const { ports, pid } = await start('tessavo-server.mjs', [
    JSON.stringify({
      TESSAVO_DATABASE_URL: databaseUrl,
      TESSAVO_REDIS_URL: services.redisUrl,
      TESSAVO_RATE_LIMIT_PER_MINUTE: '600',
      TESSAVO_MAX_CONNECTIONS: '400',
      TESSAVO_SMS_DAILY_PER_ADDRESS: '1000000',
      TESSAVO_SMS_INTERVAL_S: '0',
      TESSAVO_DEV_OUTBOX: '1',
      TESSAVO_SMS_WEBHOOK_URL: '',
      TESSAVO_MAX_EVENT_LOOP_DELAY_MS: '1000',
    }),
  ]);
  const alive = () => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const floodAddresses = (first, count) =>
    Array.from({ length: count }, (_, n) => `127.0.${first}.${1 + n}`);
  let serial = 0;
  const CASES = {
    'connection flood': () =>
      connectionFlood([ports.app, ports.ai, ports.service, ports.doc], floodAddresses(1, 20), 64),
    'expanding text': (run) => bursts(ports.ai, run),
    'code drain': () =>
      flood(ports.ai, '/api/v1/user/sendcaptcha', floodAddresses(3, 21), 2, () =>
        multipart({ phone: `136${String(serial++).padStart(8, '0')}` }),
      ),
    'Redis frozen': () => {
      services.faults.freezeRedis(true);
      return { stop: async () => services.faults.freezeRedis(false) ?? 'thawed' };
    },
    'PostgreSQL restart': () => {
      const restarted = sleep(1000).then(() => services.faults.restartPostgres());
      return { stop: async () => (await restarted, 'restarted') };
    },
  };

  console.log(
    `Normal users (${USERS.length} addresses, a catalogue page 8 times a second each, ${seconds} s) ` +
      `beside each case, ${runs} runs, 127.0.0.1, Node ${process.version}; the machine may be shared`,
  );
  await normalUsers(ports.ai, USERS, 8, 1);
  /** @typedef {{ idle50: number, idle99: number, attack50: number, attack99: number, refused: string }} Figures */
  /** @type {Map<string, Figures[]>} */
  const figures = new Map(Object.keys(CASES).map((name) => [name, []]));
  /** @type {Map<string, boolean>} */
  const lived = new Map(Object.keys(CASES).map((name) => [name, true]));
  const notes = new Map();
  for (let run = 1; run <= runs; run++) {
    for (const [name, attack] of Object.entries(CASES)) {
      const idle = await normalUsers(ports.ai, USERS, 8, seconds);
      const attacker = attack(run);
      await sleep(1500);
      const attacked = await normalUsers(ports.ai, USERS, 8, seconds);
      notes.set(name, await attacker.stop());
      await sleep(500);
      lived.set(name, lived.get(name) === true && alive());
      const bad = [...attacked.statuses].filter(([status]) => status !== 200);
      figures.get(name)?.push({
        idle50: quantile(idle.latencies, 0.5),
        idle99: quantile(idle.latencies, 0.99),
        attack50: quantile(attacked.latencies, 0.5),
        attack99: quantile(attacked.latencies, 0.99),
        refused: bad.map(([status, n]) => `${status}×${n}`).join(' ') || 'none',
      });
    }
  }
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const spread = (values) =>
    `${median(values).toFixed(1)} (${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)})`;
  const rows = [...figures].map(([name, list]) => ({
    case: name,
    'idle p50 ms': spread(list.map((f) => f.idle50)),
    'idle p99 ms': spread(list.map((f) => f.idle99)),
    'attacked p50 ms': spread(list.map((f) => f.attack50)),
    'attacked p99 ms': spread(list.map((f) => f.attack99)),
    'p99 ratio': spread(list.map((f) => f.attack99 / f.idle99)),
    'normal users refused': list.map((f) => f.refused).join(' / '),
    'process alive': lived.get(name) ? 'yes' : 'NO',
    attacker: notes.get(name),
  }));
  console.table(rows);
} finally {
  await stopAll();
  await services.stop();
}
