/*
 * Checks the HTTP client over real connections: `startReplyServer` answers with whatever the
 * test's responder returns and keeps the received requests in `requests`, so both directions can
 * be asserted. Most tests post through the client from `httpSeam`, then pass the reply to
 * `decodeReply` or `replyText`. Failures are caught as values and must be an `HttpError`, whose
 * `response` is present only if a reply was received in full.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  HttpClient,
  HttpError,
  REPLY_TIME_LIMIT_MS,
  decodeReply,
  httpSeam,
  replyText,
} from './http';
import { cookieFetch } from './node/cookieFetch';
import { startReplyServer, unusedAddress, type Responder } from '../../test/replyServer';

const serve = (respond: Responder) => startReplyServer(respond);

describe('HttpClient', () => {
  it('posts multipart fields in order, integers as decimal text, with extra headers', async () => {
    const s = await serve(() => ({ body: { code: 0 } }));
    await httpSeam.get().post({
      url: `${s.url}/api/x`,
      fields: [
        ['type', '生活娱乐'],
        ['limit', 110],
        ['pagination', 'true'],
      ],
      headers: { token: 'abc' },
    });
    const [request] = s.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/x');
    expect(request.headers.token).toBe('abc');
    // The boundary's value is left open; only its presence matters for reading the body.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Pairs in an array, rather than an object, make the order of the fields part of the
    // assertion.
    expect(request.fields).toEqual([
      ['type', '生活娱乐'],
      ['limit', '110'],
      ['pagination', 'true'],
    ]);
  });

  it('sends no body at all when there are no fields', async () => {
    const s = await serve(() => ({ body: { code: 200 } }));
    await httpSeam.get().post({ url: s.url, headers: { token: 't' } });
    // An empty multipart form would still send its closing boundary, so a length of zero shows
    // that no form was built.
    expect(s.requests[0].body.length).toBe(0);
    expect(s.requests[0].fields).toBeNull();
  });

  it.each([
    ['a JSON content type', 'application/json', { code: 0, data: { x: '中' } }],
    ['a text content type with a JSON body', 'text/html; charset=utf-8', { code: 0 }],
    ['no content type', undefined, { code: 7 }],
  ])('reads the envelope under %s', async (_name, type, body) => {
    const s = await serve(() => ({
      headers: type ? { 'content-type': type } : undefined,
      body: JSON.stringify(body),
    }));
    const reply = await httpSeam.get().post({ url: s.url });
    expect(decodeReply(reply)).toEqual(body);
  });

  it('keeps a JSON-typed body that is not JSON as text, and decoding it fails', async () => {
    const s = await serve(() => ({
      headers: { 'content-type': 'application/json' },
      body: '<html>oops</html>',
    }));
    // The post itself resolves despite the broken body; parsing is left to `decodeReply`, so a
    // caller can still read the raw text.
    const reply = await httpSeam.get().post({ url: s.url });
    expect(replyText(reply)).toBe('<html>oops</html>');
    expect(() => decodeReply(reply)).toThrow(SyntaxError);
  });

  it('replaces malformed UTF-8 bytes instead of failing', async () => {
    // The byte 0xff cannot occur in valid UTF-8. It sits inside a JSON string, so one U+FFFD takes
    // its place and the JSON around it still parses.
    const s = await serve(() => ({
      headers: { 'content-type': 'text/plain' },
      body: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]),
    }));
    const reply = await httpSeam.get().post({ url: s.url });
    expect(decodeReply(reply)).toEqual({ a: '\uFFFD' });
  });

  it('counts 2xx and 304 as success and every other status as an error carrying the reply', async () => {
    const statuses = [200, 204, 299, 304, 301, 400, 401, 500];
    // The path names the status to answer with, so "/204" gets a 204. The 301 carries no location,
    // which leaves nothing to follow and lets the status itself reach the client; 204 and 304 may
    // not have a body.
    const s = await serve((r) => {
      const status = Number(r.path.slice(1));
      return status === 301
        ? { status }
        : { status, body: status === 204 || status === 304 ? undefined : { code: status } };
    });
    const outcomes: Record<number, string> = {};
    for (const status of statuses) {
      try {
        await httpSeam.get().post({ url: `${s.url}/${status}` });
        outcomes[status] = 'ok';
      } catch (error) {
        expect(error).toBeInstanceOf(HttpError);
        // An error without a response would be recorded as "error undefined" and fail the
        // comparison below.
        outcomes[status] = `error ${(error as HttpError).response?.status}`;
      }
    }
    expect(outcomes).toEqual({
      200: 'ok',
      204: 'ok',
      299: 'ok',
      304: 'ok',
      301: 'error 301',
      400: 'error 400',
      401: 'error 401',
      500: 'error 500',
    });
  });

  it('hands over the JSON body of a 401 with the error', async () => {
    const s = await serve(() => ({ status: 401, body: { code: 401, msg: '登录已过期' } }));
    // The catch turns the rejection into a value. Should the post succeed, `error` would be the
    // reply and the `HttpError` check would fail.
    const error = await httpSeam
      .get()
      .post({ url: s.url })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(decodeReply((error as HttpError).response!)).toEqual({ code: 401, msg: '登录已过期' });
  });

  it('fails without a response when nothing answers', async () => {
    const url = await unusedAddress();
    const error = await httpSeam
      .get()
      .post({ url })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    // A missing `response` is how a caller tells that nothing answered from an answer with a bad
    // status.
    expect((error as HttpError).response).toBeUndefined();
  });

  it('reads the first value of a header, whatever the case of its name', async () => {
    // The header is sent twice. Fetch's own `Headers.get` would join the values as "flat, gpt",
    // while `header` has to return "flat" alone.
    const s = await serve(() => ({ headers: { 'Model-Type': ['flat', 'gpt'] }, body: {} }));
    const reply = await httpSeam.get().post({ url: s.url });
    expect(reply.header('model-type')).toBe('flat');
    expect(reply.header('MODEL-TYPE')).toBe('flat');
    expect(reply.header('x-missing')).toBeNull();
  });

  it('follows redirects', async () => {
    const s = await serve((r) =>
      r.path === '/old' ? { status: 302, headers: { location: '/new' } } : { body: { at: r.path } },
    );
    const reply = await httpSeam.get().post({ url: `${s.url}/old`, fields: [['a', 'b']] });
    expect(decodeReply(reply)).toEqual({ at: '/new' });
  });

  it('sends a cookie set by one reply with the next request to the same host, not after a restart', async () => {
    // The echo path returns the cookie header as the server received it, or null without one, so
    // the test sees what was really sent.
    const s = await serve((r) =>
      r.path === '/set'
        ? { headers: { 'set-cookie': 'sid=42; Path=/; HttpOnly' }, body: {} }
        : { body: { cookie: r.headers.cookie ?? null } },
    );
    const client = httpSeam.get();
    await client.post({ url: `${s.url}/set` });
    expect(decodeReply(await client.post({ url: `${s.url}/echo` }))).toEqual({ cookie: 'sid=42' });
    // A new client over its own `cookieFetch()` stands for a restarted app: the cookie from the
    // first client must not have outlived it.
    const restarted = new HttpClient(cookieFetch(), 'omit');
    expect(decodeReply(await restarted.post({ url: `${s.url}/echo` }))).toEqual({ cookie: null });
  });

  // The second case sends headers and the start of a body, so the time limit must also cover
  // reading the body, not just waiting for the headers.
  it.each([
    ['never comes', { hang: true }],
    [
      'never ends',
      { hang: true, headers: { 'content-type': 'application/json' }, body: '{"code":' },
    ],
  ])('gives up on a reply that %s after the time limit', async (_name, reply) => {
    const s = await serve(() => reply);
    // Only these two timers are faked, and before the post, so that the client's limit runs on the
    // fake clock. `setImmediate` stays real because the waiting loop below depends on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Catching here, before the clock moves, keeps the rejection from going unhandled while the
      // timers advance.
      const outcome = httpSeam
        .get()
        .post({ url: s.url })
        .catch((e: unknown) => e);
      // Real I/O goes on under the fake clock: wait for the server to have the request.
      while (s.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(REPLY_TIME_LIMIT_MS - 1);
      // `outcome` comes first in the race, so it would win if it had already settled. One
      // millisecond before the limit it must still be pending; the next one ends it.
      expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).response).toBeUndefined();
    } finally {
      // Restored even when an assertion fails, or later tests would run with a clock that stands
      // still.
      vi.useRealTimers();
    }
  });
});
