/*
 * Pins down the four account calls of the session store: the exact request each one sends, and how
 * a reply becomes ok, refused or noReply. A local server records the requests and plays the
 * replies, reached through config.aiHost. The reply cases matter because the calls judge success
 * differently: sign-in looks for a token, the others for a numeric code of 200.
 */
import { describe, expect, it } from 'vitest';
import { Store } from './SessionStore';
import { config } from '../config';
import { debugLogSeam, type memoryLog } from '../platform/log';
import { serveAs, unusedAddress, type Responder } from '../../test/replyServer';

const serve = (respond: Responder) => serveAs('aiHost', respond);

const store = () => Store.getInstance();

describe('account request forms', () => {
  it('sendCaptcha posts the phone as the only form field, with no token', async () => {
    const s = await serve(() => ({ body: { code: 200, msg: '发送成功' } }));
    expect(await store().sendCaptcha('13800138000')).toEqual({ kind: 'ok', value: undefined });
    const [request] = s.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/api/v1/user/sendcaptcha' });
    // Fields are compared as a list of pairs, so an extra field, a repeated one or another order
    // would fail.
    expect(request.fields).toEqual([['phone', '13800138000']]);
    expect(request.headers.token).toBeUndefined();
  });

  it('login sends phone, product id and code in this order', async () => {
    // Set to a known value so that the product_id field below can be compared exactly.
    config.productId = '0b5d7a2e-3c4f-4a1b-9e8d-7f6a5b4c3d2e';
    const s = await serve(() => ({ body: { code: 200, data: { token: 'tok-1' } } }));
    expect(await store().login('13800138000', '123456')).toEqual({ kind: 'ok', value: 'tok-1' });
    expect(s.requests[0].path).toBe('/api/v1/user/sendlogin');
    expect(s.requests[0].fields).toEqual([
      ['phone', '13800138000'],
      ['product_id', '0b5d7a2e-3c4f-4a1b-9e8d-7f6a5b4c3d2e'],
      ['captcha', '123456'],
    ]);
    expect(s.requests[0].headers.token).toBeUndefined();
  });

  it.each([
    ['refreshToken', '/api/v1/user/sendrefresh', 'tok-2'],
    ['revoked', '/api/v1/user/sendrevoked', undefined],
  ] as const)(
    '%s sends no body and the token only in the "token" header',
    async (op, path, value) => {
      const s = await serve(() => ({ body: { code: 200, data: { token: 'tok-2' } } }));
      // The server answers both calls with a token; revoked still yields undefined, because it
      // looks at the code and passes no token on.
      expect(await store()[op]('tok-1')).toEqual({ kind: 'ok', value });
      const [request] = s.requests;
      expect(request).toMatchObject({ method: 'POST', path });
      expect(request.body.length).toBe(0);
      // With no fields given there is no form at all: the body is empty, no content type is sent,
      // and the server reports null rather than an empty list.
      expect(request.fields).toBeNull();
      expect(request.headers.token).toBe('tok-1');
      expect(request.headers['content-type']).toBeUndefined();
    },
  );

  it('the product id default is a canonical version-4 UUID', () => {
    // The third group must start with 4, the version, and the fourth with 8, 9, a or b, the
    // variant; upper-case digits do not match.
    expect(config.productId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});

const NO_REPLY = { kind: 'noReply' };
/**
 * The default matches what the store gives when a reply has no msg or one that is not a text, such
 * as the number 7 below.
 */
const refused = (msg = '') => ({ kind: 'refused', msg });

describe('account replies', () => {
  it('an error status with a JSON body is read like any other reply', async () => {
    // The client raises an error for status 401, and accountCall decodes the response attached to
    // that error, so the reason in the body reaches the caller.
    await serve(() => ({ status: 401, body: { code: 401, msg: '登录已失效' } }));
    expect(await store().refreshToken('old')).toEqual(refused('登录已失效'));
  });

  it.each([
    [
      'a JSON body under a text content type',
      { headers: { 'content-type': 'text/plain' }, body: '{"code":500,"msg":"稍后再试"}' },
      refused('稍后再试'),
    ],
    ['a body that is not JSON', { body: '<html>bad gateway</html>' }, NO_REPLY],
    ['an error status whose body is not JSON', { status: 502, body: 'bad gateway' }, NO_REPLY],
  ])('%s', async (_case, reply, expected) => {
    // The content type plays no part, only whether the body decodes. For the 502 the decoding
    // fails a second time inside the error handling, which also ends as no reply.
    await serve(() => reply);
    expect(await store().sendCaptcha('13800138000')).toEqual(expected);
  });

  // Each call's own test of success (a "code" of 200, or for the sign-in a token), and what the
  // other readable replies come to.
  it.each<[string, 'sendCaptcha' | 'login' | 'refreshToken' | 'revoked', unknown, unknown]>([
    [
      'code request refused with a reason',
      'sendCaptcha',
      { code: 500, msg: '发送太频繁' },
      refused('发送太频繁'),
    ],
    ['code request refused without one', 'sendCaptcha', { code: 500, msg: 7 }, refused()],
    ['code request answered by a 200 as text', 'sendCaptcha', { code: '200' }, refused()],
    ['code request answered with null', 'sendCaptcha', null, refused()],
    [
      'sign-in with a token and no code',
      'login',
      { data: { token: 'tok-3' } },
      { kind: 'ok', value: 'tok-3' },
    ],
    ['sign-in with an empty token', 'login', { code: 200, data: { token: '' } }, refused()],
    [
      'sign-in refused with a reason',
      'login',
      { code: 401, msg: '验证码已失效' },
      refused('验证码已失效'),
    ],
    ['sign-in answered with null', 'login', null, refused()],
    [
      'renewal without a new token',
      'refreshToken',
      { code: 200 },
      { kind: 'ok', value: undefined },
    ],
    [
      'renewal with an empty token',
      'refreshToken',
      { code: 200, data: { token: '' } },
      { kind: 'ok', value: undefined },
    ],
    ['renewal refused', 'refreshToken', { code: 401 }, refused()],
    ['renewal answered with a text', 'refreshToken', 'expired', refused()],
    ['renewal answered with null', 'refreshToken', null, NO_REPLY],
    ['cancellation refused', 'revoked', { code: 500, msg: 'no' }, refused('no')],
  ])('%s', async (_case, op, body, expected) => {
    // Stringified here so that null and a bare text arrive as valid JSON. A null reply is
    // readable, hence a refusal for the code request and the sign-in, while refreshToken singles
    // it out as no reply.
    await serve(() => ({ body: JSON.stringify(body) }));
    // One argument list serves all four calls: login uses both values, sendCaptcha takes the first
    // as the phone, and refreshToken and revoked take it as the token.
    expect(await store()[op]('13800138000', '123456')).toEqual(expected);
  });

  it.each(['sendCaptcha', 'refreshToken'] as const)(
    '%s with no connection completes with no reply and logs no token',
    async (op) => {
      config.aiHost = await unusedAddress();
      // The same text is passed as the phone in one case and as the token in the other, so neither
      // may show up in the log.
      expect(await store()[op]('secret-token-value')).toEqual(NO_REPLY);
      const lines = (debugLogSeam.get() as ReturnType<typeof memoryLog>).lines;
      // Without this check the next one would also pass if nothing had been logged.
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.join('\n')).not.toContain('secret-token-value');
    },
  );
});
