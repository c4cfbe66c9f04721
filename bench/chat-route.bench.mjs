// The AI host's chat and catalogue routes under load, beside a bare Fastify server that does the
// same HTTP work (the same multipart parser reading the same form, the same JSON reply
// serialised at each request) and nothing else. Runs alternate between the two, each a few
// seconds, and the table gives the median requests/s of the runs with their range.
// Loopback only, bounded; starts and stops its own servers.
//
//   node bench/chat-route.bench.mjs [--runs 5] [--duration 2] [--connections 10]
//       [--log-level info] [--profile <dir>] [--only chat|catalogue]
//
// --log-level is the service's TESSAVO_LOG_LEVEL (info, as it runs by default); --profile writes
// a CPU profile of the service process (node --cpu-prof) into that folder.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MULTIPART, catalogueBody, load, multipart, numberOption } from './server/harness.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const runs = numberOption('runs', 5, 5, 20);
const duration = numberOption('duration', 2, 1, 5);
const connections = numberOption('connections', 10, 1, 64);
const textOption = (name, fallback) => {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : fallback;
};
const logLevel = textOption('log-level', 'info');
const profileDir = textOption('profile', undefined);
const only = textOption('only', undefined);

const TARGETS = { chat: 0.6, catalogue: 0.9 };

const REQUESTS = {
  catalogue: {
    path: '/api/v1/app/list',
    fields: ['pagination', 'limit', 'page', 'apptype', 'type'],
    body: catalogueBody('办公助手'),
  },
  chat: {
    path: '/api/v1/ai/chat',
    fields: ['prompt', 'stream', 'ischeck'],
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

const children = [];

/**
 * Starts a helper of bench/server and resolves with what its ready line carries; its later
 * output (the service's log lines) is drained unread, so that reading it costs the load
 * generator nothing.
 */
function launch(script, args, nodeArgs = []) {
  const child = spawn(process.execPath, [...nodeArgs, path.join(here, 'server', script), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let buffer = '';
    const onData = (chunk) => {
      buffer += chunk;
      for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        if (!line.startsWith('{"ready"')) continue;
        child.stdout.off('data', onData);
        child.stdout.resume();
        resolve(JSON.parse(line).ready);
        return;
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

async function stopChildren() {
  await Promise.all(
    children.map(async (child) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    }),
  );
}

async function measure(url, request, seconds) {
  const result = await load({
    url: `${url}${request.path}`,
    method: 'POST',
    headers: { 'content-type': MULTIPART },
    body: request.body,
    connections,
    duration: seconds,
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    bad: result.non2xx + result.errors + result.timeouts,
  };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const spread = (values, digits = 0) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-chat-route-'));
const loadBefore = os.loadavg()[0];
try {
  // All load comes from 127.0.0.1: the per-address allowances would answer it with 429.
  const settings = {
    TESSAVO_ANONYMOUS_HOURLY: '100000000',
    TESSAVO_CONNECTIONS_PER_ADDRESS: '0',
    TESSAVO_LOG_LEVEL: logLevel,
  };
  const nodeArgs = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profileDir)}`] : [];
  const { ports } = await launch('tessavo-server.mjs', [JSON.stringify(settings)], nodeArgs);
  const tessavo = `http://127.0.0.1:${ports.ai}`;

  // The bare server answers the very replies the service gives, so both send the same bytes.
  const recorded = {};
  for (const [name, request] of Object.entries(REQUESTS)) {
    const response = await fetch(`${tessavo}${request.path}`, {
      method: 'POST',
      headers: { 'content-type': MULTIPART },
      body: request.body,
    });
    if (response.status !== 200) throw new Error(`${name} answered ${response.status}`);
    const headers = { 'content-type': response.headers.get('content-type') ?? '' };
    const modelType = response.headers.get('model-type');
    if (modelType) headers['model-type'] = modelType;
    recorded[name] = {
      path: request.path,
      fields: request.fields,
      headers,
      body: await response.text(),
    };
  }
  const repliesFile = path.join(tmp, 'replies.json');
  fs.writeFileSync(repliesFile, JSON.stringify(recorded));
  const { port } = await launch('bare-fastify-fields.mjs', [repliesFile]);
  const bare = `http://127.0.0.1:${port}`;

  console.log(
    `AI host routes vs bare Fastify (same multipart parser and JSON reply), 127.0.0.1, ` +
      `${connections} connections, ${runs} alternating runs of ${duration} s, service log level ` +
      `${logLevel}, Node ${process.version}, ${os.cpus().length} CPUs, 1-min load ${loadBefore.toFixed(1)}`,
  );
  const rows = [];
  for (const [name, request] of Object.entries(REQUESTS)) {
    if (only !== undefined && name !== only) continue;
    // One short warm-up each, so that both run compiled code.
    await measure(tessavo, request, 1);
    await measure(bare, request, 1);
    const ours = [];
    const theirs = [];
    for (let run = 0; run < runs; run++) {
      // Alternate which goes first, so that a drift of the machine's load falls on both.
      const order = run % 2 === 0 ? ['ours', 'bare'] : ['bare', 'ours'];
      for (const side of order) {
        if (side === 'ours') ours.push(await measure(tessavo, request, duration));
        else theirs.push(await measure(bare, request, duration));
      }
    }
    const ratios = ours.map((result, index) => result.rps / theirs[index].rps);
    const ratio = median(ratios);
    rows.push({
      route: `${name} (${Buffer.byteLength(recorded[name].body)} B)`,
      'tessavo req/s': spread(ours.map((result) => result.rps)),
      'tessavo p99 ms': spread(ours.map((result) => result.p99)),
      'bare req/s': spread(theirs.map((result) => result.rps)),
      'bare p99 ms': spread(theirs.map((result) => result.p99)),
      ratio: spread(ratios, 2),
      target: `≥ ${TARGETS[name]}×`,
      status: ratio >= TARGETS[name] ? 'PASS' : 'FAIL',
      'non-2xx/errors': `${ours.reduce((sum, r) => sum + r.bad, 0)}/${theirs.reduce((sum, r) => sum + r.bad, 0)}`,
    });
  }
  console.table(rows);
  console.log(`1-min load after the runs: ${os.loadavg()[0].toFixed(1)}`);
} finally {
  await stopChildren();
  fs.rmSync(tmp, { recursive: true, force: true });
}
