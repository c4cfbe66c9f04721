// Draws the capacity plan for 10⁵, 10⁶ and 10⁷ daily users from the figures of a capacity run
// (results.json, written beside results.md by `npm run bench:capacity -- --write …`) and the
// load model. Every number printed names the run's figure it comes from; docs/capacity.md
// quotes them.
//
//   node bench/capacity/plan.mjs [bench/capacity/results.json]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DAY, peakVisitsPerSecond } from './model.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * A path given as an argument is resolved against the working directory, while the default sits
 * beside this script wherever it is started from.
 */
const file = process.argv[2] ?? path.join(here, 'results.json');
const run = JSON.parse(fs.readFileSync(file, 'utf8'));

/** Settings the plan assumes beside the run's figures. */
const PLAN = {
  /** Upstream slots per instance once raised (the run's last step shows one instance with them). */
  raisedSlots: run.movedConcurrency || 256,
  /** PostgreSQL's default max_connections. */
  maxConnections: 100,
  /** The shipped TESSAVO_SMS_HOURLY_BUDGET. */
  smsHourlyBudget: 1000,
  /** Retention that the plan proposes for prompt records (TESSAVO_RETENTION_DAYS). */
  retentionDays: 90,
};

/**
 * run.mjs labels its raised-slots step with a string such as "1, 256 slots", so this filter drops
 * it. That step ran with another slot count, and dividing its held generations by
 * `run.upstreamConcurrency` would falsify the usable share.
 */
const steps = run.steps.filter((s) => typeof s.instances === 'number');
const busy = (s) => s['chats busy %'];
// Steps that served (almost) every chat: their per-visit costs are the full visit's.
const served = steps.filter((s) => busy(s) < 2);
/**
 * Sorts a copy, and for an even count takes the upper of the two middle values: of four values,
 * index 2.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const sum = (values) => values.reduce((a, b) => a + b, 0);

// ---- What the run measured ----
const realDelayS = (run.meanDelayMs * run.scale) / 1000;
/**
 * Each step's ratio is formed before the median, so a fast step weighs no more than a slow one,
 * and one disturbed step can't pull the figure.
 */
const requestsPerVisit = median(served.map((s) => s['req/s'] / s['visits/s']));
const chatsPerVisit = median(served.map((s) => s['chats ok/s'] / s['visits/s']));
/**
 * Core-seconds per request: two instances at 30 % and 34 % serving 400 req/s give 0.64 / 400 =
 * 0.0016, so one core carries about 625 req/s.
 */
const cpuPerRequest = median(served.map((s) => sum(s['CPU % per instance']) / 100 / s['req/s']));
const commitsPerVisit = median(served.map((s) => s['PG xact/s'] / s['visits/s']));
const postgresCpuPerCommit = median(served.map((s) => s['PG CPU %'] / 100 / s['PG xact/s']));
const redisPerVisit = median(served.map((s) => s['Redis ops/s'] / s['visits/s']));
// Where the curve bends: the lowest share of the slots held on average once 503s pass 1 %.
const bending = steps.filter((s) => busy(s) >= 1);
/**
 * A step with 24 of 32 slots held on average gives 0.75. At least one step must reach 1 % of 503s:
 * the minimum of an empty list is Infinity, and `bendStep` would have no step to name.
 */
const usableShare = Math.min(
  ...bending.map(
    (s) => s['held upstream mean/max'][0] / (run.upstreamConcurrency * Number(s.instances)),
  ),
);
/**
 * Repeats the expression above with the same operands in the same order, so the strict comparison
 * of floating-point numbers finds the step that gave the minimum.
 */
const bendStep = bending.find(
  (s) =>
    s['held upstream mean/max'][0] / (run.upstreamConcurrency * Number(s.instances)) ===
    usableShare,
);
/**
 * Covers `run.steps`, the raised-slots step included, because memory is reported as an upper
 * bound.
 */
const rssMb = Math.max(...run.steps.flatMap((s) => s['RSS MB per instance']));
const smsPerVisit = run.sms / run.visits;
const records = run.requests['prompt record']?.['200'] ?? 0;
const chatsOk = (run.requests.generation?.['200'] ?? 0) + (run.requests.refinement?.['200'] ?? 0);
const recordsPerChat = records / chatsOk;
/**
 * `run.redis.bytes` is the memory of the whole server, so its fixed overhead is spread over the
 * keys.
 */
const redisBytesPerKey = run.redis.bytes / run.redis.keys;
const redisKeysPerVisit = run.redis.keys / run.visits;
const prompt = run.tables.prompt_records;

/**
 * Drops decimals from 100 upwards whatever `digits` says: with one digit, 99.46 prints as 99.5 and
 * 1234.6 as 1,235.
 */
const f = (n, digits = 0) =>
  n >= 100 || digits === 0
    ? Math.round(n).toLocaleString('en-US')
    : n.toLocaleString('en-US', { maximumFractionDigits: digits });

console.log(`Figures of the run of ${run.date} (${file}):`);
console.log(
  `- real mean model delay: ${f(realDelayS, 2)} s (mean ${f(run.meanDelayMs)} ms × ${run.scale})`,
);
console.log(
  `- requests per visit: ${f(requestsPerVisit, 2)}; chats served per visit: ${f(chatsPerVisit, 2)}`,
);
console.log(
  `- instance CPU per request/s: ${f(cpuPerRequest * 100, 3)} % of a core (one core ≈ ${f(1 / cpuPerRequest)} req/s)`,
);
console.log(
  `- the bend: 503 past 1 % once the mean held generations reach ${f(usableShare * 100)} % of the slots ` +
    `(${bendStep.instances} instance(s) at ${bendStep['visits/s']} visits/s: ${f(bendStep['held upstream mean/max'][0])} held of ${run.upstreamConcurrency * bendStep.instances}, ${f(busy(bendStep), 1)} % 503)`,
);
console.log(
  `- PostgreSQL: ${f(commitsPerVisit, 2)} transactions per visit, ${f(postgresCpuPerCommit * 100, 3)} % of a core per transaction/s`,
);
console.log(
  `- Redis: ${f(redisPerVisit, 1)} commands per visit; ${f(redisKeysPerVisit, 2)} keys per visit of the run at ${f(redisBytesPerKey)} bytes each`,
);
console.log(
  `- prompt records: ${f(recordsPerChat, 3)} per chat served, ${f(prompt.bytesPerRow)} bytes per row with its indexes`,
);
console.log(`- SMS: ${f(smsPerVisit, 4)} per visit; instance memory: at most ${f(rssMb)} MB RSS`);
console.log();

const rows = [];
for (const users of [1e5, 1e6, 1e7]) {
  const visits = peakVisitsPerSecond(users);
  const chats = visits * chatsPerVisit;
  // Arrival rate times duration gives the number in progress. For 10⁵ users, 6.94 visits/s with 2
  // chats each and an 11 s delay hold about 153 generations at once.
  const held = chats * realDelayS;
  // Leaves the headroom found at the bend: 153 held at a usable share of 0.75 need 204 slots,
  // which is 7 instances of 32.
  const slots = held / usableShare;
  const requests = visits * requestsPerVisit;
  const cores = requests * cpuPerRequest;
  const shippedInstances = Math.ceil(slots / run.upstreamConcurrency);
  // The largest of three needs: two instances at least, enough slots, and no more than half a core
  // of load each. With 204 slots of 256 per instance and 0.3 cores, both quotients round up to 1,
  // so the floor of 2 decides.
  const raisedInstances = Math.max(2, Math.ceil(slots / PLAN.raisedSlots), Math.ceil(cores / 0.5));
  const commits = visits * commitsPerVisit;
  const recordsPerDay = users * DAY.visitsPerUser * chatsPerVisit * recordsPerChat;
  const recordBytesPerYear = recordsPerDay * prompt.bytesPerRow * 365;
  // Kept apart from the prompt records because the retention row below shortens only those; these
  // tables count for the full year in both rows.
  const otherBytesPerYear = Object.entries(run.tables)
    .filter(([table]) => ['users', 'mails'].includes(table))
    .reduce((s, [, t]) => s + users * DAY.visitsPerUser * t.rowsPerVisit * t.bytesPerRow * 365, 0);
  const peakHourVisits = users * DAY.visitsPerUser * DAY.peakHourShare;
  // Counts the keys left by all visits of the peak hour as held at the same time.
  const redisBytes = peakHourVisits * redisKeysPerVisit * redisBytesPerKey;
  const smsPerDay = users * DAY.visitsPerUser * smsPerVisit;
  rows.push({
    'daily users': f(users),
    'peak visits/s': f(visits, 1),
    'peak req/s': f(requests),
    'instance cores (CPU)': f(cores, 2),
    'held generations (upstream concurrency)': f(held),
    'slots needed': f(slots),
    'instances at 32 slots': f(shippedInstances),
    [`instances at ${PLAN.raisedSlots} slots`]: f(raisedInstances),
    'PG connections at pool 10 (32 slots / raised)': `${f(shippedInstances * run.poolSize)} / ${f(raisedInstances * run.poolSize)}`,
    'PG commits/s at peak': f(commits),
    'PG cores': f(commits * postgresCpuPerCommit, 2),
    'prompt records/day': f(recordsPerDay),
    'DB GB per year kept': f((recordBytesPerYear + otherBytesPerYear) / 1e9, 1),
    [`DB GB at ${PLAN.retentionDays} days' retention`]: f(
      (recordBytesPerYear * PLAN.retentionDays) / 365 / 1e9 + otherBytesPerYear / 1e9,
      1,
    ),
    'Redis ops/s at peak': f(visits * redisPerVisit),
    'Redis MB': f(redisBytes / 2 ** 20, 1),
    'SMS/day': f(smsPerDay),
    'SMS in the peak hour (budget 1000)': f(smsPerDay * DAY.peakHourShare),
  });
}
/**
 * Turns the rows on their side: each user count becomes a column, and each property a line. The
 * first key is already the heading, hence the `slice(1)`.
 */
const keys = Object.keys(rows[0]);
console.log(`| | ${rows.map((r) => r['daily users']).join(' | ')} |`);
console.log(`|---|${rows.map(() => '---').join('|')}|`);
for (const key of keys.slice(1)) console.log(`| ${key} | ${rows.map((r) => r[key]).join(' | ')} |`);
