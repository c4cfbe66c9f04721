import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  APP_KEY,
  PRODUCT_ID,
  TEST_STORE,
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

// The rules of sign-in codes and tokens that the account tests do not already show, with the
// clock under the test's control.

const PHONE = '13800138000';
const OTHER = '13911112222';
const DAY_MS = 24 * 60 * 60 * 1000;

let running: Running;

function sendCaptcha(phone = PHONE, headers: Record<string, string> = {}) {
  return post(`${running.ai}/api/v1/user/sendcaptcha`, [['phone', phone]], headers);
}

function login(captcha: string, phone = PHONE) {
  return post(`${running.ai}/api/v1/user/sendlogin`, [
    ['phone', phone],
    ['product_id', PRODUCT_ID],
    ['captcha', captcha],
  ]);
}

function refresh(token: string) {
  return post(`${running.ai}/api/v1/user/sendrefresh`, undefined, { token });
}

function revoke(token: string) {
  return post(`${running.ai}/api/v1/user/sendrevoked`, undefined, { token });
}

/** Makes the sign-in codes drawn from now on the given values, in turn. */
function forceCodes(...codes: number[]) {
  const original = crypto.randomInt.bind(crypto) as (min: number, max: number) => number;
  const draw = vi.spyOn(crypto, 'randomInt');
  draw.mockImplementation(((min: number, max: number) =>
    // Only the code draw is replaced; other callers of randomInt get the real thing.
    min === 0 && max === 1_000_000 && codes.length > 0
      ? codes.shift()
      : original(min, max)) as unknown as typeof crypto.randomInt);
  return draw;
}

async function restart(env: Record<string, string>) {
  await running.close();
  running = await startServer(env);
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-03-01T08:00:00Z'));
  running = await startServer();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await running.close();
  vi.useRealTimers();
});

describe('sign-in codes', () => {
  it.each([
    ['the default five minutes', {}, 5 * 60],
    ['the ten-minute ceiling', { TESSAVO_CODE_TTL_S: '600' }, 10 * 60],
  ])(
    'live exactly %s: accepted a second before, refused at the end',
    async (_case, env: Record<string, string>, seconds) => {
      await restart(env);
      await sendCaptcha();
      const first = await lastCode(running, PHONE);
      vi.advanceTimersByTime(seconds * 1000 - 1000);
      expect(tokenOf(await login(first))).toBeDefined();

      vi.advanceTimersByTime(60_000);
      await sendCaptcha();
      const second = await lastCode(running, PHONE);
      vi.advanceTimersByTime(seconds * 1000);
      const late = await login(second);
      expect(late.json).toEqual({ code: 400, msg: '验证码已失效，请重新获取' });
    },
  );

  it('are drawn from crypto.randomInt over all six-digit values, leading zeros kept', async () => {
    const draw = forceCodes(42);
    await sendCaptcha();
    expect(draw).toHaveBeenCalledWith(0, 1_000_000);
    expect(await lastCode(running, PHONE)).toBe('000042');
    expect(tokenOf(await login('000042'))).toBeDefined();
  });

  it('sign in once only, also when the same code arrives several times at once', async () => {
    await sendCaptcha();
    const code = await lastCode(running, PHONE);
    const replies = await Promise.all(Array.from({ length: 8 }, () => login(code)));
    const tokens = replies.map(tokenOf).filter((token) => token !== undefined);
    expect(tokens).toHaveLength(1);
    expect(await countRows(running, 'sessions')).toBe(1);
  });

  it('count at most five wrong entries, also when they arrive at once', async () => {
    await sendCaptcha();
    const code = await lastCode(running, PHONE);
    const replies = await Promise.all(Array.from({ length: 10 }, () => login(wrong(code))));
    const messages = replies.map((reply) => reply.json?.msg).sort();
    expect(messages).toEqual(
      [
        '验证码错误，还可尝试4次',
        '验证码错误，还可尝试3次',
        '验证码错误，还可尝试2次',
        '验证码错误，还可尝试1次',
        '验证码错误次数过多，请重新获取',
        ...Array.from({ length: 5 }, () => '验证码已失效，请重新获取'),
      ].sort(),
    );
    expect(tokenOf(await login(code))).toBeUndefined();
  });

  it('are bound to their phone: a code sent to one number never signs in another', async () => {
    forceCodes(111111, 222222);
    await sendCaptcha(PHONE);
    await sendCaptcha(OTHER);

    const crossed = await login('111111', OTHER);
    expect(tokenOf(crossed)).toBeUndefined();
    expect(crossed.json?.msg).toBe('验证码错误，还可尝试4次');
    expect(tokenOf(await login('222222', PHONE))).toBeUndefined();
    // A number that was sent no code at all is refused too.
    expect(tokenOf(await login('111111', '13700001111'))).toBeUndefined();

    expect(tokenOf(await login('111111', PHONE))).toBeDefined();
    expect(tokenOf(await login('222222', OTHER))).toBeDefined();
    const users = await rows(running, 'SELECT phone FROM users ORDER BY phone');
    expect(users).toEqual([{ phone: PHONE }, { phone: OTHER }]);
  });

  it('are throttled per phone: refusals within the interval use up nothing', async () => {
    await restart({ TESSAVO_SMS_DAILY_PER_PHONE: '2' });
    expect((await sendCaptcha()).json?.code).toBe(200);
    for (let second = 1; second < 60; second += 7) {
      vi.setSystemTime(new Date(Date.parse('2025-03-01T08:00:00Z') + second * 1000));
      expect((await sendCaptcha()).json?.code).toBe(429);
    }
    // Another number is not held up by this one's interval.
    expect((await sendCaptcha(OTHER)).json?.code).toBe(200);
    vi.advanceTimersByTime(60_000);
    expect((await sendCaptcha()).json?.code).toBe(200);
    vi.advanceTimersByTime(60_000);
    expect((await sendCaptcha()).json).toEqual({
      code: 429,
      msg: '该手机号今日获取验证码次数已达上限，请明天再试',
    });
  });

  it('are capped per client address over a sliding day, which a forged X-Forwarded-For does not evade', async () => {
    await restart({ TESSAVO_SMS_DAILY_PER_ADDRESS: '2' });
    const phones = ['13900000001', '13900000002', '13900000003'];
    expect((await sendCaptcha(phones[0], { 'x-forwarded-for': '203.0.113.1' })).json?.code).toBe(
      200,
    );
    vi.advanceTimersByTime(60 * 60 * 1000);
    expect((await sendCaptcha(phones[1], { 'x-forwarded-for': '203.0.113.2' })).json?.code).toBe(
      200,
    );
    const third = await sendCaptcha(phones[2], { 'x-forwarded-for': '203.0.113.3' });
    expect(third.json).toEqual({
      code: 429,
      msg: '当前网络今日获取验证码次数已达上限，请明天再试',
    });
    // A day after the first code, one code is free again; the second still counts.
    vi.advanceTimersByTime(DAY_MS - 60 * 60 * 1000);
    expect((await sendCaptcha(phones[2])).json?.code).toBe(200);
    expect((await sendCaptcha('13900000004')).json?.code).toBe(429);
  });

  it('are capped per forwarded address when the service sits behind a trusted proxy', async () => {
    await restart({ TESSAVO_SMS_DAILY_PER_ADDRESS: '1', TESSAVO_TRUST_PROXY: '1' });
    const via = (address: string) => ({ 'x-forwarded-for': address });
    expect((await sendCaptcha('13900000001', via('203.0.113.1'))).json?.code).toBe(200);
    expect((await sendCaptcha('13900000002', via('203.0.113.1'))).json?.code).toBe(429);
    expect((await sendCaptcha('13900000003', via('203.0.113.2'))).json?.code).toBe(200);
  });
});

describe('tokens', () => {
  it('carry 256 bits from crypto.randomBytes, sessions and feedback tokens alike, never twice', async () => {
    const draw = vi.spyOn(crypto, 'randomBytes');
    const seen = new Set<string>();
    for (let index = 0; index < 20; index++) {
      seen.add(await signIn(running, `1380000${String(index).padStart(4, '0')}`));
      const reply = await post(`${running.service}/v2/token`, [['appkey', APP_KEY]]);
      seen.add((reply.json?.data as { token: string }).token);
    }
    expect(seen.size).toBe(40);
    for (const token of seen) expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    const sizes = draw.mock.calls.map(([size]) => size);
    // Each session draws its token and its cookie value; each feedback token one draw.
    expect(sizes.filter((size) => size === 32)).toHaveLength(60);
    expect(sizes.every((size) => size >= 16)).toBe(true);
  });

  // The bytes of the file are SQLite's; on PostgreSQL the rows are checked in accounts.test.ts.
  it.skipIf(TEST_STORE !== 'sqlite')(
    'appear nowhere in the database files, neither as text nor as their bytes',
    async () => {
      const session = await signIn(running, PHONE);
      const refreshed = tokenOf(await refresh(session))!;
      const reply = await post(`${running.service}/v2/token`, [['appkey', APP_KEY]]);
      const service = (reply.json?.data as { token: string }).token;
      const dir = running.config.dataDir;
      const files = fs.readdirSync(dir).filter((name) => name.startsWith('tessavo.sqlite'));
      expect(files).toContain('tessavo.sqlite');
      const stored = Buffer.concat(files.map((name) => fs.readFileSync(path.join(dir, name))));
      // The database holds what it should: the session and feedback token rows exist.
      expect(stored.includes(Buffer.from(PHONE))).toBe(true);
      expect(await countRows(running, 'service_tokens')).toBe(1);
      for (const token of [session, refreshed, service]) {
        expect(stored.includes(Buffer.from(token))).toBe(false);
        expect(stored.includes(Buffer.from(token, 'base64url'))).toBe(false);
      }
    },
  );

  it('are refused after a refresh, for refresh and revoke alike, and the account stays', async () => {
    const token = await signIn(running, PHONE);
    const next = tokenOf(await refresh(token))!;
    expect((await revoke(token)).status).toBe(401);
    vi.advanceTimersByTime(30_001);
    expect((await refresh(token)).status).toBe(401);
    expect(await countRows(running, 'users')).toBe(1);
    expect((await refresh(next)).json?.code).toBe(200);
  });

  it('live their whole lifetime, end at its close, and a refresh starts a new one', async () => {
    const ttl = running.config.sessionTtlMs;
    const token = await signIn(running, PHONE);
    vi.advanceTimersByTime(ttl - 1000);
    const refreshed = await refresh(token);
    expect(refreshed.json?.code).toBe(200);
    expect((refreshed.json?.data as { expiresAt: string }).expiresAt).toBe(
      new Date(Date.now() + ttl).toISOString(),
    );
    const next = tokenOf(refreshed)!;
    // Past the first token's end, the refreshed one still works, until its own end.
    vi.advanceTimersByTime(ttl - 1000);
    const again = await refresh(next);
    expect(again.json?.code).toBe(200);
    const last = tokenOf(again)!;
    vi.advanceTimersByTime(ttl);
    expect(await refresh(last)).toMatchObject({ status: 401, json: { code: 401 } });
    expect((await revoke(last)).status).toBe(401);
  });

  it('of every device are refused once the account is revoked from one of them', async () => {
    const phoneA = await signIn(running, PHONE);
    vi.advanceTimersByTime(60_000);
    const phoneB = await signIn(running, PHONE);
    expect(phoneA).not.toBe(phoneB);
    expect((await revoke(phoneA)).json?.code).toBe(200);
    expect((await refresh(phoneB)).status).toBe(401);
    expect((await revoke(phoneB)).status).toBe(401);
    expect((await revoke(phoneA)).status).toBe(401);
    expect(await countRows(running, 'sessions')).toBe(0);

    // Signing in again makes a new, empty account.
    vi.advanceTimersByTime(60_000);
    const fresh = await signIn(running, PHONE);
    expect((await refresh(fresh)).json?.code).toBe(200);
  });
});
