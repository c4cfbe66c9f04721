// The writing path: the offline writer per template and per refinement (ms per text, median and
// p95 of each run), beside filling the same values into a bare Markdown list; and a generation
// through the AI host to a stand-in OpenAI-compatible server, beside a bare fetch of the same
// chat-completions request to that server, alternating in the same run. Loopback only, bounded.
//
//   node bench/writing.bench.mjs [--runs 3] [--texts 20] [--trips 200]
import path from 'node:path';
import fs from 'node:fs';
import os from 'node:os';
import { register } from 'tsx/esm/api';
import { numberOption } from './server/harness.mjs';

// This call must come before the imports below: it lets Node load TypeScript, and static imports
// of the .ts files would be resolved before any statement here ran.
register();
const { loadCatalogue } = await import('../server/src/catalogue.ts');
const { SERVER_DIR, loadConfig } = await import('../server/src/config.ts');
const { buildServer } = await import('../server/src/server.ts');
const { composeOffline } = await import('../server/src/writers/offline/index.ts');
const { upstreamPrompt } = await import('../server/src/writers/prompts.ts');
const { SAMPLES } = await import('../server/test/offline-samples.ts');
const { StandInUpstream } = await import('../server/test/stand-in-upstream.ts');

/**
 * With the defaults, a template row gets 3 runs of 20 timings, and the first generation scenario 3
 * runs of 200 trips.
 */
const runs = numberOption('runs', 3, 3, 10);
const texts = numberOption('texts', 20, 5, 200);
const trips = numberOption('trips', 200, 20, 2000);

const catalogue = loadCatalogue(path.join(SERVER_DIR, 'data/catalogue.json'));
/**
 * Fills each {label} placeholder of a template. A select option gives the first value of its first
 * choice, any other type the sample text stored under its label, and a label without a sample
 * becomes empty text. Splitting and joining replaces every occurrence and takes the label
 * literally, with no pattern characters to escape.
 */
const promptOf = (template) => {
  let prompt = template.prompt;
  for (const option of template.options) {
    const value =
      option.type === 'select' ? Object.values(option.options[0])[0] : SAMPLES[option.label];
    prompt = prompt.split(`{${option.label}}`).join(value ?? '');
  }
  return prompt;
};
const ANSWER_FORM = '保持原文的 Markdown 格式（标题、列表、表格等），只输出完整的结果，不要解释。';
/**
 * Each key becomes a row label in the first table; each value opens the prompt, followed by the
 * answer form and the draft to rework.
 */
const REFINEMENTS = {
  润色: '请润色下面的文字：修正错别字和病句，让用词更准确、语句更通顺，不改变原意，篇幅基本不变。',
  扩写: '请扩写下面的文字：保留原有的结构和观点，补充细节、例子和描写，篇幅扩展到原文的两倍左右。',
  缩写: '请缩写下面的文字：保留核心信息和原有结构，删去重复和次要的内容，篇幅压缩到原文的一半左右。',
  续写: '请续写下面的文字：先完整保留原文，再顺着原文的内容、语气和格式接着写下去，续写的部分约为原文篇幅的一半。',
  '换个语气：幽默': '请把下面的文字改写成幽默的语气：保留原意、要点和结构，只调整措辞和语气。',
};

/**
 * Picks an actual measurement, without interpolating. With 20 values, q 0.95 gives index 19, the
 * largest, and q 0.5 gives index 10, the upper of the two middle ones. The clamp keeps q = 1
 * inside the array, and sorting a copy leaves the caller's order alone.
 */
const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const median = (values) => quantile(values, 0.5);
const ms = (value) => value.toFixed(3);

/** Runs `work` over `items` `texts` times each: the time of every single call, in ms. */
function timeEach(items, work) {
  // One flat list comes back, rounds × items long, so a refinement row with one draft per template
  // has many more timings than a template row.
  const times = [];
  for (let round = 0; round < texts; round++) {
    for (const item of items) {
      const started = performance.now();
      work(item, round);
      times.push(performance.now() - started);
    }
  }
  return times;
}

/** The bare work: the values of the prompt put into a Markdown list, nothing composed. */
function bareList(prompt) {
  return prompt
    .split('\n')
    .map((line) => `- ${line}`)
    .join('\n');
}

/** Median and range over the runs of a figure each run gives. */
function summary(perRun) {
  // Per-run figures of 0.2, 0.1 and 0.3 print as "0.200 (0.100–0.300)".
  return `${ms(median(perRun))} (${ms(Math.min(...perRun))}–${ms(Math.max(...perRun))})`;
}

console.log(
  `# Offline writer (${runs} runs × ${texts} texts each; ms per text; machine shared, loaded)`,
);
console.log('| what | median per text | p95 per text | bare list median | bare list p95 |');
console.log('| --- | --- | --- | --- | --- |');
const prompts = catalogue.templates.map((template) => [template.function, promptOf(template)]);
/**
 * Each row pairs a label with the prompts timed under it: one for a template, one per template's
 * draft for a refinement.
 */
const rows = [];
for (const [name, prompt] of prompts) rows.push([name, [prompt]]);
/**
 * Drafts are composed here, outside the timed calls, so a refinement row measures only the
 * reworking of a text the writer itself produced.
 */
const drafts = prompts.map(([, prompt]) => composeOffline(prompt, 0));
for (const [label, task] of Object.entries(REFINEMENTS)) {
  rows.push([label, drafts.map((draft) => `${task}${ANSWER_FORM}\n\n原文：\n${draft}`)]);
}
// Quantiles are taken within each run and only then summarised, so the printed range shows how far
// whole runs differ, not single calls.
for (const [label, items] of rows) {
  const medians = [];
  const p95s = [];
  const bareMedians = [];
  const bareP95s = [];
  for (let run = 0; run < runs; run++) {
    // The round number goes in as the second argument, so repeated calls on one prompt do not all
    // get identical arguments.
    const times = timeEach(items, (prompt, round) => composeOffline(prompt, round));
    const bare = timeEach(items, (prompt) => bareList(prompt));
    medians.push(median(times));
    p95s.push(quantile(times, 0.95));
    bareMedians.push(median(bare));
    bareP95s.push(quantile(bare, 0.95));
  }
  console.log(
    `| ${label} | ${summary(medians)} | ${summary(p95s)} | ${summary(bareMedians)} | ${summary(bareP95s)} |`,
  );
}

// ---------------------------------------------------------------------------------------------

const upstream = new StandInUpstream();
const baseUrl = await upstream.start();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-bench-'));
/**
 * Port 0 lets the system pick free ports; the real ones come from listen(). The requests below
 * carry no session, so the anonymous allowance is set far above the number of trips.
 */
const config = loadConfig({
  TESSAVO_BIND: '127.0.0.1',
  TESSAVO_APP_PORT: '0',
  TESSAVO_AI_PORT: '0',
  TESSAVO_SERVICE_PORT: '0',
  TESSAVO_DOC_PORT: '0',
  TESSAVO_DATA_DIR: dataDir,
  TESSAVO_AI_BACKEND: 'openai',
  TESSAVO_OPENAI_BASE_URL: baseUrl,
  TESSAVO_OPENAI_MODEL: 'stand-in',
  TESSAVO_RATE_LIMIT_PER_MINUTE: '0',
  TESSAVO_ANONYMOUS_HOURLY: '100000000',
  TESSAVO_LOG_LEVEL: 'warn',
});
const server = await buildServer(config);
const ports = await server.listen();
const host = `http://127.0.0.1:${ports.ai}`;
const PROMPT = prompts.find(([name]) => name === 'weekly_report')?.[1] ?? prompts[0][1];
/**
 * The bare request takes its messages, token limit and temperature from the server's own prompt
 * shaping, and is serialised once, outside the timing.
 */
const shaped = upstreamPrompt(PROMPT);
const upstreamBody = JSON.stringify({
  model: 'stand-in',
  stream: false,
  max_tokens: shaped.maxTokens,
  temperature: shaped.temperature,
  messages: [
    { role: 'system', content: shaped.system },
    { role: 'user', content: shaped.user },
  ],
});

/**
 * Building the form and reading the whole reply both count towards the host's time. Any status but
 * 200 ends the bench, so a refusal is never timed as a generation.
 */
async function throughHost() {
  const form = new FormData();
  form.append('prompt', PROMPT);
  form.append('stream', 'false');
  form.append('ischeck', 'true');
  const reply = await fetch(`${host}/api/v1/ai/chat`, { method: 'POST', body: form });
  if (reply.status !== 200) throw new Error(`the host answered ${reply.status}`);
  await reply.arrayBuffer();
}
async function bare() {
  const reply = await fetch(`${baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: upstreamBody,
  });
  await reply.arrayBuffer();
}
/**
 * A call that rejects passes its error on and yields no time.
 */
async function timed(call) {
  const started = performance.now();
  await call();
  return performance.now() - started;
}

console.log(
  `\n# A generation through the AI host to the stand-in, against a bare fetch (${runs} runs × ${trips} trips, alternating; ms; machine shared, loaded)`,
);
console.log(
  '| what | host median | host p95 | bare median | bare p95 | ratio of medians (bare + any retry wait) |',
);
console.log('| --- | --- | --- | --- | --- | --- |');
/** @type {import('../server/test/stand-in-upstream.ts').StandInReply} */
const TEXT = { kind: 'text', content: drafts[0] };
/** @type {{ label: string; host: import('../server/test/stand-in-upstream.ts').StandInReply[]; bare: import('../server/test/stand-in-upstream.ts').StandInReply; waitMs: number; trips: number }[]} */
const SCENARIOS = [
  { label: 'a text at once', host: [TEXT], bare: TEXT, waitMs: 0, trips },
  {
    label: 'a text after 50 ms (a fast model)',
    host: [{ ...TEXT, delayMs: 50 }],
    bare: { ...TEXT, delayMs: 50 },
    waitMs: 0,
    trips: Math.max(5, Math.round(trips / 5)),
  },
  {
    label: '429 once, then the text (one retry after 500 ms)',
    host: [{ kind: 'status', status: 429 }, TEXT],
    bare: TEXT,
    waitMs: 500,
    trips: Math.max(5, Math.round(trips / 10)),
  },
];
// With 200 trips asked for, the three scenarios make 200, 40 and 20 per run, fewer where each trip
// waits longer. In the retry scenario, a host median of 510 ms against a bare 2 ms gives 510 / (2
// + 500), about 1.016.
for (const scenario of SCENARIOS) {
  const hostMedians = [];
  const hostP95s = [];
  const bareMedians = [];
  const bareP95s = [];
  const ratios = [];
  for (let run = 0; run < runs; run++) {
    const hostTimes = [];
    const bareTimes = [];
    for (let trip = 0; trip < scenario.trips; trip++) {
      upstream.reply(...scenario.host);
      hostTimes.push(await timed(throughHost));
      upstream.reply(scenario.bare);
      bareTimes.push(await timed(bare));
    }
    hostMedians.push(median(hostTimes));
    hostP95s.push(quantile(hostTimes, 0.95));
    bareMedians.push(median(bareTimes));
    bareP95s.push(quantile(bareTimes, 0.95));
    // The retry's wait is the host's by design: the ratio is against the bare call plus that wait.
    ratios.push(median(hostTimes) / (median(bareTimes) + scenario.waitMs));
  }
  console.log(
    `| ${scenario.label} | ${summary(hostMedians)} | ${summary(hostP95s)} | ${summary(bareMedians)} | ${summary(bareP95s)} | ${summary(ratios)} |`,
  );
}
await server.close();
await upstream.stop();
fs.rmSync(dataDir, { recursive: true, force: true });
