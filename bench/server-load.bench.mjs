// Load run of the Tessavo AI host: the catalogue and chat endpoints with the offline writer,
// each beside a bare node:http server that answers the same bytes. Loopback only, bounded:
// a few seconds per run. Starts and stops its own servers.
//
//   node bench/server-load.bench.mjs [--duration 3] [--connections 10]
import fs from 'node:fs';
import os from 'node:os';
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
    JSON.stringify({ TESSAVO_ANONYMOUS_HOURLY: '100000000', TESSAVO_CONNECTIONS_PER_ADDRESS: '0' }),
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
  const bare = `http://127.0.0.1:${port}`;

  console.log(
    `Tessavo AI host vs bare node:http, 127.0.0.1, ${connections} connections, ${duration} s each, Node ${process.version}`,
  );
  const rows = [];
  for (const [name, request] of Object.entries(REQUESTS)) {
    const ours = summary(await load(tessavo, request));
    const theirs = summary(await load(bare, request));
    rows.push({
      endpoint: `${name} (${Buffer.byteLength(recorded[name].body)} B)`,
      'tessavo req/s': Math.round(ours.rps),
      'p50/p90/p99 ms': `${ours.p50}/${ours.p90}/${ours.p99}`,
      'bare req/s': Math.round(theirs.rps),
      'bare p50/p90/p99 ms': `${theirs.p50}/${theirs.p90}/${theirs.p99}`,
      ratio: (ours.rps / theirs.rps).toFixed(2),
      'non-2xx/errors': `${ours.bad}/${theirs.bad}`,
    });
  }
  console.table(rows);
} finally {
  await stopAll();
  fs.rmSync(tmp, { recursive: true, force: true });
}
