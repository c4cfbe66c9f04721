import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chatFields, multipartBody, post, startServer, type Running } from './helpers';
import { postFrom } from './from-address';
import { parseReply, rawRequest } from './raw-http';

// What one client can hold of the server: time, connections and body bytes.

let running: Running | undefined;

// Clearing `running` keeps a test that fails before its server starts from closing the previous
// server a second time.
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/** Opens a connection, sends the bytes, and resolves when the server ends it (or after `waitMs`). */
function holdOpen(
  port: number,
  bytes: string,
  waitMs: number,
  localAddress = '127.0.0.1',
): Promise<{ closedAfterMs: number | null; received: Buffer }> {
  return new Promise((resolve) => {
    const started = Date.now();
    const received: Buffer[] = [];
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    // `closedAfterMs` is null when the wait ran out with the connection still open. Destroying the
    // socket then emits 'close' and calls this again, but a promise settles once, so the first
    // result stands.
    const done = (closed: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve({
        closedAfterMs: closed ? Date.now() - started : null,
        received: Buffer.concat(received),
      });
    };
    const timer = setTimeout(() => done(false), waitMs);
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    socket.on('close', () => done(true));
    // An 'error' event without a listener would be thrown and end the test run. Nothing needs
    // doing here because 'close' follows, so a reset also counts as closed by the server.
    socket.on('error', () => undefined);
    // Written before the connection is up; the socket queues the bytes until then.
    socket.write(bytes);
  });
}

/**
 * The head is left open: without an empty line at the end of `extra` the server keeps waiting for
 * more header lines. Callers that want a complete request add the final `\r\n` themselves.
 */
const head = (port: number, extra = '') =>
  `POST /api/v1/user/sendcaptcha HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${extra}`;

describe('time-outs', () => {
  // The rows are functions because the port is known only once the test's server runs. The first
  // sends 5 of the 5000 bytes it promises, the second sends one 5-byte chunk but no closing zero
  // chunk, and the third never sends the empty line after the headers.
  it.each([
    [
      'a body that stops half way',
      (port: number) =>
        head(
          port,
          'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 5000\r\n\r\n--b\r\n',
        ),
    ],
    [
      'a chunked body that never ends',
      (port: number) =>
        head(
          port,
          'Content-Type: multipart/form-data; boundary=b\r\nTransfer-Encoding: chunked\r\n\r\n5\r\n--b\r\n\r\n',
        ),
    ],
    ['a request head that never ends', (port: number) => head(port, 'X-Slow: 1\r\n')],
  ])('end %s within the request time', async (_case, bytes) => {
    running = await startServer({ TESSAVO_REQUEST_TIMEOUT_S: '1', TESSAVO_HEADERS_TIMEOUT_S: '1' });
    const held = await holdOpen(running.ports.ai, bytes(running.ports.ai), 6000);
    expect(held.closedAfterMs).not.toBeNull();
    // Leaves three seconds of slack over the one-second limits, yet stays below the six-second
    // wait.
    expect(held.closedAfterMs!).toBeLessThan(4000);
    // When the server still answers, it is the JSON refusal of a request that took too long.
    if (held.received.length > 0) expect(parseReply(held.received).status).toBe(408);
  });

  it('leave a generation that takes its time alone (the idle time-out waits for the writer)', async () => {
    running = await startServer(
      { TESSAVO_REQUEST_TIMEOUT_S: '1', TESSAVO_IDLE_TIMEOUT_S: '1' },
      {
        writer: {
          model: 'slow',
          // Takes 2.5 seconds, longer than both one-second limits, so a limit that also covered
          // the writer's time would cut the reply off.
          generate: () => new Promise((resolve) => setTimeout(() => resolve('慢慢写好了'), 2500)),
        },
      },
    );
    const reply = await post(`${running.ai}/api/v1/ai/chat`, chatFields('写一首诗'));
    expect(reply.status).toBe(200);
    // A failed generation is answered without this header, so it shows that the writer's text came
    // through.
    expect(reply.headers.get('model-type')).toBe('gpt');
  });
});

describe('refusals before the body is read', () => {
  it('end the connection with the reply instead of waiting for the rest of the body', async () => {
    running = await startServer({ TESSAVO_RATE_LIMIT_PER_MINUTE: '1' });
    const port = running.ports.ai;
    // Uses up the single request allowed per minute, so that the next one is refused.
    const first = await post(`${running.ai}/api/v1/user/sendcaptcha`, [['phone', '13800138000']]);
    expect(first.status).toBe(200);
    // A head that promises a body of 5000 bytes, of which only a few come.
    const refused = await holdOpen(
      port,
      head(
        port,
        'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 5000\r\n\r\n--b\r\n',
      ),
      5000,
    );
    expect(parseReply(refused.received).status).toBe(429);
    expect(refused.closedAfterMs).not.toBeNull();
    // The other 4,995 promised bytes never come, so a server that waited for them could not close
    // this quickly.
    expect(refused.closedAfterMs!).toBeLessThan(1000);
  });
});

describe('connections per address', () => {
  it('are capped: one over the cap is closed at once, another address still gets in', async () => {
    running = await startServer({ TESSAVO_CONNECTIONS_PER_ADDRESS: '3' });
    const port = running.ports.ai;
    const sockets = await Promise.all(
      Array.from({ length: 3 }, () => {
        const socket = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
        return new Promise<net.Socket>((resolve) => socket.once('connect', () => resolve(socket)));
      }),
    );
    try {
      const over = await holdOpen(port, head(port, '\r\n'), 3000, '127.0.0.2');
      expect(over.closedAfterMs).not.toBeNull();
      expect(over.closedAfterMs!).toBeLessThan(1000);
      // A connection over the per-address cap gets no HTTP reply at all, unlike one over the
      // total, which is answered with 503.
      expect(over.received).toHaveLength(0);

      const other = await postFrom('127.0.0.3', `${running.ai}/api/v1/user/sendcaptcha`, [
        ['phone', '13800138000'],
      ]);
      expect(other.json?.code).toBe(200);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
    // Closed connections are counted out again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // If the three destroyed sockets were still counted, this would be a fourth connection and
    // would be dropped.
    const again = await postFrom('127.0.0.2', `${running.ai}/api/v1/user/sendcaptcha`, [
      ['phone', '13800138001'],
    ]);
    expect(again.json?.code).toBe(200);
  });
});

describe('connections of the whole process', () => {
  /** Opens idle connections from one address and resolves once the server counts them all. */
  async function openIdle(port: number, count: number, localAddress: string) {
    return Promise.all(
      Array.from({ length: count }, () => {
        const socket = net.connect({ host: '127.0.0.1', port, localAddress });
        // The server may cut these sockets to make room, and a reset without a listener would
        // crash the run.
        socket.on('error', () => undefined);
        return new Promise<net.Socket>((resolve) => socket.once('connect', () => resolve(socket)));
      }),
    );
  }

  it('share one total over the four hosts: a flood gives way to a newcomer, then is refused with 503', async () => {
    // With the per-address cap at 0 one address can hold all eight connections, so only the total
    // is at work. Four on each of two hosts reach it only if the hosts share one count.
    running = await startServer({
      TESSAVO_MAX_CONNECTIONS: '8',
      TESSAVO_CONNECTIONS_PER_ADDRESS: '0',
    });
    const { ports, server } = running;
    const flood = [
      ...(await openIdle(ports.ai, 4, '127.0.0.2')),
      ...(await openIdle(ports.service, 4, '127.0.0.2')),
    ];
    try {
      // A client can see its connection as open before the server has registered it, so the test
      // polls until all eight are counted.
      await vi.waitFor(() => expect(server.connections.size).toBe(8));
      // The flooding client itself gets the busy reply, not a silent close.
      const over = await holdOpen(ports.ai, head(ports.ai, '\r\n'), 3000, '127.0.0.2');
      expect(parseReply(over.received).status).toBe(503);
      expect(JSON.parse(parseReply(over.received).body.toString())).toEqual({
        code: 503,
        msg: '服务繁忙，请稍后再试',
      });
      // The whole budget is taken by one client; another is still served, on a third host.
      const other = await postFrom('127.0.0.3', `${running.ai}/api/v1/user/sendcaptcha`, [
        ['phone', '13800138000'],
      ]);
      expect(other.json?.code).toBe(200);
      const docPage = await fetch(`${running.doc}/healthz`);
      expect(docPage.status).toBe(200);
      const shed = await server.telemetry.text();
      // Any non-zero count will do. The refused connection went to the ai host, so that label is
      // fixed; the evicted one may belong to either flooded host, so the second pattern names
      // none.
      expect(shed).toMatch(/tessavo_connections_shed_total\{host="ai",reason="total"\} [1-9]/);
      expect(shed).toMatch(/reason="evicted"\} [1-9]/);
    } finally {
      for (const socket of flood) socket.destroy();
    }
  });

  it('leave a connection with a request in flight alone when making room', async () => {
    let started = 0;
    // The promise's executor runs at once and replaces this placeholder with the real resolver.
    let finish: () => void = () => undefined;
    const written = new Promise<void>((resolve) => (finish = resolve));
    running = await startServer(
      { TESSAVO_MAX_CONNECTIONS: '2', TESSAVO_CONNECTIONS_PER_ADDRESS: '0' },
      {
        writer: {
          model: 'held',
          // Both generations wait on the same promise, so a single `finish()` releases them
          // together.
          generate: async () => {
            started++;
            await written;
            return '慢慢写好了';
          },
        },
      },
    );
    const slow = postFrom('127.0.0.2', `${running.ai}/api/v1/ai/chat`, chatFields('写一首诗'));
    const slow2 = postFrom('127.0.0.2', `${running.ai}/api/v1/ai/chat`, chatFields('写一首词'));
    // Once the writer has been entered twice, both allowed connections carry a request in flight
    // and none is idle.
    await vi.waitFor(() => expect(started).toBe(2));
    const other = await postFrom('127.0.0.3', `${running.ai}/api/v1/user/sendcaptcha`, [
      ['phone', '13800138000'],
    ]);
    // With nothing idle to evict, the newcomer is refused, and the two held requests must still
    // complete below.
    expect(other.status).toBe(503);
    finish();
    for (const reply of await Promise.all([slow, slow2])) {
      expect(reply.status).toBe(200);
      expect(reply.text).toContain('慢慢写好了');
    }
  });
});

describe('body bytes', () => {
  const form = multipartBody([{ name: 'phone', value: '13800138000' }]).body;
  // Each line is 7 + 200 + 2 = 209 bytes, so 600 of them make 125,400 bytes, about 122 KB of part
  // headers.
  const padded = `X-Pad: ${'h'.repeat(200)}\r\n`.repeat(600);
  // The phone field is small and valid in both rows; the excess lies in bytes outside any field
  // value, which a limit per field would miss.
  it.each([
    ['a preamble of a megabyte', `${'x'.repeat(1024 * 1024)}\r\n${form}`],
    ['a part head of 120 KB', form.replace('Content-Disposition', `${padded}Content-Disposition`)],
  ])('are counted as they arrive, chunked too: %s is refused with 413', async (_case, fields) => {
    running = await startServer();
    // Chunked framing declares no total length, so the server can find the excess only by counting
    // what arrives. The boundary in the header must match the one the form was built with.
    const reply = await rawRequest(running.ports.ai, {
      method: 'POST',
      target: '/api/v1/user/sendcaptcha',
      headers: [['Content-Type', 'multipart/form-data; boundary=tessavo-test-boundary']],
      body: new TextEncoder().encode(fields),
      framing: 'chunked',
      chunkSize: 16 * 1024,
    });
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body.toString())).toEqual({ code: 413, msg: '请求体过大' });
    // The rest of the body may still be on its way, so the connection cannot be reused for another
    // request.
    expect(reply.headers.connection).toBe('close');
  });

  // The prompt limit counts characters, not bytes: 20,000 four-byte characters are 80,000 bytes
  // and pass, while 20,001 three-byte ones are only 60,003 bytes and fail. The four-byte ones also
  // take two UTF-16 units each, so a check on `length` would see 40,000 and wrongly refuse them.
  it.each([
    ['a phone number of 300 digits', '/api/v1/user/sendcaptcha', [['phone', '1'.repeat(300)]], 413],
    [
      'a flag of 300 characters',
      '/api/v1/ai/chat',
      [
        ['prompt', '写'],
        ['stream', 'f'.repeat(300)],
        ['ischeck', 'true'],
      ],
      413,
    ],
    [
      'a prompt of 20,000 four-byte characters',
      '/api/v1/ai/chat',
      chatFields('𠀀'.repeat(20_000)),
      200,
    ],
    ['a prompt of 20,001 characters', '/api/v1/ai/chat', chatFields('写'.repeat(20_001)), 400],
  ] as const)(
    'are limited per field to what the field needs: %s',
    async (_case, route, fields, status) => {
      running = await startServer();
      const reply = await post(`${running.ai}${route}`, fields);
      expect(reply.status).toBe(status);
    },
  );
});
