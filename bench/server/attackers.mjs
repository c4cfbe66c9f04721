// The attackers of the attack load: stalled request bodies and an anonymous chat flood, each from
// its own loopback addresses (127.0.0.2 and up stand in for other machines), against 127.0.0.1.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { MULTIPART, catalogueBody, multipart } from './harness.mjs';

/** The resident memory of a process in MB (Linux), or NaN where /proc is not there. */
export function rssMb(pid) {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/** @type {RegExpExecArray} */ (/VmRSS:\s+(\d+) kB/.exec(status))[1]) / 1024;
  } catch {
    return Number.NaN;
  }
}

/**
 * Opens `count` requests from one address that each send a head and 64 KiB of a chat body
 * (half declaring a length the endpoint accepts, half chunked), then send nothing more.
 * Resolves when the server has ended every one of them, with how it ended them: closed at
 * connect (over the connections per address), answered at once, or ended by the time-out.
 */
export function stalledBodies(port, count, localAddress) {
  const started = Date.now();
  const ends = { closedAtConnect: 0, answeredAtOnce: 0, endedByTimeout: 0, lastEndedAfterS: 0 };
  const piece = '写'.repeat((64 * 1024) / 3);
  const body = Buffer.from(
    `--tessavo-bench-boundary\r\nContent-Disposition: form-data; name="prompt"\r\n\r\n${piece}`,
  );
  const head = (chunked) =>
    'POST /api/v1/ai/chat HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
    `Content-Type: ${MULTIPART}\r\n` +
    (chunked ? 'Transfer-Encoding: chunked\r\n' : `Content-Length: ${80 * 1024}\r\n`) +
    '\r\n';
  const sockets = Array.from({ length: count }, (_, index) => {
    const chunked = index % 2 === 1;
    return new Promise((resolve) => {
      let received = 0;
      const socket = net.connect({ host: '127.0.0.1', port, localAddress });
      socket.on('connect', () => {
        socket.write(head(chunked));
        if (chunked) socket.write(`${body.length.toString(16)}\r\n`);
        socket.write(body);
      });
      socket.on('data', (chunk) => (received += chunk.length));
      socket.on('error', () => undefined);
      socket.on('close', () => {
        const after = Date.now() - started;
        if (after >= 5000) ends.endedByTimeout++;
        else if (received > 0) ends.answeredAtOnce++;
        else ends.closedAtConnect++;
        ends.lastEndedAfterS = after / 1000;
        resolve(undefined);
      });
    });
  });
  return Promise.all(sockets).then(() => ends);
}

/**
 * One multipart POST through `agent`; resolves with the reply's status once it has been read,
 * or with "error …" when the request fails.
 */
function postForm(port, path, agent, body) {
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': MULTIPART, 'content-length': Buffer.byteLength(body) },
      },
      (reply) => {
        reply.resume();
        reply.on('end', () => resolve(reply.statusCode));
      },
    );
    request.on('error', (e) =>
      resolve(`error ${/** @type {NodeJS.ErrnoException} */ (e).code ?? e.message}`),
    );
    request.end(body);
  });
}

/**
 * Chat requests without a session cookie from each of `addresses`, `perAddress` at a time,
 * until stop() is called. Resolves with the replies counted by status.
 */
export function chatFlood(port, addresses, perAddress) {
  let stopped = false;
  const statuses = new Map();
  const body = multipart({
    prompt: '请帮我写一份工作周报。\n本周完成的工作：联调\n要求：分为三部分。',
    stream: 'false',
    ischeck: 'true',
  });
  const loops = addresses.map(async (localAddress) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: perAddress, localAddress });
    const senders = Array.from({ length: perAddress }, async () => {
      while (!stopped) {
        const status = await postForm(port, '/api/v1/ai/chat', agent, body);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    });
    await Promise.all(senders);
    agent.destroy();
  });
  const done = Promise.all(loops).then(() => statuses);
  return {
    stop() {
      stopped = true;
      return done;
    },
  };
}

/**
 * Normal users: each from its own address asks for a catalogue page `perSecond` times a second
 * (well inside the per-address limit) for `seconds`. Resolves with every latency in ms and the
 * replies by status.
 */
export async function normalUsers(port, addresses, perSecond, seconds) {
  const bodies = ['生活娱乐', '文案生成', '办公助手', '教育学习'].map(catalogueBody);
  const latencies = [];
  const statuses = new Map();
  const until = Date.now() + seconds * 1000;
  await Promise.all(
    addresses.map(async (localAddress, user) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress });
      for (let n = user; Date.now() < until; n++) {
        const began = performance.now();
        const body = bodies[n % bodies.length];
        const status = await postForm(port, '/api/v1/app/list', agent, body);
        const took = performance.now() - began;
        latencies.push(took);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1000 / perSecond - took)));
      }
      agent.destroy();
    }),
  );
  return { latencies, statuses };
}

/** The q-quantile (0 to 1) of a list of numbers. */
export function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
