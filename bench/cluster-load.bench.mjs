// Load run of sign-in, the catalogue and chat (offline writer) on one instance over SQLite
// beside two instances over one PostgreSQL and one Redis, on this machine in the same run.
// PostgreSQL and Redis are started in temporary folders on free ports of 127.0.0.1 and
// stopped afterwards. Median of --runs (at least 3) with the range; bounded: a few seconds a run.
//
//   node bench/cluster-load.bench.mjs [--seconds 3] [--connections 20] [--runs 3]
import { register } from 'tsx/esm/api';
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

register();
const { haveLocalServices, startLocalServices, createDatabase } =
  await import('../server/test/services/local-services.ts');

const seconds = numberOption('seconds', 3, 1, 10);
const connections = numberOption('connections', 20, 2, 64);
const runs = numberOption('runs', 3, 3, 9);

if (!haveLocalServices()) {
  console.log('PostgreSQL or redis-server is not installed: the cluster load run is skipped');
  process.exit(0);
}

// ---- The stand-in SMS gateway: keeps the last code sent to each number ----
const gateway = await startSmsGateway();
const { codes } = gateway;

let phoneSerial = 0;
const CASES = {
  // A code request for a new number, then the sign-in with the code the gateway got.
  'sign-in': [
    {
      method: 'POST',
      path: '/api/v1/user/sendcaptcha',
      headers: { 'content-type': MULTIPART },
      setupRequest(request, context) {
        const n = phoneSerial++;
        context.phone = `1357${String(n).padStart(7, '0')}`;
        // Each new user calls from an address of its own, named by the proxy in front.
        context.from = { 'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` };
        return {
          ...request,
          headers: { ...request.headers, ...context.from },
          body: multipart({ phone: context.phone }),
        };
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
          headers: { ...request.headers, ...context.from },
          body: multipart({ phone: context.phone, product_id: PRODUCT_ID, captcha }),
        };
      },
    },
  ],
  catalogue: [
    {
      method: 'POST',
      path: '/api/v1/app/list',
      headers: { 'content-type': MULTIPART },
      body: catalogueBody('办公助手'),
    },
  ],
  chat: [
    {
      method: 'POST',
      path: '/api/v1/ai/chat',
      headers: { 'content-type': MULTIPART },
      body: multipart({
        prompt:
          '请帮我写一份工作周报。\n本周完成的工作：完成登录模块联调；修复三个线上问题\n' +
          '下周计划：上线新版首页\n汇报对象：直属领导\n要求：分为本周工作总结、问题与风险、下周计划三部分。',
        stream: 'false',
        ischeck: 'true',
      }),
    },
  ],
};

// The catalogue and chat come from 127.0.0.1 alone: the per-address limits are lifted, the rest
// is as shipped. Sign-in comes through one trusted proxy hop, each new user from its own address.
const SETTINGS = {
  TESSAVO_TRUST_PROXY: '1',
  TESSAVO_SMS_WEBHOOK_URL: gateway.url,
  TESSAVO_SMS_DAILY_PER_ADDRESS: '1000000',
  TESSAVO_SMS_HOURLY_BUDGET: '100000000',
  TESSAVO_ANONYMOUS_HOURLY: '100000000',
  TESSAVO_CONNECTIONS_PER_ADDRESS: '0',
  TESSAVO_RATE_LIMIT_PER_MINUTE: '0',
};

/** One run of a case against the instances, the connections split between them. */
async function measure(urls, requests) {
  const results = await Promise.all(
    urls.map((url) =>
      load({
        url,
        connections: Math.floor(connections / urls.length),
        duration: seconds,
        requests,
      }),
    ),
  );
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    // The slower instance's p99 stands for the pair.
    p99: Math.max(...results.map((r) => r.latency.p99)),
    bad: results.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0),
  };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values, digits = 0) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

const services = await startLocalServices();
try {
  const single = await start('tessavo-server.mjs', [JSON.stringify(SETTINGS)]);
  const shared = {
    ...SETTINGS,
    TESSAVO_DATABASE_URL: await createDatabase(services.adminUrl),
    TESSAVO_REDIS_URL: services.redisUrl,
    TESSAVO_REDIS_PREFIX: `bench-${process.pid}:`,
  };
  const pair = [];
  for (const _ of [0, 1]) pair.push(await start('tessavo-server.mjs', [JSON.stringify(shared)]));
  const setups = {
    'one instance, SQLite': [`http://127.0.0.1:${single.ports.ai}`],
    'two instances, PostgreSQL + Redis': pair.map((p) => `http://127.0.0.1:${p.ports.ai}`),
  };
  console.log(
    `127.0.0.1, ${connections} connections in all, ${seconds} s a run, ${runs} runs, Node ${process.version}`,
  );
  const rows = [];
  for (const [name, requests] of Object.entries(CASES)) {
    /** @type {Record<string, { rps: number, p99: number, bad: number }[]>} */
    const figures = Object.fromEntries(Object.keys(setups).map((setup) => [setup, []]));
    // The two setups take turns, so a change in the machine's load falls on both.
    for (let run = 0; run < runs; run++) {
      for (const [setup, urls] of Object.entries(setups)) {
        figures[setup].push(await measure(urls, requests));
      }
    }
    const [one, two] = Object.values(figures);
    const ratios = one.map((r, i) => two[i].rps / r.rps);
    for (const [setup, results] of Object.entries(figures)) {
      rows.push({
        case: name,
        setup,
        'req/s median (range)': spread(results.map((r) => r.rps)),
        'p99 ms median (range)': spread(results.map((r) => r.p99)),
        'non-2xx/errors': results.reduce((sum, r) => sum + r.bad, 0),
      });
    }
    rows.push({
      case: name,
      setup: 'ratio two / one (req/s)',
      'req/s median (range)': spread(ratios, 2),
      'p99 ms median (range)': '',
      'non-2xx/errors': '',
    });
  }
  console.table(rows);
} finally {
  await stopAll();
  await services.stop();
  gateway.close();
}
