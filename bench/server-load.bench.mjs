// Load run of the Tessavo AI host: the catalogue and chat endpoints with the offline writer,
// each beside a bare Fastify route doing the same parsing (the multipart form read by the same
// parser, the same reply serialised as JSON), and for reading a bare node:http server that
// replays the bytes. Runs alternate between the sides, five of each unless told; medians with
// their ranges. Loopback only, bounded: a few seconds per run. Starts and stops its own servers.
//
//   node bench/server-load.bench.mjs [--duration 3] [--connections 10] [--runs 5]
import fs from 'node:fs';
import os from 'node:os';
import { median, spread, target } from './perf/report.mjs';
import path from 'node:path';
import {
  MULTIPART,
  load as run,
  multipart,
  numberOption,
  start,
  stopAll,
  catalogueBody,
} from './server/harness.mjs';

const duration = numberOption('duration', 3, 1, 10);
const connections = numberOption('connections', 10, 1, 64);
const runs = numberOption('runs', 5, 1, 20);

const REQUESTS = {
  catalogue: {
    path: '/api/v1/app/list',
    body: catalogueBody('办公助手'),
  },
  chat: {
    path: '/api/v1/ai/chat',
    body: multipart({
      prompt:
        '请帮我写一份工作周报。\n本周完成的工作：完成登录模块联调；修复三个线上问题；整理用户反馈\n' +
        '下周计划：上线新版首页；准备季度复盘\n汇报对象：直属领导\n遇到的问题：\n' +
        '要求：分为本周工作总结、问题与风险、下周计划三部分，条理清晰。',
      stream: 'false',
      ischeck: 'true',
    }),
  },
};

function load(url, request) {
  return run({
    url: `${url}${request.path}`,
    method: 'POST',
    headers: { 'content-type': MULTIPART },
    body: request.body,
    connections,
    duration,
  });
}

function summary(result) {
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p90: result.latency.p90,
    p99: result.latency.p99,
    ok: result['2xx'],
    bad: result.non2xx + result.errors + result.timeouts,
  };
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-bench-replies-'));
try {
  // All load comes from 127.0.0.1: the per-address allowances would answer it with 429.
  const { ports } = await start('tessavo-server.mjs', [
    JSON.stringify({
      TESSAVO_ANONYMOUS_HOURLY: '100000000',
      TESSAVO_CONNECTIONS_PER_ADDRESS: '0',
    }),
  ]);
  const tessavo = `http://127.0.0.1:${ports.ai}`;

  // Record the real replies, so that the bare server answers exactly the same bytes.
  const recorded = {};
  for (const [name, request] of Object.entries(REQUESTS)) {
    const response = await fetch(`${tessavo}${request.path}`, {
      method: 'POST',
      headers: { 'content-type': MULTIPART },
      body: request.body,
    });
    const headers = { 'content-type': response.headers.get('content-type') };
    const modelType = response.headers.get('model-type');
    if (modelType) headers['model-type'] = modelType;
    recorded[name] = { path: request.path, headers, body: await response.text() };
    if (response.status !== 200) throw new Error(`${name} answered ${response.status}`);
  }
  const repliesFile = path.join(tmp, 'replies.json');
  fs.writeFileSync(repliesFile, JSON.stringify(recorded));
  const { port } = await start('bare-server.mjs', [repliesFile]);
  const replay = `http://127.0.0.1:${port}`;
  const fastify = `http://127.0.0.1:${(await start('bare-fastify.mjs', [repliesFile])).port}`;

  const { loadavg, cpus } = os;
  const loads = [loadavg()[0]];
  console.log(
    `Tessavo AI host vs a bare Fastify route (and bare node:http replaying bytes), 127.0.0.1, ${connections} connections, ${duration} s a run, ${runs} runs a side alternating, Node ${process.version}`,
  );
  const rows = [];
  for (const [name, request] of Object.entries(REQUESTS)) {
    const sides = { tessavo: [], fastify: [], replay: [] };
    for (let i = 0; i < runs; i++) {
      for (const [side, url] of [
        ['tessavo', tessavo],
        ['fastify', fastify],
        ['replay', replay],
      ]) {
        sides[side].push(summary(await load(url, request)));
        loads.push(loadavg()[0]);
      }
    }
    const rps = (side) => sides[side].map((r) => r.rps);
    const p99 = (side) => sides[side].map((r) => r.p99);
    const count = (x) => String(Math.round(x));
    const bad = (side) => sides[side].reduce((total, r) => total + r.bad, 0);
    rows.push({
      endpoint: `${name} (${Buffer.byteLength(recorded[name].body)} B)`,
      'tessavo req/s': spread(rps('tessavo'), count),
      'tessavo p99 ms': spread(p99('tessavo'), count),
      'bare Fastify req/s': spread(rps('fastify'), count),
      'bare Fastify p99 ms': spread(p99('fastify'), count),
      'node:http replay req/s': spread(rps('replay'), count),
      ratio: (median(rps('tessavo')) / median(rps('fastify'))).toFixed(2),
      'non-2xx/errors': `${bad('tessavo')}/${bad('fastify')}/${bad('replay')}`,
    });
    const wanted = name === 'chat' ? 0.6 : 0.9;
    const loadText = `1-minute load ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)} on ${cpus().length} CPUs`;
    await target({
      metric: `AI host, ${name}: requests/s beside a bare Fastify route with the same parsing`,
      app: `${spread(rps('tessavo'), count)} req/s`,
      limit: `${spread(rps('fastify'), count)} req/s bare Fastify`,
      ratio: median(rps('tessavo')) / median(rps('fastify')),
      target: `≥ ${wanted}×`,
      pass: median(rps('tessavo')) / median(rps('fastify')) >= wanted,
      note: `median of ${runs} runs of ${duration} s (range), alternating; ${loadText}`,
    });
  }
  console.table(rows);
} finally {
  await stopAll();
  fs.rmSync(tmp, { recursive: true, force: true });
}
