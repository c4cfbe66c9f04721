// The scaling run: 1, 2 and 4 instances of the services behind a local nginx, over one
// PostgreSQL and one Redis, with the AI host's model played by a stand-in upstream that answers
// after a model's delay. Users arrive at a few rates and play the visit of model.mjs; each step
// prints throughput, latencies, held connections, CPU and memory per instance, PostgreSQL
// transactions and rows, Redis operations and the machine's load. Loopback only, ports
// 31080–31199 unless CAPACITY_PORT_BASE moves them; each step is bounded, and so is the run.
//
//   npm run bench:capacity -- [--scale 10] [--seconds 35] [--warmup 10]
//                             [--rates 12,24,48] [--instances 1,2,4] [--write bench/capacity/results.md]
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { once, setMaxListeners } from 'node:events';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { CHATS_PER_VISIT, DAY, dailyUsersAt, visit } from './model.mjs';
import { startUpstream } from './upstream.mjs';
import { clientFor, newUser, signIn } from './client.mjs';

// Must run before the imports of .ts files below. They are dynamic for that reason: static imports
// would be loaded before this call.
register();
const { haveLocalServices, startLocalServices, createDatabase } =
  await import('../../server/test/services/local-services.ts');
const { startInstance } = await import('../../server/test/cluster/instance.ts');
const pg = (await import('pg')).default;
const { Redis } = await import('ioredis');

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');

// ---- Options ----
const args = process.argv.slice(2);
/**
 * Returns the word after the first `--name` as a string, or the fallback with its own type;
 * `clamp` converts either to a number.
 */
const option = (name, fallback) => {
  const index = args.indexOf(`--${name}`);
  return index >= 0 ? args[index + 1] : fallback;
};
/**
 * Pulls a number outside the range to the nearest bound instead of refusing it: `--scale 500` runs
 * at 100.
 */
const clamp = (value, min, max) => Math.min(Math.max(Number(value), min), max);
const SCALE = clamp(option('scale', 10), 1, 100);
const SECONDS = clamp(option('seconds', 35), 5, 100);
const WARMUP = clamp(option('warmup', 10), 0, 15);
const GRACE = 5;
const RATES = option('rates', '12,24,48')
  .split(',')
  .map((r) => clamp(r, 0.5, 200));
const COUNTS = option('instances', '1,2,4')
  .split(',')
  .map((n) => clamp(n, 1, 4));
const WRITE = option('write', null);
// The last step: one instance again, at the highest rate, with this many upstream slots (0: none).
const MOVED = clamp(option('moved-concurrency', 256), 0, 4096);
const BASE = clamp(process.env.CAPACITY_PORT_BASE ?? 31080, 1024, 65000);
const PORTS = {
  nginxAi: BASE,
  nginxService: BASE + 1,
  nginxStatus: BASE + 2,
  upstream: BASE + 10,
  sms: BASE + 11,
  postgres: BASE + 15,
  redis: BASE + 16,
  // Ten ports per instance, of which `settings` uses the first four: from the default base,
  // instance 0 starts at 31100 and instance 3 at 31130.
  instance: (i) => BASE + 20 + 10 * i,
};
if (WARMUP + SECONDS + GRACE > 120) throw new Error('a step must stay within 2 minutes');
const STEPS = COUNTS.length * RATES.length + (MOVED > 0 ? 1 : 0);
// Bounds the steps to 12 minutes, which leaves 3 for the build, the start-up and the seeding. The
// 3 s added to each step allow for work around it. By default, 10 steps of 53 s take 530 s of the
// 720.
if (STEPS * (WARMUP + SECONDS + GRACE + 3) > 12 * 60) {
  throw new Error('the steps must leave the whole run within 15 minutes');
}

if (!haveLocalServices() || !fs.existsSync('/usr/sbin/nginx')) {
  console.log('PostgreSQL, redis-server or nginx is not installed: the capacity run is skipped');
  // Exits with 0, so a machine without these programs counts as skipped and not as failed.
  process.exit(0);
}

/** A seeded source of uniform numbers, so two runs play the same visits. */
function seeded(seed) {
  // The state is kept as an unsigned 32-bit integer by `>>> 0`, and `Math.imul` multiplies within
  // 32 bits. Dividing by 2³² keeps the result below 1, so `Math.log(1 - random())` in the arrivals
  // stays finite.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * One sequence shared by the arrivals, the visits and the token pool. The upstream gets a
 * generator of its own, so drawing a model delay takes no number from this one.
 */
const random = seeded(39_000);

/** @param {number} ms @param {AbortSignal} [signal] @returns {Promise<void>} */
const sleep = (ms, signal) =>
  new Promise((resolve) => {
    // An abort resolves the promise instead of rejecting it, so a visit in a pause simply moves on
    // and can end.
    if (signal?.aborted) return resolve();
    // Undoes both the timer and the listener, whichever fired. Thousands of pauses share one
    // signal during a step, and listeners left on it would pile up until the step ends.
    const wake = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', wake);
      resolve();
    };
    const timer = setTimeout(wake, ms);
    signal?.addEventListener('abort', wake);
  });

// ---- Process figures from /proc ----
const TICKS = 100;
/**
 * User plus system time of one process, in ticks of which `TICKS` make a second.
 */
function cpuTicks(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may itself contain spaces or parentheses, so
    // splitting starts after the last `)`. Index 0 is then the state, and 11 and 12 are the user
    // and system time.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    // An ended process counts as 0, so taking a sample doesn't fail because of it.
    return 0;
  }
}
function rssMb(pid) {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}
/**
 * Reads a list of pid and parent pid pairs once, then walks down from the root. The root comes
 * first in the result, and `treeTicks` relies on that.
 */
function treeOf(rootPid) {
  const parents = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.push([Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])]);
    } catch {
      // ended meanwhile
    }
  }
  const tree = [rootPid];
  // `tree` grows while the loop runs, so children found in one pass have their own children looked
  // up in a later one.
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, ppid] of parents) if (ppid === tree[i]) tree.push(pid);
  }
  return tree;
}
/** CPU ticks of a process tree: the root's own and its ended children's, and the live children's. */
function treeTicks(pids) {
  let ticks = 0;
  try {
    const stat = fs.readFileSync(`/proc/${pids[0]}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Indexes 13 and 14 hold the time of children that ended and were waited for. PostgreSQL
    // starts a process per connection; without these two, the time of a closed connection would
    // vanish from the difference between two readings.
    ticks += Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
  } catch {
    // ended
  }
  return pids.slice(1).reduce((sum, pid) => sum + cpuTicks(pid), ticks);
}

// ---- The stand-in SMS gateway: keeps the last code sent to each number ----
async function startSmsGateway(port) {
  const codes = new Map();
  let sent = 0;
  const server = http.createServer((request, response) => {
    const chunks = [];
    request.on('data', (chunk) => chunks.push(chunk));
    request.on('end', () => {
      // Parsed only once the whole body is there, since a chunk may end in the middle of the JSON
      // or of a multi-byte character.
      const { phone, code } = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      // Stored before the answer goes out, so whoever sees the 204 can already find the code. A
      // later code for the same number replaces the earlier one.
      codes.set(phone, code);
      sent++;
      response.writeHead(204).end();
    });
  });
  server.listen(port, '127.0.0.1');
  await once(server, 'listening');
  return {
    codes,
    // A function, because the count keeps changing: a plain property would stay at the 0 it had
    // when the object was built.
    sent: () => sent,
    url: `http://127.0.0.1:${port}/sms`,
    close: () => server.close(),
  };
}

// ---- nginx with a prefix and a configuration of its own, as a child stopped by its PID ----
/** nginx's configuration for the first `count` instances. */
function nginxConfig(dir, count) {
  // `offset` picks the port within an instance's block: 0 for the AI service, 1 for the other.
  // With `max_fails=0` nginx doesn't take an instance out of rotation after errors, so an
  // overloaded one keeps its share of the load.
  const upstream = (name, offset) =>
    `  upstream ${name} {\n    least_conn;\n${Array.from({ length: count }, (_, i) => i)
      .map((i) => `    server 127.0.0.1:${PORTS.instance(i) + offset} max_fails=0;\n`)
      .join('')}    keepalive 128;\n  }\n`;
  // HTTP/1.1 and an empty Connection header are what let nginx reuse the connections that
  // `keepalive` holds open to the instances. Without them it would open a new one for each
  // request, and the CPU figures would include that work.
  const proxy = (name) => `    location / {
      proxy_pass http://${name};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_read_timeout 90s;
      client_max_body_size 256k;
    }`;
  // `daemon off` keeps nginx as the spawned child itself, so its pid, its exit event and the
  // signal in `stop` belong to the master process. The pid file, error log and temporary paths lie
  // in `dir`, apart from any nginx installed on the machine.
  return `worker_processes 2;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 8192; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  keepalive_timeout 75s;
  keepalive_requests 100000;
${upstream('ai', 0)}${upstream('service', 1)}
  server {
    listen 127.0.0.1:${PORTS.nginxAi};
${proxy('ai')}
  }
  server {
    listen 127.0.0.1:${PORTS.nginxService};
${proxy('service')}
  }
  server {
    listen 127.0.0.1:${PORTS.nginxStatus};
    location /status { stub_status; }
  }
}
`;
}

async function startNginx(count) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-nginx-'));
  // A directory from `mkdtemp` is open to its owner alone. When nginx is started as root, its
  // workers run as another user and still have to write their temporary files here.
  fs.chmodSync(dir, 0o777);
  fs.writeFileSync(path.join(dir, 'nginx.conf'), nginxConfig(dir, count));
  const child = spawn(
    '/usr/sbin/nginx',
    ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log')],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  // Listens from the beginning, so an exit that comes before `stop` is called isn't missed and
  // `stop` can't wait for ever.
  const exited = once(child, 'exit');
  // Asks the status page until it answers, 100 ms apart, for about ten seconds. A child that has
  // already exited, on a taken port for instance, ends the wait at once.
  for (let i = 0; ; i++) {
    try {
      await nginxActive();
      break;
    } catch (error) {
      if (i > 100 || child.exitCode !== null) throw new Error(`nginx did not start: ${error}`);
      await sleep(100);
    }
  }
  return {
    pid: child.pid,
    async stop() {
      // SIGQUIT lets the workers finish the requests they hold. The directory is removed only
      // after the exit, since nginx uses it until then.
      if (child.exitCode === null) child.kill('SIGQUIT');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Reads the number of open client connections from the status page. `agent: false` gives each
 * reading a connection of its own, which nginx includes in the number.
 */
function nginxActive() {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: PORTS.nginxStatus, path: '/status', agent: false }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve(Number(/Active connections:\s*(\d+)/.exec(body)?.[1] ?? 0)));
      })
      .on('error', reject);
  });
}

/**
 * Shared by all simulated users of the whole run. Sockets are unlimited so that requests don't
 * queue inside the load generator, where the wait would look like latency of the services.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: 1024 });

/** One step's figures: per request kind, its latencies (ms) and statuses. */
class Figures {
  constructor() {
    this.kinds = new Map();
    // With no window set, `add` drops everything; the seeding sign-ins use that to stay
    // unrecorded.
    this.window = null;
  }
  add(kind, started, ms, status) {
    // The start of a request decides: one sent in the window and answered during the grace period
    // counts, while one sent in the warm-up doesn't, however late it ends.
    if (!this.window || started < this.window[0] || started > this.window[1]) return;
    let entry = this.kinds.get(kind);
    if (!entry) this.kinds.set(kind, (entry = { ms: [], statuses: new Map() }));
    // Only successes give latencies. A 503 that returns at once would otherwise make an overloaded
    // step look fast.
    if (status === 200) entry.ms.push(ms);
    entry.statuses.set(status, (entry.statuses.get(status) ?? 0) + 1);
  }
}

/** What the simulated users' requests of a step are sent with and recorded in. */
const clientOptions = (figures, signal) => ({
  agent,
  aiPort: PORTS.nginxAi,
  servicePort: PORTS.nginxService,
  record: (kind, started, ms, status) => figures.add(kind, started, ms, status),
  signal,
});

/** The sessions of users signed in before; a visit takes one and gives it back. */
function tokenPool() {
  const free = [];
  return {
    // Removes a random session, so two visits never hold the same one at a time. With an empty
    // pool the index is 0, `splice` returns an empty array and the result is null, which `visit`
    // plays as signed out.
    take: () => free.splice(Math.floor(random() * free.length), 1)[0] ?? null,
    give: (session) => free.push(session),
    get size() {
      return free.length;
    },
  };
}

// ---- Database and Redis figures ----
async function databaseFigures(client) {
  // Counts rollbacks too, since they cost the server work as well. The queries of this function
  // run in the measured database and therefore add a few transactions of their own.
  const xact = await client.query(
    'SELECT xact_commit + xact_rollback AS n FROM pg_stat_database WHERE datname = current_database()',
  );
  const names = await client.query('SELECT relname FROM pg_stat_user_tables');
  const tables = {};
  for (const { relname } of names.rows) {
    // The names come from the catalogue, quoted as identifiers.
    const name = client.escapeIdentifier(relname);
    // The name is needed in two forms: as a quoted identifier after FROM, and as a string literal
    // holding that identifier for the size function, where single quotes are doubled. The size
    // includes indexes.
    const row = await client.query(
      `SELECT count(*) AS rows, pg_total_relation_size('${name.replaceAll("'", "''")}') AS bytes FROM ${name}`,
    );
    tables[relname] = { rows: Number(row.rows[0].rows), bytes: Number(row.rows[0].bytes) };
  }
  return { xact: Number(xact.rows[0].n), tables };
}

/**
 * The commands are a running total, so callers take differences; memory and keys are the state at
 * this moment.
 */
async function redisFigures(redis) {
  const stats = await redis.info('stats');
  const memory = await redis.info('memory');
  return {
    commands: Number(/total_commands_processed:(\d+)/.exec(stats)?.[1] ?? 0),
    memory: Number(/used_memory:(\d+)/.exec(memory)?.[1] ?? 0),
    keys: await redis.dbsize(),
  };
}

/**
 * Expects ascending values. For 200 of them, p99 is index 198, the second highest; the `Math.min`
 * keeps p100 inside the array. An empty list gives NaN, which `round` prints as a dash.
 */
const percentile = (sorted, p) =>
  sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
const round = (n, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : '–');

// ---- One step: users arrive at `rate` visits/s for warm-up + window, then a grace to finish ----
async function step({ count, rate, instances, sms, tokens, database, redis, upstream, nginx }) {
  // Three things run side by side from here: the sampler, the arrivals and the visits they start.
  // The window is fixed before any of them, so each judges time by the same limits.
  const figures = new Figures();
  const controller = new AbortController();
  const { signal } = controller;
  // Every visit and request of the step listens to it.
  setMaxListeners(0, signal);
  const visits = new Set();
  let visitsStarted = 0;
  const startedAt = performance.now();
  const windowStart = startedAt + WARMUP * 1000;
  const windowEnd = windowStart + SECONDS * 1000;
  figures.window = [windowStart, windowEnd];

  /** @type {{ upstream: number[], nginx: number[] }} */
  const samples = { upstream: [], nginx: [] };
  let before = null;
  const sampler = (async () => {
    while (!signal.aborted && performance.now() < windowEnd) {
      const now = performance.now();
      if (now >= windowStart) {
        // The baseline is taken by the first pass after the warm-up, which may be up to half a
        // second or so late. `at` records the real moment, and `summarise` divides by the time
        // since then.
        if (before === null) {
          before = {
            cpu: instances.map((i) => cpuTicks(i.child.pid)),
            postgresCpu: treeTicks(treeOf(database.postgresPid)),
            nginxCpu: treeTicks(treeOf(nginx.pid)),
            database: await databaseFigures(database.client),
            redis: await redisFigures(redis),
            sms: sms.sent(),
            visits: visitsStarted,
            at: performance.now(),
          };
        }
        samples.upstream.push(upstream.inFlight());
        // A failed reading becomes NaN, so one missed status page doesn't end the sampler and with
        // it the step.
        samples.nginx.push(await nginxActive().catch(() => NaN));
      }
      await sleep(500);
    }
  })();

  // Poisson arrivals.
  const arrivals = (async () => {
    let next = performance.now();
    while (performance.now() < windowEnd) {
      // Draws the gap to the next visit: at 12 visits/s a draw of 0.5 gives 0.693 / 12 s, about 58
      // ms. Gaps add up from the planned time, not from now, so a timer that fires late is caught
      // up and the rate holds.
      next += (-Math.log(1 - random()) / rate) * 1000;
      await sleep(Math.max(0, next - performance.now()));
      // The wait may have crossed the end of the window; such a visit would have no measured
      // request and isn't started.
      if (performance.now() >= windowEnd) break;
      visitsStarted++;
      const user = newUser();
      const client = clientFor(user, clientOptions(figures, signal));
      // Not awaited: users keep arriving however slow the services are, as real ones would. A
      // visit that rejects is dropped here, so it can't fail the step. `finally` runs later than
      // this statement, when `played` is assigned and already in the set.
      const played = visit({
        client,
        random,
        tokens,
        signIn: () => signIn(clientOptions(figures, signal), (phone) => sms.codes.get(phone)),
        scale: SCALE,
        sleep: (ms) => sleep(ms, signal),
      })
        .catch(() => undefined)
        .finally(() => visits.delete(played));
      visits.add(played);
    }
  })();
  await arrivals;
  await sampler;
  // Taken as soon as arrivals and sampler are done and before the grace period, whose thinning
  // traffic would lower the CPU and transaction rates.
  const after = {
    cpu: instances.map((i) => cpuTicks(i.child.pid)),
    postgresCpu: treeTicks(treeOf(database.postgresPid)),
    nginxCpu: treeTicks(treeOf(nginx.pid)),
    database: await databaseFigures(database.client),
    redis: await redisFigures(redis),
    sms: sms.sent(),
    visits: visitsStarted,
    at: performance.now(),
    rss: instances.map((i) => rssMb(i.child.pid)),
  };
  const held = Math.max(...samples.upstream);
  // Visits under way get this long to finish, then the abort ends their pauses and reaches their
  // requests. Waiting for all of them matters: a visit returns its session to the pool on its way
  // out, and the next step draws from that pool.
  await sleep(GRACE * 1000);
  controller.abort();
  await Promise.all(visits);
  return { count, rate, figures, samples, before, after, held };
}

function summarise(result) {
  const { count, rate, figures, samples, before, after } = result;
  // Rates use two divisors. Counters read from processes and servers are divided by the time
  // between their two snapshots, requests by `SECONDS`, because `Figures` admits exactly that
  // window.
  const seconds = (after.at - before.at) / 1000;
  let requests = 0;
  let failed = 0;
  const kinds = {};
  for (const [kind, entry] of figures.kinds) {
    const total = [...entry.statuses.values()].reduce((a, b) => a + b, 0);
    requests += total;
    failed += total - (entry.statuses.get(200) ?? 0);
    const sorted = entry.ms.sort((a, b) => a - b);
    kinds[kind] = {
      total,
      statuses: Object.fromEntries(entry.statuses),
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
    };
  }
  const chats = ['generation', 'refinement'].map((k) => kinds[k] ?? { total: 0, statuses: {} });
  const chatTotal = chats.reduce((s, c) => s + c.total, 0);
  const chatOk = chats.reduce((s, c) => s + (c.statuses[200] ?? 0), 0);
  const chatBusy = chats.reduce((s, c) => s + (c.statuses[503] ?? 0), 0);
  // Merges the raw latencies of both kinds, as a percentile of the whole can't be computed from
  // the percentiles of its parts.
  const chatMs = [
    ...(figures.kinds.get('generation')?.ms ?? []),
    ...(figures.kinds.get('refinement')?.ms ?? []),
  ].sort((a, b) => a - b);
  const otherMs = [...figures.kinds]
    .filter(([kind]) => kind !== 'generation' && kind !== 'refinement')
    .flatMap(([, entry]) => entry.ms)
    .sort((a, b) => a - b);
  const mean = (values) =>
    values.filter(Number.isFinite).reduce((a, b) => a + b, 0) / values.length;
  // Net growth in rows, with deletions subtracted. Tables whose count didn't change are left out,
  // and one that is new since the baseline starts from 0.
  const inserted = {};
  for (const [table, now] of Object.entries(after.database.tables)) {
    const was = before.database.tables[table]?.rows ?? 0;
    if (now.rows !== was) inserted[table] = now.rows - was;
  }
  // `visits/s` is the planned rate, not the number that arrived. CPU figures are percent of one
  // core: 450 ticks in 10 s are 4.5 s of work, or 45 %, and a process with several busy threads
  // can pass 100. "Other failed" takes the failed chats out of all failures.
  return {
    /** @type {number | string} */
    instances: count,
    'visits/s': rate,
    'req/s': requests / SECONDS,
    'chats ok/s': chatOk / SECONDS,
    'chats busy %': chatTotal === 0 ? 0 : (100 * chatBusy) / chatTotal,
    'other failed': failed - (chatTotal - chatOk),
    'chat p50/p99 ms': [percentile(chatMs, 50), percentile(chatMs, 99)],
    'other p50/p99 ms': [percentile(otherMs, 50), percentile(otherMs, 99)],
    'held upstream mean/max': [mean(samples.upstream), Math.max(...samples.upstream)],
    'nginx conns mean/max': [
      mean(samples.nginx),
      Math.max(...samples.nginx.filter(Number.isFinite)),
    ],
    'CPU % per instance': after.cpu.map((t, i) => (100 * (t - before.cpu[i])) / TICKS / seconds),
    'RSS MB per instance': after.rss,
    'nginx CPU %': (100 * (after.nginxCpu - before.nginxCpu)) / TICKS / seconds,
    'PG CPU %': (100 * (after.postgresCpu - before.postgresCpu)) / TICKS / seconds,
    'PG xact/s': (after.database.xact - before.database.xact) / seconds,
    'Redis ops/s': (after.redis.commands - before.redis.commands) / seconds,
    'Redis MB / keys': [after.redis.memory / 2 ** 20, after.redis.keys],
    'SMS sent': after.sms - before.sms,
    visits: after.visits - before.visits,
    inserted,
    kinds,
    load: os.loadavg()[0],
  };
}

// ---- The run ----
const lines = [];
/**
 * Prints a line and keeps it, so the file written at the end holds the same table as the console.
 */
const say = (line = '') => {
  console.log(line);
  lines.push(line);
};

const began = Date.now();
console.log('building the services (npm run build -w server)…');
const build = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'inherit' });
// A failed build ends the run before any service is started, so there is nothing to stop yet.
if (build.status !== 0) process.exit(1);

const loadAtStart = os.loadavg();
const services = await startLocalServices({ postgres: PORTS.postgres, redis: PORTS.redis });
const sms = await startSmsGateway(PORTS.sms);
const upstream = await startUpstream({ port: PORTS.upstream, scale: SCALE, random: seeded(7) });
/**
 * Declared outside the `try` so that the `finally` block can stop whatever had been started when
 * an error struck.
 */
const instances = [];
let nginx = null;
let databaseClient = null;
let redis = null;
const results = [];
try {
  const databaseUrl = await createDatabase(services.adminUrl);
  const settings = (i) => ({
    TESSAVO_AI_PORT: String(PORTS.instance(i)),
    TESSAVO_SERVICE_PORT: String(PORTS.instance(i) + 1),
    TESSAVO_APP_PORT: String(PORTS.instance(i) + 2),
    TESSAVO_DOC_PORT: String(PORTS.instance(i) + 3),
    TESSAVO_DATABASE_URL: databaseUrl,
    TESSAVO_REDIS_URL: services.redisUrl,
    TESSAVO_REDIS_PREFIX: 'capacity:',
    TESSAVO_AI_BACKEND: 'openai',
    TESSAVO_OPENAI_BASE_URL: upstream.url,
    TESSAVO_OPENAI_MODEL: 'stand-in',
    TESSAVO_TRUST_PROXY: '127.0.0.1',
    TESSAVO_SMS_WEBHOOK_URL: sms.url,
    // The hourly budget guards the SMS bill: sized here to the run's sign-ins (docs/capacity.md).
    TESSAVO_SMS_HOURLY_BUDGET: '100000',
    // Every simulated user comes from loopback, one network prefix: its share is lifted alike.
    TESSAVO_SMS_HOURLY_PER_PREFIX: '100000',
    TESSAVO_SMS_DAILY_PER_PHONE_PER_PREFIX: '100000',
  });
  // Starts as many instances as the largest step needs, once. Smaller steps leave the rest idle,
  // because nginx lists only the first `count` and the figures cover the same ones.
  for (let i = 0; i < Math.max(...COUNTS); i++) {
    instances.push(await startInstance(settings(i)));
  }
  databaseClient = new pg.Client(databaseUrl);
  await databaseClient.connect();
  const database = {
    client: databaseClient,
    postgresPid: await (async () => {
      // The server reports its own data directory, and the first line of postmaster.pid there is
      // the pid of the parent process, the root from which `treeOf` finds the backends.
      const row = await databaseClient.query(
        "SELECT setting FROM pg_settings WHERE name = 'data_directory'",
      );
      return Number(
        fs.readFileSync(path.join(row.rows[0].setting, 'postmaster.pid'), 'utf8').split('\n')[0],
      );
    })(),
  };
  redis = new Redis(services.redisUrl);

  // Users who signed in on earlier days: their visits renew the session.
  nginx = await startNginx(instances.length);
  const tokens = tokenPool();
  const seeding = new Figures();
  const seeds = Array.from({ length: 800 }, (_, i) => i);
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      // Sixteen workers empty one list; `pop` is synchronous, so no entry is taken twice. The list
      // holds the numbers 0 to 799, and the comparison with `undefined` keeps the 0 from ending a
      // worker early.
      while (seeds.pop() !== undefined) {
        const session = await signIn(clientOptions(seeding), (phone) => sms.codes.get(phone));
        // A sign-in without a session is skipped, so the pool may start with fewer than 800.
        if (session) tokens.give(session);
      }
    }),
  );
  await nginx.stop();
  nginx = null;
  // PostgreSQL's statistics reach pg_stat_database within 10 s of a backend's last transaction:
  // the sign-ins above stay out of the first step's figures.
  await sleep(11_000);

  for (const count of COUNTS) {
    // The list of instances is part of nginx's configuration, so each count needs a fresh start;
    // the rates of one count share it. Database, Redis and token pool carry over, so later steps
    // work on larger tables.
    nginx = await startNginx(count);
    for (const rate of RATES) {
      const result = summarise(
        await step({
          count,
          rate,
          instances: instances.slice(0, count),
          sms,
          tokens,
          database,
          redis,
          upstream,
          nginx,
        }),
      );
      results.push(result);
      console.log(
        `${count} instance(s), ${rate} visits/s: ${round(result['req/s'])} req/s, chats busy ${round(result['chats busy %'], 1)} %, ` +
          `held ${round(result['held upstream mean/max'][0])}/${result['held upstream mean/max'][1]}, load ${round(result.load, 1)}`,
      );
    }
    await nginx.stop();
    nginx = null;
  }

  // The setting that moves the bound: the first instance again, with more upstream slots.
  if (MOVED > 0) {
    // The old process has to be gone first, since the new one takes the same ports. It goes into
    // the same place in `instances`, where the steps and the final clean-up find it.
    await instances[0].stop();
    instances[0] = await startInstance({
      ...settings(0),
      TESSAVO_UPSTREAM_CONCURRENCY: String(MOVED),
    });
    nginx = await startNginx(1);
    // The highest rate, to compare with the one-instance step at that rate: the slot count is then
    // the setting that differs.
    const rate = Math.max(...RATES);
    const result = summarise(
      await step({
        count: 1,
        rate,
        instances: instances.slice(0, 1),
        sms,
        tokens,
        database,
        redis,
        upstream,
        nginx,
      }),
    );
    // Replaces the number by a label for the table. plan.mjs recognises this step by the string
    // and leaves it out of its per-visit figures.
    result.instances = `1, ${MOVED} slots`;
    results.push(result);
    console.log(
      `1 instance with ${MOVED} upstream slots, ${rate} visits/s: chats busy ${round(result['chats busy %'], 1)} %, ` +
        `held ${round(result['held upstream mean/max'][0])}/${result['held upstream mean/max'][1]}`,
    );
    await nginx.stop();
    nginx = null;
  }

  // ---- The table ----
  const delays = [...upstream.delays].sort((a, b) => a - b);
  // The mean is of the shortened delays. It is stored together with the scale, and plan.mjs
  // multiplies the two to get the real delay.
  const meanDelay = delays.reduce((a, b) => a + b, 0) / delays.length;
  say(`# Capacity run, ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC`);
  say();
  say(
    `Machine: ${os.cpus().length} CPUs, ${round(os.totalmem() / 2 ** 30)} GiB, Node ${process.version}; ` +
      `1-minute load ${round(loadAtStart[0], 1)} at the start, ${round(Math.min(...results.map((r) => r.load)), 1)}–` +
      `${round(Math.max(...results.map((r) => r.load)), 1)} at the ends of the steps (other work ran beside the run).`,
  );
  say(
    `Model delay scaled down ${SCALE}×: ${delays.length} answers, mean ${round(meanDelay)} ms, p50 ${round(percentile(delays, 50))} ms, ` +
      `p99 ${round(percentile(delays, 99))} ms (real: ×${SCALE}); think times scaled alike. Each step: ${WARMUP} s warm-up, ` +
      `${SECONDS} s measured, ${GRACE} s to finish. Chats per visit ${CHATS_PER_VISIT.toFixed(2)}; ` +
      `TESSAVO_UPSTREAM_CONCURRENCY 32 (the last step: ${MOVED}) and TESSAVO_DATABASE_POOL_SIZE 10 per instance (as shipped).`,
  );
  say();
  const header = [
    'inst',
    'visits/s',
    'daily users (req / held)',
    'req/s',
    'chats ok/s',
    'chats 503 %',
    'chat p50/p99 ms',
    'other p50/p99 ms',
    'held upstream mean/max',
    'nginx conns mean/max',
    'CPU % per inst',
    'RSS MB per inst',
    'nginx CPU %',
    'PG CPU %',
    'PG xact/s',
    'Redis ops/s',
    'load',
  ];
  say(`| ${header.join(' | ')} |`);
  say(`|${header.map(() => '---').join('|')}|`);
  // The two user counts answer different limits. Requests per visit don't depend on the scale, but
  // pauses and answers do: at scale 10 a visit holds its upstream slot a tenth of the real time,
  // so the same held load stands for a tenth of the users. 48 visits/s print as 691k / 69k.
  for (const r of results) {
    say(
      `| ${[
        r.instances,
        r['visits/s'],
        `${round(dailyUsersAt(r['visits/s']) / 1000)}k / ${round(dailyUsersAt(r['visits/s'] / SCALE) / 1000)}k`,
        round(r['req/s']),
        round(r['chats ok/s'], 1),
        round(r['chats busy %'], 1),
        r['chat p50/p99 ms'].map((v) => round(v)).join(' / '),
        r['other p50/p99 ms'].map((v) => round(v)).join(' / '),
        `${round(r['held upstream mean/max'][0])} / ${r['held upstream mean/max'][1]}`,
        `${round(r['nginx conns mean/max'][0])} / ${r['nginx conns mean/max'][1]}`,
        r['CPU % per instance'].map((v) => round(v)).join(', '),
        r['RSS MB per instance'].map((v) => round(v)).join(', '),
        round(r['nginx CPU %']),
        round(r['PG CPU %']),
        round(r['PG xact/s']),
        round(r['Redis ops/s']),
        round(r.load, 1),
      ].join(' | ')} |`,
    );
  }
  say();
  // Per visit: what the database keeps and what Redis holds, over every step.
  const visitsAll = results.reduce((s, r) => s + r.visits, 0);
  // A table absent from a step's `inserted` had no net change there, so adding only the listed
  // steps gives the full growth.
  const insertedAll = {};
  for (const r of results) {
    for (const [table, n] of Object.entries(r.inserted))
      insertedAll[table] = (insertedAll[table] ?? 0) + n;
  }
  // Sizes come from the end of the run, with the seeding's rows included in both bytes and count,
  // so the quotient stays a fair size per row.
  const finalTables = (await databaseFigures(databaseClient)).tables;
  say("Rows kept per visit (net growth over all steps), and each table's size per row at the end:");
  say();
  say('| table | rows per visit | rows per daily user per day | bytes per row (with indexes) |');
  say('|---|---|---|---|');
  for (const [table, n] of Object.entries(insertedAll).sort()) {
    const t = finalTables[table];
    say(
      `| ${table} | ${round(n / visitsAll, 3)} | ${round((n / visitsAll) * DAY.visitsPerUser, 3)} | ${
        t && t.rows > 0 ? round(t.bytes / t.rows) : '–'
      } |`,
    );
  }
  say();
  // Multiplies each step's rate by the window's length to get back to a count, then divides by the
  // visits of all steps, so busy steps weigh more than quiet ones.
  const xactPerVisit = results.reduce((s, r) => s + r['PG xact/s'] * SECONDS, 0) / visitsAll;
  const redisPerVisit = results.reduce((s, r) => s + r['Redis ops/s'] * SECONDS, 0) / visitsAll;
  const last = results[results.length - 1];
  if (!last) throw new Error('no step ran');
  const smsAll = results.reduce((s, r) => s + r['SMS sent'], 0);
  say(
    `Per visit: ${round(xactPerVisit, 2)} PostgreSQL transactions, ${round(redisPerVisit, 1)} Redis commands, ` +
      `${round(smsAll / visitsAll, 4)} SMS. Redis at the end: ${round(last['Redis MB / keys'][0], 1)} MB, ${last['Redis MB / keys'][1]} keys ` +
      `(${round((last['Redis MB / keys'][0] * 2 ** 20) / Math.max(1, last['Redis MB / keys'][1]))} bytes per key with overhead).`,
  );
  say();
  say('Requests measured, by kind, over all steps (status: count):');
  say();
  // Adds up the statuses of all steps per kind. As object keys the statuses are strings, which is
  // how plan.mjs looks up '200'.
  const byKind = {};
  for (const r of results) {
    for (const [kind, k] of Object.entries(r.kinds)) {
      byKind[kind] ??= {};
      for (const [status, n] of Object.entries(k.statuses))
        byKind[kind][status] = (byKind[kind][status] ?? 0) + n;
    }
  }
  for (const [kind, statuses] of Object.entries(byKind)) {
    say(
      `- ${kind}: ${Object.entries(statuses)
        .map(([s, n]) => `${s}: ${n}`)
        .join(', ')}`,
    );
  }
  say();
  say(`Whole run: ${round((Date.now() - began) / 1000)} s.`);
  if (WRITE) {
    // The path is taken from the repository's root, not from the working directory. Without
    // `--write` the run only prints.
    fs.writeFileSync(path.resolve(root, WRITE), `${lines.join('\n')}\n`);
    // The same figures for plan.mjs, which draws docs/capacity.md's numbers from them.
    const figures = {
      date: new Date().toISOString(),
      cpus: os.cpus().length,
      scale: SCALE,
      seconds: SECONDS,
      meanDelayMs: meanDelay,
      upstreamConcurrency: 32,
      movedConcurrency: MOVED,
      poolSize: 10,
      visits: visitsAll,
      sms: smsAll,
      tables: Object.fromEntries(
        Object.entries(insertedAll).map(([table, n]) => [
          table,
          {
            rowsPerVisit: n / visitsAll,
            bytesPerRow:
              (finalTables[table]?.bytes ?? 0) / Math.max(1, finalTables[table]?.rows ?? 1),
          },
        ]),
      ),
      redis: { bytes: last['Redis MB / keys'][0] * 2 ** 20, keys: last['Redis MB / keys'][1] },
      requests: byKind,
      steps: results.map(({ kinds: _kinds, inserted: _inserted, ...step }) => step),
    };
    // Writes beside the table: results.md gives results.json, and a name without .md just gains
    // the ending. The steps go without `kinds` and `inserted`, whose totals already stand under
    // `requests` and `tables`.
    fs.writeFileSync(
      path.resolve(root, WRITE.replace(/\.md$/, '') + '.json'),
      `${JSON.stringify(figures, null, 2)}\n`,
    );
  }
} finally {
  // Takes things down from the front to the back, also after an error: nginx first, so no request
  // reaches a stopping instance, then this script's own connections and the instances, and
  // PostgreSQL and Redis last because the instances use them until they end. `nginx` is null
  // between steps, when it has already been stopped.
  if (nginx) await nginx.stop();
  redis?.disconnect();
  await databaseClient?.end();
  await Promise.all(instances.map((i) => i.stop()));
  await upstream.close();
  sms.close();
  agent.destroy();
  await services.stop();
}
