// Load run of the Tessavo services under many clients at once, as the app sends its requests:
// sign-in (a code request and the sign-in with that code, each for a new phone number; the
// codes reach a local stand-in SMS gateway), the catalogue, and chat with the offline writer
// followed by the prompt record. 127.0.0.1 only, bounded: per case a one-second calibration,
// then a run of the number of requests the calibration says fit in --seconds. Afterwards it
// checks that every reply was 2xx or the throttle's 429, and that the database holds exactly
// what the successful calls wrote; it exits with 1 when a check fails.
//
// Then the services under attack, with their default limits: 200 stalled request bodies from
// one address and an anonymous chat flood from ten others, beside normal users asking for the
// catalogue. It prints the normal users' latency beside that of the idle service measured in the
// same run (target: p99 within 3× of idle) and the service's memory before, during and after the
// stalled bodies; median of --runs runs (at least 3) with the range.
//
//   node bench/attack-load.bench.mjs [--seconds 3] [--connections 100] [--runs 3]
import path from 'node:path';
import Database from 'better-sqlite3';
import { chatFlood, normalUsers, quantile, rssMb, stalledBodies } from './server/attackers.mjs';
import {
  MULTIPART,
  load,
  multipart,
  numberOption,
  start,
  startSmsGateway,
  stopAll,
  PRODUCT_ID,
  catalogueBody,
} from './server/harness.mjs';

const seconds = numberOption('seconds', 3, 1, 10);
const connections = numberOption('connections', 100, 1, 200);
const runs = numberOption('runs', 3, 3, 9);
const THROTTLED = 429;

// ---- The stand-in SMS gateway: keeps the last code sent to each number ----

const gateway = await startSmsGateway();
const { codes } = gateway;

// ---- Replies, counted by endpoint and status ----

class Tally {
  constructor() {
    this.byPath = new Map();
    this.malformed = [];
  }
  record(name, status) {
    const statuses = this.byPath.get(name) ?? new Map();
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
    this.byPath.set(name, statuses);
  }
  count(name, status) {
    return this.byPath.get(name)?.get(status) ?? 0;
  }
  /** Replies that were neither 2xx nor the throttle's answer. */
  unexpected() {
    const found = [];
    for (const [name, statuses] of this.byPath) {
      for (const [status, n] of statuses) {
        if ((status < 200 || status > 299) && status !== THROTTLED)
          found.push(`${name} ${status} ×${n}`);
      }
    }
    return found;
  }
  summary() {
    return [...this.byPath]
      .map(([name, statuses]) => `${name} ${[...statuses].map(([s, n]) => `${s}×${n}`).join(' ')}`)
      .join('; ');
  }
}

let tally = new Tally();
let phoneSerial = 0;
let promptSerial = 0;
let floodSerial = 0;
const FLOOD_PHONES = 50;
const tokens = new Set();

const json = (body) => {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
};

/** The cases: each a list of requests one connection sends in turn, again and again. */
const CASES = {
  'sign-in': () => [
    {
      method: 'POST',
      path: '/api/v1/user/sendcaptcha',
      headers: { 'content-type': MULTIPART },
      setupRequest(request, context) {
        context.phone = `13${String(phoneSerial++).padStart(9, '0')}`;
        return { ...request, body: multipart({ phone: context.phone }) };
      },
      onResponse(status, body, context) {
        context.throttled = status === THROTTLED;
        tally.record('sendcaptcha', status);
        if (status === 200 && json(body)?.code !== 200) tally.malformed.push(body);
      },
    },
    {
      method: 'POST',
      path: '/api/v1/user/sendlogin',
      headers: { 'content-type': MULTIPART },
      setupRequest(request, context) {
        const captcha = codes.get(context.phone) ?? '000000';
        return {
          ...request,
          body: multipart({ phone: context.phone, product_id: PRODUCT_ID, captcha }),
        };
      },
      onResponse(status, body, context) {
        // Without a code (the code request was throttled) the sign-in is refused; that is the
        // throttle's answer too.
        tally.record('sendlogin', context.throttled && status === 400 ? THROTTLED : status);
        if (status !== 200) return;
        const token = json(body)?.data?.token;
        if (typeof token === 'string') tokens.add(token);
        else tally.malformed.push(body);
      },
    },
  ],
  // A flood of code requests for a few numbers: one code per number, the throttle answers the rest.
  'code flood': () => {
    const first = floodSerial;
    floodSerial += FLOOD_PHONES;
    let next = 0;
    return [
      {
        method: 'POST',
        path: '/api/v1/user/sendcaptcha',
        headers: { 'content-type': MULTIPART },
        setupRequest: (request) => {
          const phone = `137${String(first + (next++ % FLOOD_PHONES)).padStart(8, '0')}`;
          return { ...request, body: multipart({ phone }) };
        },
        onResponse(status, body) {
          tally.record('sendcaptcha', status);
          if (status === 200 && json(body)?.code !== 200) tally.malformed.push(body);
        },
      },
    ];
  },
  catalogue: () => {
    const bodies = ['生活娱乐', '文案生成', '办公助手', '教育学习'].map(catalogueBody);
    let next = 0;
    return [
      {
        method: 'POST',
        path: '/api/v1/app/list',
        headers: { 'content-type': MULTIPART },
        setupRequest: (request) => ({ ...request, body: bodies[next++ % bodies.length] }),
        onResponse(status, body) {
          tally.record('app/list', status);
          if (status === 200 && json(body)?.code !== 0) tally.malformed.push(body.slice(0, 200));
        },
      },
    ];
  },
  chat: () => [
    {
      method: 'POST',
      path: '/api/v1/ai/chat',
      headers: { 'content-type': MULTIPART },
      setupRequest(request, context) {
        const n = promptSerial++;
        context.phone = `139${String(n % 100000).padStart(8, '0')}`;
        context.prompt =
          `请帮我写一份工作周报。\n本周完成的工作：完成第${n}号需求的联调；修复三个线上问题\n` +
          '下周计划：上线新版首页\n汇报对象：直属领导\n要求：分为本周工作总结、问题与风险、下周计划三部分。';
        return {
          ...request,
          body: multipart({ prompt: context.prompt, stream: 'false', ischeck: 'true' }),
        };
      },
      onResponse(status, body, _context, headers) {
        tally.record('ai/chat', status);
        const content = json(body)?.choices?.[0]?.message?.content;
        if (status === 200 && (headers['model-type'] !== 'gpt' || typeof content !== 'string')) {
          tally.malformed.push(body.slice(0, 200));
        }
      },
    },
    {
      method: 'POST',
      path: '/api/v1/prompt/create',
      headers: { 'content-type': MULTIPART },
      setupRequest: (request, context) => ({
        ...request,
        body: multipart({ prompt: context.prompt, phone: context.phone }),
      }),
      onResponse(status, body) {
        tally.record('prompt/create', status);
        if (status === 200 && json(body)?.code !== 200) tally.malformed.push(body);
      },
    },
  ],
};

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const checks = [];
function check(name, ok, detail) {
  checks.push({ check: name, result: ok ? 'ok' : 'FAILED', detail });
}

let db;
const counts = () => ({
  users: db.prepare('SELECT COUNT(*) AS n FROM users').get().n,
  sessions: db.prepare('SELECT COUNT(*) AS n FROM sessions').get().n,
  codes: db.prepare('SELECT COUNT(*) AS n FROM sms_codes').get().n,
  records: db.prepare('SELECT COUNT(*) AS n FROM prompt_records').get().n,
  lastRecord: db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM prompt_records').get().id,
});

/**
 * Waits until the calibration's last requests, which the service may still be answering after
 * the client stopped, have written what they write: the counts stay the same for 300 ms.
 */
async function quiet() {
  let last = JSON.stringify(counts());
  for (let waited = 0; waited < 10_000; waited += 300) {
    await sleep(300);
    const now = JSON.stringify(counts());
    if (now === last) return;
    last = now;
  }
}

try {
  const { ports, dataDir } = await start('tessavo-server.mjs', [
    JSON.stringify({
      TESSAVO_PRODUCT_ID: PRODUCT_ID,
      TESSAVO_SMS_WEBHOOK_URL: gateway.url,
      // Every request comes from 127.0.0.1: the per-address limits are lifted for this part.
      TESSAVO_SMS_DAILY_PER_ADDRESS: '1000000',
      TESSAVO_SMS_HOURLY_BUDGET: '100000000',
      TESSAVO_SMS_HOURLY_PER_PREFIX: '100000000',
      TESSAVO_ANONYMOUS_HOURLY: '100000000',
      TESSAVO_CONNECTIONS_PER_ADDRESS: '1000',
    }),
  ]);
  const base = `http://127.0.0.1:${ports.ai}`;
  db = new Database(path.join(dataDir, 'tessavo.sqlite'), { readonly: true, fileMustExist: true });

  console.log(
    `Tessavo services under load: 127.0.0.1, ${connections} connections, about ${seconds} s per case, Node ${process.version}`,
  );
  const rows = [];
  for (const [name, requests] of Object.entries(CASES)) {
    // Calibration: one second, to size the measured run; its replies are not counted.
    tally = new Tally();
    const trial = await load({ url: base, connections, duration: 1, requests: requests() });
    await quiet();
    const amount = Math.max(connections * 4, Math.round(trial.requests.average * seconds));

    tally = new Tally();
    tokens.clear();
    codes.clear();
    const before = counts();
    const result = await load({ url: base, connections, amount, requests: requests() });
    const after = counts();

    rows.push({
      case: name,
      requests: result.requests.total,
      seconds: result.duration.toFixed(1),
      'req/s': Math.round(result.requests.average),
      'p50 ms': result.latency.p50,
      'p99 ms': result.latency.p99,
      'max ms': result.latency.max,
      replies: tally.summary(),
    });

    const unexpected = tally.unexpected();
    check(
      `${name}: every reply 2xx or ${THROTTLED}`,
      unexpected.length === 0 && result.errors === 0 && result.timeouts === 0,
      unexpected.length > 0
        ? unexpected.join(', ')
        : `${result.requests.total} replies, ${result.errors} errors, ${result.timeouts} time-outs`,
    );
    check(
      `${name}: every 2xx reply well-formed`,
      tally.malformed.length === 0,
      tally.malformed.length === 0 ? 'all read' : tally.malformed.slice(0, 2).join(' | '),
    );
    if (name === 'sign-in') {
      const sent = tally.count('sendcaptcha', 200);
      const signedIn = tally.count('sendlogin', 200);
      check(
        'sign-in: a stored code and a gateway message for each code sent',
        after.codes - before.codes === sent && codes.size === sent,
        `${sent} codes sent, ${after.codes - before.codes} stored, ${codes.size} at the gateway`,
      );
      check(
        'sign-in: an account and a session for each sign-in, every token new',
        after.users - before.users === signedIn &&
          after.sessions - before.sessions === signedIn &&
          tokens.size === signedIn,
        `${signedIn} sign-ins, ${after.users - before.users} accounts, ${after.sessions - before.sessions} sessions, ${tokens.size} distinct tokens`,
      );
    }
    if (name === 'chat') {
      const created = tally.count('prompt/create', 200);
      const { n: distinct } = /** @type {{ n: number }} */ (
        db
          .prepare('SELECT COUNT(DISTINCT prompt) AS n FROM prompt_records WHERE id > ?')
          .get(before.lastRecord)
      );
      check(
        'chat: a prompt record for each successful prompt/create',
        after.records - before.records === created && distinct === created,
        `${created} created, ${after.records - before.records} stored, ${distinct} distinct`,
      );
    }
    if (name === 'code flood') {
      const sent = tally.count('sendcaptcha', 200);
      check(
        `code flood: one code for each of the ${FLOOD_PHONES} numbers, ${THROTTLED} for the rest`,
        sent === FLOOD_PHONES &&
          after.codes - before.codes === FLOOD_PHONES &&
          codes.size === FLOOD_PHONES &&
          tally.count('sendcaptcha', THROTTLED) === result.requests.total - FLOOD_PHONES,
        `${sent} sent, ${after.codes - before.codes} stored, ${codes.size} at the gateway, ${tally.count('sendcaptcha', THROTTLED)} throttled`,
      );
    }
    if (name === 'catalogue') {
      const added = Object.keys(before).filter((key) => after[key] !== before[key]);
      check(
        'catalogue: writes nothing',
        added.length === 0,
        added.length === 0 ? 'no table changed' : `changed: ${added.join(', ')}`,
      );
    }
  }
  console.table(rows);
  console.table(checks);
  db.close();
  db = undefined;
  await stopAll();
  await underAttack();
} finally {
  db?.close();
  await stopAll();
  gateway.close();
}

// ---- The services under attack, with their default limits ----

async function underAttack() {
  const STALLED = 200;
  const USERS = Array.from({ length: 10 }, (_, n) => `127.0.0.${20 + n}`);
  const FLOODERS = Array.from({ length: 10 }, (_, n) => `127.0.0.${3 + n}`);
  const { ports, pid } = await start('tessavo-server.mjs', [
    JSON.stringify({ TESSAVO_RATE_LIMIT_PER_MINUTE: '600' }),
  ]);
  const userSeconds = Math.max(seconds, 5);
  console.log(
    `\nUnder attack (default limits): ${STALLED} stalled bodies from 127.0.0.2, an anonymous chat ` +
      `flood from ${FLOODERS.length} addresses (8 at a time each), ${USERS.length} normal users ` +
      `asking for the catalogue 8 times a second each for ${userSeconds} s`,
  );
  const rounds = [];
  for (let run = 1; run <= runs; run++) {
    // Warm-up, so that the idle figure is not the first requests' cost.
    await normalUsers(ports.ai, USERS, 8, 1);
    const idle = await normalUsers(ports.ai, USERS, 8, userSeconds);
    const rssIdle = rssMb(pid);

    const stalled = stalledBodies(ports.ai, STALLED, '127.0.0.2');
    const flood = chatFlood(ports.ai, FLOODERS, 8);
    let rssPeak = rssIdle;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssMb(pid))), 200);
    await sleep(1500);
    const attacked = await normalUsers(ports.ai, USERS, 8, userSeconds);
    const flooded = await flood.stop();
    const ends = await stalled;
    await sleep(2000);
    clearInterval(sampler);
    const rssAfter = rssMb(pid);

    rounds.push({
      run,
      'idle p50 ms': quantile(idle.latencies, 0.5),
      'idle p99 ms': quantile(idle.latencies, 0.99),
      'attack p50 ms': quantile(attacked.latencies, 0.5),
      'attack p99 ms': quantile(attacked.latencies, 0.99),
      'p99 ratio': quantile(attacked.latencies, 0.99) / quantile(idle.latencies, 0.99),
      'normal replies': `${attacked.latencies.length} (${[...attacked.statuses].map(([s, n]) => `${s}×${n}`).join(' ')})`,
      'RSS idle MB': rssIdle,
      'RSS peak MB': rssPeak,
      'RSS after MB': rssAfter,
      stalled: `${ends.closedAtConnect} closed at connect, ${ends.answeredAtOnce} answered at once, ${ends.endedByTimeout} ended by the time-out, the last after ${ends.lastEndedAfterS.toFixed(1)} s`,
      flood: [...flooded].map(([status, n]) => `${status}×${n}`).join(' '),
    });
  }
  const shown = (value) => (Number.isFinite(value) ? Math.round(value * 10) / 10 : 'n/a');
  console.table(
    rounds.map((round) =>
      Object.fromEntries(
        Object.entries(round).map(([key, value]) => [
          key,
          typeof value === 'number' ? shown(value) : value,
        ]),
      ),
    ),
  );
  const summary = (key) => {
    const values = rounds.map((round) => round[key]);
    return `${shown(quantile(values, 0.5))} (${shown(Math.min(...values))}–${shown(Math.max(...values))})`;
  };
  console.table([
    {
      figure: 'normal users, idle service: p99 ms (the baseline)',
      [`median of ${runs} (range)`]: summary('idle p99 ms'),
    },
    {
      figure: 'normal users under attack: p99 ms',
      [`median of ${runs} (range)`]: summary('attack p99 ms'),
    },
    {
      figure: 'p99 under attack ÷ idle (target ≤ 3)',
      [`median of ${runs} (range)`]: summary('p99 ratio'),
    },
    {
      figure: 'normal users under attack: p50 ms',
      [`median of ${runs} (range)`]: summary('attack p50 ms'),
    },
    { figure: 'service RSS idle, MB', [`median of ${runs} (range)`]: summary('RSS idle MB') },
    {
      figure: 'service RSS peak during the stalled bodies, MB',
      [`median of ${runs} (range)`]: summary('RSS peak MB'),
    },
    {
      figure: 'service RSS 2 s after the last stalled body ended, MB',
      [`median of ${runs} (range)`]: summary('RSS after MB'),
    },
  ]);
  const unanswered = rounds.filter((round) => /error|5\d\d/.test(round['normal replies']));
  check(
    'under attack: every normal request answered 200',
    rounds.every((round) => new RegExp(`^\\d+ \\(200×\\d+\\)$`).test(round['normal replies'])),
    unanswered.length === 0
      ? 'all 200'
      : unanswered.map((round) => round['normal replies']).join('; '),
  );
  console.table(checks.slice(-1));
}

const failed = checks.filter((entry) => entry.result !== 'ok').length;
if (failed > 0 || checks.length === 0) {
  console.log(`${failed} check(s) failed`);
  process.exitCode = 1;
}
