import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PRODUCT_ID,
  countRows,
  rows,
  lastCode,
  post,
  signIn,
  startServer,
  type Running,
  tokenOf,
  wrong,
} from './helpers';

const PHONE = '13800138000';

let running: Running;

async function sendCaptcha(phone = PHONE) {
  return post(`${running.ai}/api/v1/user/sendcaptcha`, [['phone', phone]]);
}

async function login(captcha: string, phone = PHONE, productId = PRODUCT_ID) {
  return post(`${running.ai}/api/v1/user/sendlogin`, [
    ['phone', phone],
    ['product_id', productId],
    ['captcha', captcha],
  ]);
}

describe('account service', () => {
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-01T08:00:00Z'));
    running = await startServer();
  });

  afterEach(async () => {
    await running.close();
    vi.useRealTimers();
  });

  it('texts a six-digit code to the dev outbox and signs in with it', async () => {
    const sent = await sendCaptcha();
    expect(sent.status).toBe(200);
    expect(sent.json).toEqual({ code: 200, msg: '发送成功' });
    const code = await lastCode(running, PHONE);
    expect(code).toMatch(/^\d{6}$/);

    const reply = await login(code);
    expect(reply.status).toBe(200);
    expect(reply.json?.code).toBe(200);
    expect(tokenOf(reply)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const users = await rows(running, 'SELECT phone FROM users');
    expect(users).toEqual([{ phone: PHONE }]);
  });

  it('keeps codes and tokens only as digests', async () => {
    await sendCaptcha();
    const code = await lastCode(running, PHONE);
    const token = tokenOf(await login(code))!;
    const stored = [
      ...(await rows(running, 'SELECT * FROM sms_codes')),
      ...(await rows(running, 'SELECT * FROM sessions')),
    ];
    for (const row of stored) {
      for (const value of Object.values(row)) {
        if (typeof value === 'number') continue;
        const bytes = Buffer.isBuffer(value) ? value : Buffer.from(String(value));
        expect(bytes.includes(code)).toBe(false);
        expect(bytes.includes(token)).toBe(false);
      }
    }
    const [session] = await rows<{ token_hash: Buffer }>(
      running,
      'SELECT token_hash FROM sessions',
    );
    expect(session.token_hash.equals(createHash('sha256').update(token).digest())).toBe(true);
  });

  it.each([
    ['too short', '1380013800'],
    ['not a mobile prefix', '12800138000'],
    ['letters', '1380013800a'],
    ['country code', '+8613800138000'],
    ['empty', ''],
  ])('refuses a phone number that is %s', async (_case, phone) => {
    const reply = await sendCaptcha(phone);
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ code: 400, msg: '请输入正确的手机号' });
  });

  it('refuses a second code within 60 seconds and allows it after', async () => {
    expect((await sendCaptcha()).json?.code).toBe(200);
    vi.advanceTimersByTime(59_000);
    const early = await sendCaptcha();
    expect(early.status).toBe(429);
    expect(early.json?.code).toBe(429);
    expect(early.json?.msg).toBe('验证码发送过于频繁，请1秒后再试');
    vi.advanceTimersByTime(1_000);
    expect((await sendCaptcha()).json?.code).toBe(200);
  });

  it('caps codes per phone per day', async () => {
    for (let index = 0; index < 10; index++) {
      expect((await sendCaptcha()).json?.code).toBe(200);
      vi.advanceTimersByTime(61_000);
    }
    const refused = await sendCaptcha();
    expect(refused.json).toEqual({
      code: 429,
      msg: '该手机号今日获取验证码次数已达上限，请明天再试',
    });
    vi.advanceTimersByTime(24 * 60 * 60 * 1000);
    expect((await sendCaptcha()).json?.code).toBe(200);
  });

  it('caps codes per client address per day', async () => {
    await running.close();
    running = await startServer({ TESSAVO_SMS_DAILY_PER_ADDRESS: '3' });
    for (const phone of ['13900000001', '13900000002', '13900000003']) {
      expect((await sendCaptcha(phone)).json?.code).toBe(200);
    }
    expect((await sendCaptcha('13900000004')).json).toEqual({
      code: 429,
      msg: '当前网络今日获取验证码次数已达上限，请明天再试',
    });
  });

  it('lets a code expire after five minutes', async () => {
    await sendCaptcha();
    const code = await lastCode(running, PHONE);
    vi.advanceTimersByTime(5 * 60 * 1000);
    const reply = await login(code);
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ code: 400, msg: '验证码已失效，请重新获取' });
    expect(tokenOf(reply)).toBeUndefined();
  });

  it('accepts a code once only', async () => {
    await sendCaptcha();
    const code = await lastCode(running, PHONE);
    expect(tokenOf(await login(code))).toBeDefined();
    const again = await login(code);
    expect(again.json).toEqual({ code: 400, msg: '验证码已失效，请重新获取' });
  });

  it('spends a code after five wrong entries, even for the right code afterwards', async () => {
    await sendCaptcha();
    const code = await lastCode(running, PHONE);
    const messages: unknown[] = [];
    for (let attempt = 0; attempt < 5; attempt++)
      messages.push((await login(wrong(code))).json?.msg);
    expect(messages).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
    ]);
    const right = await login(code);
    expect(tokenOf(right)).toBeUndefined();
    expect(right.json?.msg).toBe('验证码已失效，请重新获取');
  });

  it('makes an earlier code invalid once a new one is sent', async () => {
    await sendCaptcha();
    const first = await lastCode(running, PHONE);
    vi.advanceTimersByTime(60_000);
    await sendCaptcha();
    const second = await lastCode(running, PHONE);
    if (first !== second) expect(tokenOf(await login(first))).toBeUndefined();
    expect(tokenOf(await login(second))).toBeDefined();
  });

  it.each([
    [
      'a wrong product id',
      [
        ['phone', PHONE],
        ['product_id', '00000000-0000-4000-8000-000000000000'],
        ['captcha', '123456'],
      ],
      '产品标识无效',
    ],
    [
      'no product id',
      [
        ['phone', PHONE],
        ['captcha', '123456'],
      ],
      '缺少字段 product_id',
    ],
    [
      'no code',
      [
        ['phone', PHONE],
        ['product_id', PRODUCT_ID],
      ],
      '缺少字段 captcha',
    ],
    [
      'a code of five digits',
      [
        ['phone', PHONE],
        ['product_id', PRODUCT_ID],
        ['captcha', '12345'],
      ],
      '验证码错误',
    ],
    [
      'a bad phone',
      [
        ['phone', '123'],
        ['product_id', PRODUCT_ID],
        ['captcha', '123456'],
      ],
      '请输入正确的手机号',
    ],
  ] as const)('refuses sign-in with %s', async (_case, fields, msg) => {
    await sendCaptcha();
    const reply = await post(`${running.ai}/api/v1/user/sendlogin`, fields);
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ code: 400, msg });
  });

  it('refreshes a token once: the new one works, the retired one is refused with 401 after the grace window', async () => {
    const token = await signIn(running, PHONE);
    const refreshed = await post(`${running.ai}/api/v1/user/sendrefresh`, undefined, { token });
    expect(refreshed.status).toBe(200);
    expect(refreshed.json?.code).toBe(200);
    const next = tokenOf(refreshed)!;
    expect(next).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(next).not.toBe(token);

    vi.advanceTimersByTime(30_001);
    const retired = await post(`${running.ai}/api/v1/user/sendrefresh`, undefined, { token });
    expect(retired.status).toBe(401);
    expect(retired.json).toEqual({ code: 401, msg: '登录已失效，请重新登录' });
    const again = await post(`${running.ai}/api/v1/user/sendrefresh`, undefined, { token: next });
    expect(again.json?.code).toBe(200);
  });

  it('refuses to refresh an expired session', async () => {
    const token = await signIn(running, PHONE);
    vi.advanceTimersByTime(running.config.sessionTtlMs);
    const reply = await post(`${running.ai}/api/v1/user/sendrefresh`, undefined, { token });
    expect(reply.status).toBe(401);
    expect(reply.json?.code).toBe(401);
  });

  it.each([
    ['no token header', {}],
    ['an empty token', { token: '' }],
    ['a made-up token', { token: 'A'.repeat(43) }],
    ['a token of the wrong form', { token: "' OR 1=1 --" }],
  ])('refuses refresh and revoke with %s', async (_case, headers: Record<string, string>) => {
    await signIn(running, PHONE);
    for (const path of ['/api/v1/user/sendrefresh', '/api/v1/user/sendrevoked']) {
      const reply = await post(`${running.ai}${path}`, undefined, headers);
      expect(reply.status).toBe(401);
      expect(reply.json?.code).toBe(401);
    }
    expect(await countRows(running, 'users')).toBe(1);
  });

  it('revokes: deletes the account and everything stored for it, and nothing else', async () => {
    const token = await signIn(running, PHONE);
    vi.advanceTimersByTime(60_000);
    const other = await signIn(running, '13911112222');
    await post(`${running.ai}/api/v1/prompt/create`, [
      ['prompt', '写一首诗'],
      ['phone', PHONE],
    ]);
    await post(`${running.ai}/api/v1/prompt/create`, [
      ['prompt', '写一封信'],
      ['phone', '13911112222'],
    ]);

    const reply = await post(`${running.ai}/api/v1/user/sendrevoked`, undefined, { token });
    expect(reply.status).toBe(200);
    expect(reply.json?.code).toBe(200);

    const ofPhone = async (table: string) =>
      (await rows(running, `SELECT phone FROM ${table} WHERE phone = ?`, [PHONE])).length;
    expect(await ofPhone('users')).toBe(0);
    expect(await ofPhone('prompt_records')).toBe(0);
    expect(await ofPhone('sms_codes')).toBe(0);
    expect(await countRows(running, 'sessions')).toBe(1);
    expect(await rows(running, 'SELECT phone FROM prompt_records')).toEqual([
      { phone: '13911112222' },
    ]);

    const afterwards = await post(`${running.ai}/api/v1/user/sendrefresh`, undefined, { token });
    expect(afterwards.status).toBe(401);
    const otherStill = await post(`${running.ai}/api/v1/user/sendrefresh`, undefined, {
      token: other,
    });
    expect(otherStill.json?.code).toBe(200);
  });

  it('withdraws the code when the text message cannot be sent', async () => {
    await running.close();
    running = await startServer(
      {},
      {
        delivery: {
          outbox: null,
          sms: {
            name: 'failing',
            send: async () => {
              throw new Error('gateway down');
            },
          },
          mail: { name: 'stored', send: async () => undefined },
        },
      },
    );
    const reply = await sendCaptcha();
    expect(reply.status).toBe(502);
    expect(reply.json).toEqual({ code: 502, msg: '验证码发送失败，请稍后再试' });
    expect(await countRows(running, 'sms_codes')).toBe(0);
  });

  it('answers 503 when no SMS channel is configured', async () => {
    await running.close();
    running = await startServer({ TESSAVO_DEV_OUTBOX: '0' });
    const reply = await sendCaptcha();
    expect(reply.status).toBe(503);
    expect(reply.json?.code).toBe(503);
    expect(typeof reply.json?.msg).toBe('string');
  });
});
