/*
 * Exercises running servers over real HTTP and checks how they turn away malformed, oversized or
 * too frequent requests, what they tell browsers on other origins, and what reaches their log. A
 * group starts a server through startServer, passing settings that override the helper's defaults,
 * and must close it afterwards so that its ports and temporary data folder are released. Requests
 * then go to the base URLs held in the running object, by fetch where it can express the request
 * and by a raw request or hand-written multipart where it cannot. Refusals are mostly checked as a
 * pair: the HTTP status and the code and msg of the JSON body.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_KEY,
  catalogueFields,
  get,
  lastCode,
  multipartBody,
  post,
  postRaw,
  signIn,
  startServer,
  type Running,
} from './helpers';
import { rawRequest } from './raw-http';

describe('request hardening', () => {
  let running: Running;
  beforeAll(async () => {
    // One server serves this whole group, so its 4096-byte body limit applies to every test here.
    // The request rate limit stays at the helper's default of 0, and the rate limit group sets its
    // own.
    running = await startServer({ TESSAVO_MAX_BODY_BYTES: '4096' });
  });
  afterAll(async () => {
    await running.close();
  });

  // The first item of each pair is a key of the running object, so running[host] yields the base
  // URL. The const assertion keeps those keys as literal types; widened to string, the lookup
  // would no longer type-check.
  const endpoints = [
    ['ai', '/api/v1/app/list'],
    ['ai', '/api/v1/ai/chat'],
    ['ai', '/api/v1/prompt/create'],
    ['ai', '/api/v1/user/sendcaptcha'],
    ['ai', '/api/v1/user/sendlogin'],
    ['service', '/v2/token'],
    ['service', '/v1/mail'],
  ] as const;

  it.each(endpoints)(
    '%s %s refuses a JSON body with 415 and a JSON envelope',
    async (host, path) => {
      const reply = await postRaw(`${running[host]}${path}`, '{"phone":"13800138000"}', {
        'content-type': 'application/json',
      });
      expect(reply.status).toBe(415);
      expect(reply.json).toEqual({ code: 415, msg: '请求体必须是 multipart/form-data 表单' });
    },
  );

  it.each(endpoints)(
    '%s %s refuses a request without a body with a JSON 4xx',
    async (host, path) => {
      // With no fields argument the helper passes no body to fetch, which also means no multipart
      // content type is set. The endpoints may differ in which 4xx they choose, so the test fixes
      // the range and the shape of the envelope, not one exact reply.
      const reply = await post(`${running[host]}${path}`);
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.status).toBeLessThan(500);
      expect(typeof reply.json?.code).toBe('number');
      expect(reply.json?.code).not.toBe(200);
      expect(typeof reply.json?.msg).toBe('string');
    },
  );

  // The broken multipart case names its boundary correctly but stops inside the field value, with
  // no closing "--b--" line, so the parser meets the end of the body too early.
  it.each([
    ['url-encoded', 'phone=13800138000', 'application/x-www-form-urlencoded'],
    ['plain text', 'phone=13800138000', 'text/plain'],
    ['multipart without a boundary', 'x', 'multipart/form-data'],
    [
      'broken multipart',
      '--b\r\nContent-Disposition: form-data; name="phone"\r\n\r\n138',
      'multipart/form-data; boundary=b',
    ],
  ])('refuses a %s body with a JSON 4xx', async (_case, body, contentType) => {
    const reply = await postRaw(`${running.ai}/api/v1/user/sendcaptcha`, body, {
      'content-type': contentType,
    });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.json?.code).toBe(reply.status);
    // The reply must not expose a stack frame or an error's name, even when the failure comes from
    // parsing.
    expect(reply.text).not.toMatch(/at .*\.ts|Error:/);
  });

  it.each([
    [
      'a file instead of a text field',
      [{ name: 'phone', value: '13800138000', filename: 'a.txt' }],
      '不接受文件上传',
    ],
    [
      'a JSON-typed field',
      [{ name: 'phone', value: '{"a":1}', contentType: 'application/json' }],
      '字段 phone 必须是文本',
    ],
    [
      'a repeated field',
      [
        { name: 'phone', value: '13800138000' },
        { name: 'phone', value: '13900139000' },
      ],
      '字段 phone 重复',
    ],
    [
      'a field named after a prototype member',
      [{ name: '__proto__', value: 'x' }],
      '表单字段名不合法',
    ],
  ])('refuses %s', async (_case, parts, msg) => {
    // The returned content type carries the boundary used inside the body, so the two have to be
    // sent together.
    const { body, contentType } = multipartBody(parts);
    const reply = await postRaw(`${running.ai}/api/v1/user/sendcaptcha`, body, {
      'content-type': contentType,
    });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ code: 400, msg });
  });

  // The character takes three bytes in UTF-8, so the prompt is 9000 bytes against a limit of 4096.
  // Counted in characters it would be 3000 and pass, so the test also pins that the limit is in
  // bytes.
  it('refuses a body over the size limit by its declared length', async () => {
    const reply = await post(`${running.ai}/api/v1/ai/chat`, [
      ['prompt', '字'.repeat(3000)],
      ['stream', 'false'],
      ['ischeck', 'true'],
    ]);
    expect(reply.status).toBe(413);
    expect(reply.json).toEqual({ code: 413, msg: '请求体过大' });
  });

  it('refuses a streamed body whose field outgrows the size limit', async () => {
    const { body, contentType } = multipartBody([{ name: 'prompt', value: 'x'.repeat(8192) }]);
    const bytes = new TextEncoder().encode(body);
    // A stream has no length known beforehand, so fetch sends no Content-Length and the server can
    // notice the excess only while reading: the field alone is 8192 bytes, twice the limit.
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes);
        controller.close();
      },
    });
    // Node's fetch rejects a stream as the body unless duplex is 'half'. The cast lets that option
    // through the type check.
    const response = await fetch(`${running.ai}/api/v1/ai/chat`, {
      method: 'POST',
      body: stream,
      headers: { 'content-type': contentType },
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ code: 413, msg: '请求体过大' });
  });

  it('refuses too many fields', async () => {
    // Twenty one-character fields stay below 4096 bytes even with their part headers, so it is the
    // number of fields that brings the 413, not the size.
    const fields = Array.from({ length: 20 }, (_, index) => [`f${index}`, 'x'] as [string, string]);
    const reply = await post(`${running.ai}/api/v1/user/sendcaptcha`, fields);
    expect(reply.status).toBe(413);
    expect(reply.json?.code).toBe(413);
  });

  // These requests go out through rawRequest because fetch would not send some of them, such as a
  // header value holding a NUL. In the path case, %E4%B8 is two bytes of a three-byte UTF-8
  // character, so decoding fails although each escape is well formed.
  it.each([
    [
      'a request head over 16 KiB',
      '/api/v1/app/list',
      [['token', 't'.repeat(20000)]],
      431,
      '请求头过大',
    ],
    ['a NUL byte in a header', '/api/v1/app/list', [['token', 'a\0b']], 400, '请求格式错误'],
    ['a path that is not percent-encoding', '/api/v1/%E4%B8', [], 400, '请求地址不合法'],
    [
      'a multipart boundary over 70 characters',
      '/api/v1/user/sendcaptcha',
      [['content-type', `multipart/form-data; boundary=${'b'.repeat(300)}`]],
      400,
      '表单格式错误',
    ],
  ] as const)('refuses %s with a JSON envelope', async (_case, path, headers, status, msg) => {
    const reply = await rawRequest(running.ports.ai, {
      method: 'POST',
      target: path,
      headers,
      body: new TextEncoder().encode(
        '--x\r\nContent-Disposition: form-data; name="phone"\r\n\r\n1\r\n--x--\r\n',
      ),
    });
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(reply.body.toString('utf8'))).toEqual({ code: status, msg });
  });

  it('answers an OPTIONS request without preflight headers with an empty 204', async () => {
    const response = await fetch(`${running.ai}/api/v1/app/list`, { method: 'OPTIONS' });
    expect(response.status).toBe(204);
    expect(await response.text()).toBe('');
  });

  // A known path called with the wrong method gets the same 404 as an unknown one, not a 405.
  it.each([
    ['an unknown path', 'POST', '/api/v1/unknown'],
    ['a GET of a POST endpoint', 'GET', '/api/v1/app/list'],
  ])('answers %s with a JSON 404', async (_case, method, path) => {
    const response = await fetch(`${running.ai}${path}`, { method });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ code: 404, msg: '接口不存在' });
  });
});

describe('cross-origin calls', () => {
  let running: Running;
  beforeAll(async () => {
    running = await startServer({ TESSAVO_CORS_ORIGINS: 'http://127.0.0.1:18080' });
  });
  afterAll(async () => {
    await running.close();
  });

  it('lets a configured app origin send the "token" header and read "model-type", with credentials', async () => {
    // Node's fetch does not enforce cross-origin rules itself, so the test plays the browser: it
    // sends the origin and preflight headers by hand and reads the permissions from the reply.
    const preflight = await fetch(`${running.ai}/api/v1/user/sendrefresh`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:18080',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'token',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:18080');
    expect(preflight.headers.get('access-control-allow-credentials')).toBe('true');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('token');

    // Exposed headers are announced on the actual response and not on the preflight, so a second,
    // real call is needed to check them.
    const chat = await post(
      `${running.ai}/api/v1/ai/chat`,
      [
        ['prompt', '写一首诗'],
        ['stream', 'false'],
        ['ischeck', 'true'],
      ],
      { origin: 'http://127.0.0.1:18080' },
    );
    expect(chat.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:18080');
    expect(chat.headers.get('access-control-expose-headers')).toContain('model-type');
  });

  it('gives another origin no permission, also on error replies of the general host', async () => {
    const reply = await post(`${running.service}/v2/token`, [['appkey', 'wrong-key']], {
      origin: 'http://evil.example',
    });
    expect(reply.status).toBe(403);
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
    // The same failing call from the configured origin does carry the permission. This shows that
    // the header is missing above because of the origin and not because the reply is an error;
    // without it, a browser would hide the error from the app.
    const allowed = await post(`${running.service}/v2/token`, [['appkey', 'wrong-key']], {
      origin: 'http://127.0.0.1:18080',
    });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:18080');
  });
});

describe('request rate limit', () => {
  let running: Running;
  // The test starts the server itself with its own settings, so closing belongs after each test
  // and not after the group.
  afterEach(async () => {
    await running.close();
  });

  it('answers 429 with a JSON envelope once a client address exceeds the limit', async () => {
    // This overrides the helper's '0'. With a limit of 3, the first three of the four calls below
    // pass and the fourth is refused.
    running = await startServer({ TESSAVO_RATE_LIMIT_PER_MINUTE: '3' });
    const statuses: number[] = [];
    let last;
    for (let index = 0; index < 4; index++) {
      last = await post(`${running.ai}/api/v1/app/list`, catalogueFields('生活娱乐'));
      statuses.push(last.status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect(last?.json).toEqual({ code: 429, msg: '请求过于频繁，请稍后再试' });
    // The address has used up its allowance by now, yet a cover image is still served, so an
    // exhausted limit must not block the covers.
    expect((await get(`${running.ai}/covers/moments_post.svg`)).status).toBe(200);
  });
});

describe('logs', () => {
  let running: Running;
  afterEach(async () => {
    await running.close();
  });

  it('never hold a sign-in code, a session or service token, or the application key', async () => {
    // Trace is the most verbose level, so a secret written at any lower level would show up here
    // too.
    running = await startServer({ TESSAVO_LOG_LEVEL: 'trace' });
    const phone = '13700001111';
    const session = await signIn(running, phone);
    // signIn returns just the session token, so the code it used is read back from the outbox,
    // which still lists it after the login.
    const code = await lastCode(running, phone);
    const refreshed = await post(`${running.ai}/api/v1/user/sendrefresh`, undefined, {
      token: session,
    });
    const next = (refreshed.json?.data as { token: string }).token;
    const tokenReply = await post(`${running.service}/v2/token`, [['appkey', APP_KEY]]);
    const serviceToken = (tokenReply.json?.data as { token: string }).token;
    await post(
      `${running.service}/v1/mail`,
      [
        ['appkey', APP_KEY],
        ['desc', 'hello'],
        ['appname', 'Vellumbra'],
      ],
      { token: serviceToken },
    );
    // This reply contains the sign-in code, so fetching it also checks that response bodies do not
    // end up in the log.
    await get(`${running.service}/dev/outbox`);

    const text = running.log.text;
    // These two lines prove that the log was captured and that both flows ran. With an empty log,
    // the checks below would pass without showing anything.
    expect(text).toContain('sign-in code sent');
    expect(text).toContain('feedback mail accepted');
    for (const secret of [code, session, next, serviceToken, APP_KEY]) {
      expect(text).not.toContain(secret);
    }
  });
});
