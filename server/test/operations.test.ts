/*
 * Starts a server for each test and checks what its operation rests on: health, readiness,
 * shutdown, request ids, metrics, the cap on generations and load shedding. Tests keep the server
 * in one shared variable, and a hook closes it afterwards, also when an assertion fails midway.
 * Where order matters, the writer and the shutdown delay are promises that the test releases
 * itself, so events happen in a known sequence without sleeping. Counts are read from the metrics
 * text after the replies they describe have arrived.
 */
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Writer } from '../src/writers/types';
import { UpstreamError } from '../src/writers/types';
import { SERVER_VERSION } from '../src/version';
import { APP_KEY, chatFields, get, post, startServer, type Running } from './helpers';

/**
 * A test has to assign its server here, since the hook below can close only what it finds in this
 * variable.
 */
let running: Running | undefined;

afterEach(async () => {
  await running?.close();
  // Cleared so that a later test whose start fails does not close this server a second time.
  running = undefined;
});

/** A writer whose generations end only when the test lets them. */
function heldWriter() {
  // Entries are never removed, so an index is the order of arrival: pending[2] is the third
  // generation even after the first two have ended. For the same reason started(3) counts arrivals
  // since the start, not generations still running.
  const pending: Array<{ resolve: (text: string) => void; reject: (error: Error) => void }> = [];
  const waiting: Array<{ count: number; done: () => void }> = [];
  const writer: Writer = {
    model: 'held',
    generate: (_prompt, signal) =>
      new Promise<string>((resolve, reject) => {
        pending.push({ resolve, reject });
        // An abort that comes after the test has resolved the promise changes nothing, since a
        // promise settles once.
        signal.addEventListener('abort', () => reject(new UpstreamError('aborted', 'aborted')));
        // filter returns a new array, so removing entries from waiting inside the loop does not
        // make it skip one.
        for (const waiter of waiting.filter((entry) => pending.length >= entry.count)) {
          waiting.splice(waiting.indexOf(waiter), 1);
          waiter.done();
        }
      }),
  };
  /** Resolves once `count` generations have reached the writer. */
  const started = (count: number) =>
    pending.length >= count
      ? Promise.resolve()
      : new Promise<void>((done) => waiting.push({ count, done }));
  return { writer, pending, started };
}

/** A shutdown delay that ends when the test ends it, recording how long it was asked to be. */
function heldDelay() {
  const asked: number[] = [];
  // Does nothing until wait has been called, which swaps in the function that ends that delay.
  let end = () => {};
  const wait = (ms: number) => {
    asked.push(ms);
    return new Promise<void>((done) => {
      end = done;
    });
  };
  // end is wrapped so that the variable is read at the time of the call. Returning it directly
  // would hand out the initial empty function.
  return { wait, asked, end: () => end() };
}

/**
 * Names travel with the addresses so that a failed comparison shows which host it was.
 */
function hostsOf(run: Running): Array<[string, string]> {
  return [
    ['app', run.app],
    ['ai', run.ai],
    ['service', run.service],
    ['doc', run.doc],
  ];
}

/** One sample of the exposition text, e.g. value(text, 'x_total', { a: '1' }). */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  for (const line of text.split('\n')) {
    // The name must be followed by "{" or a blank, so a longer name with the same beginning is
    // passed over, as are the "# TYPE" lines.
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue;
    // Labels may stand in any order, and labels that were not asked for are ignored; the first
    // line that fits is used.
    const matches = Object.entries(labels).every(([key, value]) =>
      line.includes(`${key}="${value}"`),
    );
    // The value follows the last blank: x_total{a="1"} 3 gives 3.
    if (matches) return Number(line.slice(line.lastIndexOf(' ') + 1));
  }
  // A series that is not in the text reads as 0, the same as a counter that was never raised.
  return 0;
}

describe('health and readiness', () => {
  it('answers /healthz and /readyz on every host, with no caching', async () => {
    running = await startServer();
    for (const [name, base] of hostsOf(running)) {
      const health = await get(`${base}/healthz`);
      const ready = await get(`${base}/readyz`);
      expect([name, health.status, health.json]).toEqual([
        name,
        200,
        { code: 200, msg: 'ok', data: { version: SERVER_VERSION } },
      ]);
      expect([name, ready.status, ready.json]).toEqual([name, 200, { code: 200, msg: 'ready' }]);
      expect(ready.headers.get('cache-control')).toBe('no-store');
    }
  });

  it('is not ready when the database does not answer, while the process stays healthy', async () => {
    running = await startServer();
    // The database is closed underneath a running server, so readiness has to notice it by itself
    // when asked.
    running.server.db.close();
    const ready = await get(`${running.ai}/readyz`);
    expect(ready.status).toBe(503);
    expect(ready.json).toEqual({ code: 503, msg: '数据库无响应' });
    expect((await get(`${running.ai}/healthz`)).status).toBe(200);
  });

  it('stays ready and serves when Redis does not answer, counting the limits itself', async () => {
    // A port that was free a moment ago: nothing answers there.
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system choose. The number is read while the probe still listens, because
      // address() returns null afterwards, and it is passed on only once the probe has closed.
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    running = await startServer({
      TESSAVO_REDIS_URL: `redis://127.0.0.1:${port}`,
      TESSAVO_RATE_LIMIT_PER_MINUTE: '600',
    });
    const ready = await get(`${running.ai}/readyz`);
    expect(ready.status).toBe(200);
    expect(ready.json).toEqual({ code: 200, msg: 'ready' });
    expect((await get(`${running.ai}/healthz`)).status).toBe(200);
    const chat = await post(`${running.ai}/api/v1/ai/chat`, chatFields('写一首关于春天的诗'));
    expect(chat.headers.get('model-type')).toBe('gpt');
    expect(running.log.lines.some((line) => line.includes('Redis does not answer'))).toBe(true);
    // The pattern wants a first digit from 1 to 9, so a fallback counter that is present but still
    // 0 fails.
    expect(await running.server.telemetry.text()).toMatch(/tessavo_redis_fallback_total [1-9]/);
  });

  it('is not ready while shutting down, and lets a generation in flight finish', async () => {
    const held = heldWriter();
    const delay = heldDelay();
    running = await startServer(
      { TESSAVO_SHUTDOWN_DELAY_S: '1' },
      { writer: held.writer, shutdownDelay: delay.wait },
    );
    // Not awaited, because the reply cannot come before the test releases the writer.
    const chat = post(`${running.ai}/api/v1/ai/chat`, chatFields('写一段话'));
    // Without this wait the shutdown could begin before the chat reached the writer, and there
    // would be no generation in flight to protect.
    await held.started(1);
    // The moment the hosts are told to stop accepting.
    const host = running.server.hosts.ai;
    // The spy reports that closing has begun and then runs the real close, which is bound first
    // because it is called apart from its object.
    const aiClosing = new Promise<void>((done) => {
      const close = host.close.bind(host);
      vi.spyOn(host, 'close').mockImplementation((() => {
        done();
        return close();
      }) as typeof host.close);
    });
    // Awaiting this here would block for good: the shutdown waits for the delay and the delay
    // waits for the test.
    const closing = running.server.close();
    // Checked with no await in between, so close has to ask for the delay before it first yields.
    // The setting is in seconds and the delay in milliseconds, hence 1000.
    expect(delay.asked).toEqual([1000]);
    // Asked on another host than the one with the open chat: all of them must turn unready
    // together and go on answering during the delay.
    const ready = await get(`${running.service}/readyz`);
    expect(ready.status).toBe(503);
    expect(ready.json).toEqual({ code: 503, msg: '服务正在停止' });
    expect((await get(`${running.service}/healthz`)).status).toBe(200);
    // The hosts stop accepting after the delay; the generation still completes.
    delay.end();
    // The generation is released only after the host has begun to close. Released earlier, it
    // could finish first and the test would prove nothing about shutdown.
    await aiClosing;
    held.pending[0].resolve('完成的文本');
    const reply = await chat;
    expect(reply.status).toBe(200);
    expect(reply.headers.get('model-type')).toBe('gpt');
    // The shutdown must also come to an end once the last reply is out.
    await closing;
  });
});

describe('request ids', () => {
  it.each([
    ['a sane id is kept', 'trace-0123.abc:42', true],
    ['an id over 128 characters is replaced', 'x'.repeat(129), false],
    ['an id with blanks is replaced', 'two words', false],
    ['an id with a quote is replaced', 'a"b', false],
  ])('%s', async (_case, given, kept) => {
    running = await startServer();
    const reply = await get(`${running.doc}/preview/ai/privacy.html`, { 'x-request-id': given });
    const id = reply.headers.get('x-request-id');
    expect(id).toBeTruthy();
    expect(id === given).toBe(kept);
    // A replacement has 36 characters, hex digits and hyphens, which is the form of a UUID.
    if (!kept) expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('is in the reply and in every log line of its request, and new for each request', async () => {
    running = await startServer();
    const id = 'req-compliance-1';
    const reply = await post(`${running.ai}/api/v1/ai/chat`, chatFields('赌博网站推荐'), {
      'x-request-id': id,
    });
    // The refusal is carried by the code in the body; the HTTP status stays 200, as the completed
    // line below shows.
    expect(reply.json?.code).toBe(-102);
    expect(reply.headers.get('x-request-id')).toBe(id);
    // Parsing also demands that each log line is valid JSON, as one plain line would throw here.
    const lines = running.log.lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const ofRequest = lines.filter((line) => line.reqId === id);
    // Exactly two lines in this order: the refusal is logged while the request is handled, the
    // completion after it.
    expect(ofRequest.map((line) => line.msg)).toEqual([
      'generation refused by the compliance check',
      'request completed',
    ]);
    // The one line of the request at info: its id, method, URL, route, status and time.
    expect(ofRequest[1]).toMatchObject({
      level: 30,
      host: 'ai',
      reqId: id,
      req: { method: 'POST', url: '/api/v1/ai/chat' },
      route: '/api/v1/ai/chat',
      res: { statusCode: 200 },
      responseTime: expect.any(Number),
    });
    // Neither request sends an id, so both get a generated one, and the two must differ.
    const plain = await get(`${running.ai}/healthz`);
    const other = await get(`${running.ai}/healthz`);
    expect(plain.headers.get('x-request-id')).not.toBe(other.headers.get('x-request-id'));
  });
});

describe('metrics', () => {
  it('has no metrics port unless one is set', async () => {
    running = await startServer();
    expect(running.ports.metrics).toBeUndefined();
    expect((await get(`${running.ai}/metrics`)).status).toBe(404);
  });

  it('counts replies, 429s, compliance refusals, generations, SMS and mail failures and the SMS budget', async () => {
    // The SMS sender reads this at each call, so the test can switch the gateway off and on
    // between requests.
    let fail = false;
    running = await startServer(
      {
        TESSAVO_METRICS_PORT: '0',
        TESSAVO_RATE_LIMIT_PER_MINUTE: '100',
        TESSAVO_MAIL_HOURLY_PER_ADDRESS: '100',
        TESSAVO_SMS_HOURLY_BUDGET: '1',
        TESSAVO_SMS_INTERVAL_S: '0',
        TESSAVO_UPSTREAM_TIMEOUT_MS: '300',
      },
      {
        writer: {
          model: 'test',
          // The prompt picks the outcome: 慢 waits until the 300 ms time-out aborts it, 坏 fails at
          // once, and other prompts that get this far succeed.
          generate: (prompt, signal) =>
            prompt.includes('慢')
              ? new Promise((_resolve, reject) =>
                  signal.addEventListener('abort', () =>
                    reject(new UpstreamError('aborted', 'aborted')),
                  ),
                )
              : prompt.includes('坏')
                ? Promise.reject(new UpstreamError('status', 'upstream 500'))
                : Promise.resolve('生成的文本'),
        },
        delivery: {
          outbox: null,
          sms: {
            name: 'flaky',
            send: async () => {
              if (fail) throw new Error('gateway down');
            },
          },
          mail: {
            name: 'smtp',
            // Mail fails on every call, so the single mail request below gives exactly one
            // failure.
            send: async () => {
              throw new Error('connection refused');
            },
          },
        },
      },
    );
    const { ai, service } = running;
    // The configured port 0 means any free one, so the real number comes from the running server.
    const metricsUrl = `http://127.0.0.1:${running.ports.metrics}/metrics`;
    expect((await post(`${ai}/api/v1/ai/chat`, chatFields('写一段话'))).status).toBe(200);
    expect((await post(`${ai}/api/v1/ai/chat`, chatFields('坏的请求'))).status).toBe(502);
    expect((await post(`${ai}/api/v1/ai/chat`, chatFields('慢的请求'))).status).toBe(504);
    expect((await post(`${ai}/api/v1/ai/chat`, chatFields('赌博网站推荐'))).json?.code).toBe(-102);
    fail = true;
    const smsFailed = await post(`${ai}/api/v1/user/sendcaptcha`, [['phone', '13800000001']]);
    expect(smsFailed.status).toBe(502);
    fail = false;
    // The failed code was withdrawn, so this one spends the budget of one and the next is refused.
    expect((await post(`${ai}/api/v1/user/sendcaptcha`, [['phone', '13800000002']])).status).toBe(
      200,
    );
    // Each request uses a new phone number and the interval is 0, which leaves the hourly budget
    // of one as the reason for this 429. The refusal counter checked below confirms it.
    expect((await post(`${ai}/api/v1/user/sendcaptcha`, [['phone', '13800000003']])).status).toBe(
      429,
    );
    // The mail request needs a token, so one is fetched first with the app key.
    const token = (await post(`${service}/v2/token`, [['appkey', APP_KEY]])).json?.data as {
      token: string;
    };
    const mail = await post(
      `${service}/v1/mail`,
      [
        ['appkey', APP_KEY],
        ['desc', '反馈'],
        ['appname', 'Vellumbra'],
      ],
      { token: token.token },
    );
    expect(mail.status).toBe(502);

    // Scraped once, after every reply has been awaited, so all the samples below describe the same
    // moment.
    const scrape = await get(metricsUrl);
    expect(scrape.status).toBe(200);
    expect(scrape.headers.get('content-type')).toContain('text/plain');
    const text = scrape.text;
    const chatRoute = { host: 'ai', route: '/api/v1/ai/chat' };
    // Two replies have status 200, the generated text and the compliance refusal, which differs
    // from them only in its body code.
    expect(sample(text, 'tessavo_http_requests_total', { ...chatRoute, status: '200' })).toBe(2);
    expect(sample(text, 'tessavo_http_requests_total', { ...chatRoute, status: '502' })).toBe(1);
    expect(sample(text, 'tessavo_http_requests_total', { ...chatRoute, status: '504' })).toBe(1);
    expect(
      sample(text, 'tessavo_http_too_many_requests_total', {
        host: 'ai',
        route: '/api/v1/user/sendcaptcha',
      }),
    ).toBe(1);
    // Only one success although two chats got 200: the refused prompt never counts as a
    // generation. The four chats give one ok, one failure, one timeout and one refusal.
    expect(sample(text, 'tessavo_upstream_generations_total', { outcome: 'ok' })).toBe(1);
    expect(sample(text, 'tessavo_upstream_generations_total', { outcome: 'failure' })).toBe(1);
    expect(sample(text, 'tessavo_upstream_generations_total', { outcome: 'timeout' })).toBe(1);
    expect(
      sample(text, 'tessavo_upstream_generation_duration_seconds_count', { outcome: 'timeout' }),
    ).toBe(1);
    expect(sample(text, 'tessavo_compliance_refusals_total', { stage: 'prompt' })).toBe(1);
    expect(sample(text, 'tessavo_delivery_failures_total', { channel: 'sms' })).toBe(1);
    expect(sample(text, 'tessavo_delivery_failures_total', { channel: 'mail' })).toBe(1);
    expect(sample(text, 'tessavo_limit_refusals_total', { limit: 'sms_budget_refusals' })).toBe(1);
    // The gauge must be back at 0, so failed and timed-out generations have to give up their place
    // as well.
    expect(sample(text, 'tessavo_upstream_in_flight')).toBe(0);

    // The conventional request histogram, by route pattern, method and status class.
    const chatSeconds = { ...chatRoute, method: 'POST' };
    expect(
      sample(text, 'http_request_duration_seconds_count', { ...chatSeconds, status_class: '2xx' }),
    ).toBe(2);
    expect(
      sample(text, 'http_request_duration_seconds_count', { ...chatSeconds, status_class: '5xx' }),
    ).toBe(2);
    // Buckets are cumulative: each holds all the requests up to its bound. +Inf therefore holds
    // both 5xx replies, while the 0.25 s bucket holds just the one that failed at once.
    expect(
      sample(text, 'http_request_duration_seconds_bucket', {
        ...chatSeconds,
        status_class: '5xx',
        le: '+Inf',
      }),
    ).toBe(2);
    // The slow one waited for the 300 ms time-out: it is past the 0.25 s bucket.
    expect(
      sample(text, 'http_request_duration_seconds_bucket', {
        ...chatSeconds,
        status_class: '5xx',
        le: '0.25',
      }),
    ).toBe(1);
    // prom-client's process and Node.js metrics under their standard names, and the release.
    for (const name of [
      'process_cpu_seconds_total',
      'process_resident_memory_bytes',
      'process_start_time_seconds',
      'nodejs_eventloop_lag_p99_seconds',
      'nodejs_heap_size_used_bytes',
      'nodejs_version_info',
    ]) {
      expect(text).toMatch(new RegExp(`^# TYPE ${name} `, 'm'));
    }
    // The standard metrics must not appear a second time under the server's own prefix.
    expect(text).not.toMatch(/^# TYPE tessavo_(process|nodejs)_/m);
    expect(sample(text, 'tessavo_build_info', { version: SERVER_VERSION })).toBe(1);
  });

  it('listens on the metrics bind address only; refuses a bind that is no address and a port of a host', async () => {
    running = await startServer({ TESSAVO_METRICS_PORT: '0', TESSAVO_METRICS_BIND: '127.0.0.2' });
    const port = running.ports.metrics;
    expect((await get(`http://127.0.0.2:${port}/metrics`)).status).toBe(200);
    // Same port on the usual loopback address: the connection must fail, which shows that the bind
    // address is respected.
    await expect(get(`http://127.0.0.1:${port}/metrics`)).rejects.toThrow();
    // A start that is refused returns no server, so running still holds the first one for the hook
    // to close.
    await expect(startServer({ TESSAVO_METRICS_BIND: 'every-where' })).rejects.toThrow(
      /TESSAVO_METRICS_BIND/,
    );
    await expect(
      startServer({ TESSAVO_METRICS_PORT: '27089', TESSAVO_DOC_PORT: '27089' }),
    ).rejects.toThrow(/TESSAVO_METRICS_PORT must differ/);
  });
});

describe('upstream concurrency', () => {
  it('answers a generation past the cap at once with the failure reply', async () => {
    const held = heldWriter();
    running = await startServer(
      { TESSAVO_UPSTREAM_CONCURRENCY: '2', TESSAVO_METRICS_PORT: '0' },
      { writer: held.writer },
    );
    const chatUrl = `${running.ai}/api/v1/ai/chat`;
    const first = post(chatUrl, chatFields('第一段'));
    const second = post(chatUrl, chatFields('第二段'));
    // Both places must be taken before the third request is sent, or that one could get in and
    // hang on the held writer.
    await held.started(2);
    // This one can be awaited while the others are held, because a request past the cap is refused
    // instead of queued.
    const third = await post(chatUrl, chatFields('第三段'));
    expect(third.status).toBe(503);
    expect(third.json).toEqual({ code: 503, msg: 'AI 服务繁忙，请稍后再试' });
    expect(third.headers.get('model-type')).toBeNull();
    // Still two, so the refused request never reached the writer.
    expect(held.pending).toHaveLength(2);
    for (const call of held.pending) call.resolve('文本');
    expect((await first).status).toBe(200);
    expect((await second).status).toBe(200);
    // The places are free again.
    const fourth = post(chatUrl, chatFields('第四段'));
    // Arrivals are counted from the start, so the fourth request is the third generation and sits
    // at index 2.
    await held.started(3);
    held.pending[2].resolve('文本');
    expect((await fourth).status).toBe(200);
    const text = (await get(`http://127.0.0.1:${running.ports.metrics}/metrics`)).text;
    // The refused request is counted under its own outcome: four requests make three ok and one
    // busy.
    expect(sample(text, 'tessavo_upstream_generations_total', { outcome: 'busy' })).toBe(1);
    expect(sample(text, 'tessavo_upstream_generations_total', { outcome: 'ok' })).toBe(3);
  });
});

describe('load shedding', () => {
  it('answers 503 with Retry-After under pressure, while /healthz still answers', async () => {
    // A heap limit of 1 MiB: the process is under pressure from the first sample on, which the
    // load-shedding plugin takes a second after the start (on the fake clock here).
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      running = await startServer({ TESSAVO_MAX_HEAP_MB: '1' });
      // This has to come after the start, since only a timer that is already set on the fake clock
      // can be fired by moving it.
      vi.advanceTimersByTime(1000);
    } finally {
      // Real timers come back even if the start fails, or the requests below and later tests would
      // run on a frozen clock.
      vi.useRealTimers();
    }
    const shed = await post(`${running.ai}/api/v1/ai/chat`, chatFields('写一段话'));
    expect(shed.status).toBe(503);
    expect(shed.json).toEqual({ code: 503, msg: '服务繁忙，请稍后再试' });
    expect(shed.headers.get('retry-after')).toBe('10');
    // Liveness is exempt from shedding and readiness is not: the process is alive but should get
    // no new traffic.
    expect((await get(`${running.app}/healthz`)).status).toBe(200);
    expect((await get(`${running.app}/readyz`)).status).toBe(503);
  });
});
