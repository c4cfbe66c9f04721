import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PRODUCT_ID,
  countRows,
  lastCode,
  post,
  startServer,
  type Running,
  tokenOf,
  wrong,
} from './helpers';
import { postFrom } from './from-address';

// A stranger at another address tries to spend what belongs to the owner of a phone number:
// the owner's live code, the owner's daily allowance, or (by deleting the account) the
// throttle history. The clock is the test's; the owner calls from 127.0.0.1, the stranger
// from 127.0.0.2.

const OWNER = '127.0.0.1';
const STRANGER = '127.0.0.2';
const PHONE = '13800138000';
const HOUR_MS = 60 * 60 * 1000;

let running: Running;

function sendCaptcha(from: string, phone = PHONE) {
  return postFrom(from, `${running.ai}/api/v1/user/sendcaptcha`, [['phone', phone]]);
}

function login(from: string, captcha: string, phone = PHONE) {
  return postFrom(from, `${running.ai}/api/v1/user/sendlogin`, [
    ['phone', phone],
    ['product_id', PRODUCT_ID],
    ['captcha', captcha],
  ]);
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
  await running.close();
  vi.useRealTimers();
});

describe('a stranger at another address', () => {
  it('cannot spend the owner’s live code with wrong guesses or a new code request', async () => {
    expect((await sendCaptcha(OWNER)).json?.code).toBe(200);
    const ownerCode = await lastCode(running, PHONE);

    const guesses = [];
    for (let n = 0; n < 8; n++) guesses.push((await login(STRANGER, wrong(ownerCode))).json?.msg);
    expect(guesses).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
      '验证码已失效，请重新获取',
      '验证码已失效，请重新获取',
      '验证码已失效，请重新获取',
    ]);
    // Even the right code no longer works for the address that used up its tries.
    expect(tokenOf(await login(STRANGER, ownerCode))).toBeUndefined();

    // The stranger's own code request does not withdraw the code the owner was sent.
    expect((await sendCaptcha(STRANGER)).json?.code).toBe(200);
    expect(tokenOf(await login(OWNER, ownerCode))).toBeDefined();
  });

  it('cannot tell from the answers to wrong codes whether the owner has a live code', async () => {
    const guesses = async (phone: string, code: string) => {
      const answers = [];
      for (let n = 0; n < 7; n++) answers.push((await login(STRANGER, code, phone)).json);
      return answers;
    };
    // The owner of PHONE is signing in right now; nobody asked for a code of the other number.
    expect((await sendCaptcha(OWNER)).json?.code).toBe(200);
    const ownerCode = await lastCode(running, PHONE);
    const withLiveCode = await guesses(PHONE, wrong(ownerCode));
    const withoutCode = await guesses('13900139000', wrong(ownerCode));
    expect(withoutCode).toEqual(withLiveCode);
    expect(withoutCode.map((answer) => answer?.msg)).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
      '验证码已失效，请重新获取',
      '验证码已失效，请重新获取',
    ]);
  });

  it('cannot use up the owner’s daily allowance of codes', async () => {
    await restart({ TESSAVO_SMS_DAILY_PER_PHONE: '3' });
    const strangerReplies = [];
    for (let n = 0; n < 5; n++) {
      strangerReplies.push((await sendCaptcha(STRANGER)).json);
      vi.advanceTimersByTime(61_000);
    }
    expect(strangerReplies.map((reply) => reply?.code)).toEqual([200, 200, 200, 429, 429]);
    expect(strangerReplies[3]?.msg).toBe('该手机号今日获取验证码次数已达上限，请明天再试');

    // The owner is not held up by the stranger's interval or cap, and signs in.
    expect((await sendCaptcha(OWNER)).json?.code).toBe(200);
    expect(tokenOf(await login(OWNER, await lastCode(running, PHONE)))).toBeDefined();
  });

  it('meets the much higher ceiling per phone over all addresses, and the cap per address', async () => {
    await restart({
      TESSAVO_TRUST_PROXY: '1',
      TESSAVO_SMS_DAILY_PER_PHONE_TOTAL: '3',
      TESSAVO_SMS_DAILY_PER_ADDRESS: '2',
    });
    const via = (address: string) => ({ 'x-forwarded-for': address });
    const codes = [];
    for (const address of ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4']) {
      codes.push(
        (await post(`${running.ai}/api/v1/user/sendcaptcha`, [['phone', PHONE]], via(address))).json
          ?.code,
      );
    }
    expect(codes).toEqual([200, 200, 200, 429]);
    // One address asking for many numbers meets its own cap.
    const spread = [];
    for (const phone of ['13900000001', '13900000002', '13900000003']) {
      spread.push(
        (
          await post(
            `${running.ai}/api/v1/user/sendcaptcha`,
            [['phone', phone]],
            via('203.0.113.9'),
          )
        ).json,
      );
    }
    expect(spread.map((reply) => reply?.code)).toEqual([200, 200, 429]);
    expect(spread[2]?.msg).toBe('当前网络今日获取验证码次数已达上限，请明天再试');
  });

  it('spends a code only together with all other addresses, after fifty wrong entries', async () => {
    await restart({ TESSAVO_TRUST_PROXY: '1' });
    expect((await sendCaptcha(OWNER)).json?.code).toBe(200);
    const code = await lastCode(running, PHONE);
    const guess = (address: string) =>
      post(
        `${running.ai}/api/v1/user/sendlogin`,
        [
          ['phone', PHONE],
          ['product_id', PRODUCT_ID],
          ['captcha', wrong(code)],
        ],
        { 'x-forwarded-for': address },
      );
    for (let address = 1; address <= 10; address++) {
      for (let n = 0; n < 5; n++) await guess(`198.51.100.${address}`);
    }
    // Fifty wrong entries from ten addresses: the code is spent for everyone, the owner too.
    const late = await login(OWNER, code);
    expect(late.json).toEqual({ code: 400, msg: '验证码已失效，请重新获取' });
  });
});

describe('throttle history', () => {
  it('outlives the account: deleting it does not free another round of codes', async () => {
    await restart({ TESSAVO_SMS_DAILY_PER_PHONE: '1' });
    expect((await sendCaptcha(OWNER)).json?.code).toBe(200);
    const token = tokenOf(await login(OWNER, await lastCode(running, PHONE)))!;
    const revoked = await post(`${running.ai}/api/v1/user/sendrevoked`, undefined, { token });
    expect(revoked.json?.code).toBe(200);
    expect(await countRows(running, 'sms_codes')).toBe(0);

    vi.advanceTimersByTime(61_000);
    expect((await sendCaptcha(OWNER)).json).toEqual({
      code: 429,
      msg: '该手机号今日获取验证码次数已达上限，请明天再试',
    });
    vi.advanceTimersByTime(24 * HOUR_MS);
    expect((await sendCaptcha(OWNER)).json?.code).toBe(200);
  });

  it('keeps a whole-service SMS budget per hour, logged once and counted when reached', async () => {
    await restart({ TESSAVO_SMS_HOURLY_BUDGET: '2' });
    const replies = [];
    for (const phone of ['13900000001', '13900000002', '13900000003', '13900000004']) {
      replies.push((await sendCaptcha(OWNER, phone)).json);
    }
    expect(replies.map((reply) => reply?.code)).toEqual([200, 200, 429, 429]);
    expect(replies[2]?.msg).toBe('短信发送繁忙，请稍后再试');
    expect(running.server.metrics.get('sms_budget_refusals')).toBe(2);
    const warnings = running.log.lines.filter((line) => line.includes('hourly SMS budget'));
    expect(warnings).toHaveLength(1);
    expect(JSON.parse(warnings[0]).level).toBe(40);

    vi.advanceTimersByTime(HOUR_MS + 1000);
    expect((await sendCaptcha(OWNER, '13900000005')).json?.code).toBe(200);
  });
});

describe('strangers spread over many addresses of one network', () => {
  const via = (address: string, cookie?: string) => ({
    'x-forwarded-for': address,
    ...(cookie ? { cookie } : {}),
  });
  const ask = async (address: string, phone = PHONE, cookie?: string) =>
    (await post(`${running.ai}/api/v1/user/sendcaptcha`, [['phone', phone]], via(address, cookie)))
      .json;
  const signInFrom = async (address: string) => {
    const reply = await post(
      `${running.ai}/api/v1/user/sendlogin`,
      [
        ['phone', PHONE],
        ['product_id', PRODUCT_ID],
        ['captcha', await lastCode(running, PHONE)],
      ],
      via(address),
    );
    expect(tokenOf(reply)).toBeDefined();
    return reply.headers.get('set-cookie')!.split(';')[0];
  };

  it('count a number’s daily total per /24 too, and leave the owner’s networks and devices a reserve', async () => {
    await restart({
      TESSAVO_TRUST_PROXY: '1',
      TESSAVO_SMS_DAILY_PER_PHONE_TOTAL: '8',
      TESSAVO_SMS_PHONE_RESERVE: '2',
      TESSAVO_SMS_DAILY_PER_PHONE_PER_PREFIX: '4',
    });
    // The owner signed in once from home (192.0.2.0/24): that network is the number's own.
    expect((await ask('192.0.2.10'))?.code).toBe(200);
    const cookie = await signInFrom('192.0.2.10');

    const oneNetwork = [];
    for (let n = 1; n <= 5; n++) oneNetwork.push((await ask(`203.0.113.${n}`))?.code);
    expect(oneNetwork).toEqual([200, 200, 200, 200, 429]);
    // Strangers elsewhere take what is left of the total but the reserve: 1 + 4 + 1 = 8 − 2.
    expect((await ask('198.51.100.1'))?.code).toBe(200);
    const refused = await ask('198.51.100.2');
    expect(refused).toEqual({ code: 429, msg: '该手机号今日获取验证码次数已达上限，请明天再试' });

    // The owner gets in from another address at home, and from a phone that signed in before.
    expect((await ask('192.0.2.77'))?.code).toBe(200);
    expect((await ask('100.64.0.1', PHONE, cookie))?.code).toBe(200);
    // Then the total is reached for everyone.
    expect((await ask('192.0.2.78'))?.msg).toBe('该手机号今日获取验证码次数已达上限，请明天再试');
  });

  it('count an IPv6 client by its /64: new addresses of one subscriber share its daily cap', async () => {
    await restart({ TESSAVO_TRUST_PROXY: '1', TESSAVO_SMS_DAILY_PER_ADDRESS: '3' });
    const codes = [];
    for (let n = 1; n <= 4; n++) {
      codes.push(await ask(`2001:db8:1:2::${n.toString(16)}`, `1390000000${n}`));
    }
    expect(codes.map((reply) => reply?.code)).toEqual([200, 200, 200, 429]);
    expect(codes[3]?.msg).toBe('当前网络今日获取验证码次数已达上限，请明天再试');
    // Another subscriber is not held up.
    expect((await ask('2001:db8:1:3::1', '13900000009'))?.code).toBe(200);
  });

  it('take at most a share of the hourly budget per /24, and leave signed-in networks a reserve of it', async () => {
    await restart({
      TESSAVO_TRUST_PROXY: '1',
      TESSAVO_SMS_HOURLY_BUDGET: '8',
      TESSAVO_SMS_HOURLY_RESERVE: '2',
      TESSAVO_SMS_HOURLY_PER_PREFIX: '3',
      TESSAVO_SMS_BUDGET_ALERT_PERCENT: '50',
    });
    expect((await ask('192.0.2.10'))?.code).toBe(200);
    await signInFrom('192.0.2.10');
    const fromOneNetwork = [];
    for (let n = 1; n <= 4; n++) fromOneNetwork.push(await ask(`203.0.113.${n}`, `1390000000${n}`));
    expect(fromOneNetwork.map((reply) => reply?.code)).toEqual([200, 200, 200, 429]);
    expect(fromOneNetwork[3]?.msg).toBe('当前网络获取验证码过于频繁，请稍后再试');
    // Strangers from two more networks use the budget up to its reserve (1 + 3 + 2 = 8 − 2)…
    expect((await ask('198.51.100.1', '13900000011'))?.code).toBe(200);
    expect((await ask('198.18.0.1', '13900000012'))?.code).toBe(200);
    expect(await ask('198.18.1.1', '13900000013')).toEqual({
      code: 429,
      msg: '短信发送繁忙，请稍后再试',
    });
    // …and the owner's network still gets its code.
    expect((await ask('192.0.2.11'))?.code).toBe(200);

    // The alert went off once, when half the budget was used, and the gauge shows what is left.
    const alerts = running.log.lines.filter((line) => line.includes('nearly used up'));
    expect(alerts).toHaveLength(1);
    expect(JSON.parse(alerts[0])).toMatchObject({ level: 40, smsHourlyBudget: 8, used: 4 });
    expect(await running.server.telemetry.text()).toMatch(
      /tessavo_sms_budget_remaining_ratio 0\.125/,
    );
  });
});
