/*
 * Starts a server before each test and checks over HTTP which callers it accepts and whose
 * allowance a call uses up. A test that needs other settings replaces the shared server through
 * restart, and the request helpers read that variable when they are called, so they reach the new
 * one. Sign-in has a fixed order: ask for a code, read it back, log in with it. Outcomes are read
 * from replies and, where a reply is not enough, from the server's database, metrics or log. The
 * date stands still unless a test moves it, so hour and grace windows are crossed without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  APP_KEY,
  PRODUCT_ID,
  catalogueFields,
  chatFields,
  lastCode,
  post,
  signIn,
  startServer,
  type Running,
  tokenOf,
} from './helpers';
import { getFrom, postFrom } from './from-address';

// Proof of origin and of a session without changing a request's wire form: the browser's
// Origin, the session cookie, the refresh that survives a lost reply, the addresses that the
// limits count, and the dev outbox that only this machine may read.

const PHONE = '13800138000';
/**
 * Serves as a setting and a header value here; no page is loaded from it. The refusal test also
 * sends the same host with port 18081, which must not match.
 */
const APP_ORIGIN = 'http://127.0.0.1:18080';

/**
 * Read this inside closures and keep no copy of its URLs or database across a restart: a copy
 * would still point at the closed server.
 */
let running: Running;

/**
 * The settings given are not merged with those of beforeEach: a test that restarts without
 * TESSAVO_CORS_ORIGINS does not hand APP_ORIGIN on. The old server is closed first, so afterEach
 * has just the new one left to close.
 */
async function restart(env: Record<string, string>) {
  await running.close();
  running = await startServer(env);
}

/** The cookie pair ("name=value") of a Set-Cookie line, ready for a Cookie header. */
function cookiePair(setCookie: string | null): string {
  // Makes a missing cookie fail as an assertion here, rather than as a TypeError on the split
  // below.
  expect(setCookie).not.toBeNull();
  // Attributes follow the first semicolon and must not be sent back: "tessavo_session=abc;
  // Path=/api/v1/; HttpOnly" becomes "tessavo_session=abc".
  return setCookie!.split(';')[0];
}

/**
 * Returns both proofs of one session, the token from the reply body and the cookie from its
 * header, so that a test can send either one alone. The code must be requested before lastCode can
 * find it.
 */
async function signInWithCookie(phone = PHONE) {
  await post(`${running.ai}/api/v1/user/sendcaptcha`, [['phone', phone]]);
  const login = await post(`${running.ai}/api/v1/user/sendlogin`, [
    ['phone', phone],
    ['product_id', PRODUCT_ID],
    ['captcha', await lastCode(running, phone)],
  ]);
  return { token: tokenOf(login)!, cookie: cookiePair(login.headers.get('set-cookie')) };
}

beforeEach(async () => {
  // Faking Date alone leaves setTimeout and performance.now real, so network calls still finish
  // and pauses can be measured. It comes before startServer so that the server sees the fixed date
  // from its first reading.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-03-01T08:00:00Z'));
  running = await startServer({ TESSAVO_CORS_ORIGINS: APP_ORIGIN });
});

afterEach(async () => {
  await running.close();
  // The real clock returns after the server has closed, so the server never sees the date jump
  // while it is running.
  vi.useRealTimers();
});

describe('a POST from a browser page of another site', () => {
  // Each row gives the host to call, the route and a body. The const assertion keeps the host as
  // one of two literals, which the test turns into a base URL.
  it.each([
    ['the code request', 'ai', '/api/v1/user/sendcaptcha', [['phone', PHONE]]],
    [
      'the prompt record',
      'ai',
      '/api/v1/prompt/create',
      [
        ['prompt', '写'],
        ['phone', PHONE],
      ],
    ],
    ['the chat', 'ai', '/api/v1/ai/chat', chatFields('写一首诗')],
    ['the service token', 'service', '/v2/token', [['appkey', APP_KEY]]],
    [
      'the mail',
      'service',
      '/v1/mail',
      [
        ['appkey', APP_KEY],
        ['desc', '好'],
        ['appname', 'Vellumbra'],
      ],
    ],
  ] as const)(
    'is refused for %s; the app origin and native clients pass',
    async (_case, host, route, fields) => {
      const url = `${host === 'ai' ? running.ai : running.service}${route}`;
      // Another site, the literal "null" that browsers send for an opaque origin such as a
      // sandboxed frame, and the app's own host on another port, which is a different origin.
      for (const origin of ['https://evil.example', 'null', 'http://127.0.0.1:18081']) {
        const refused = await post(url, fields, { origin });
        expect(refused.status).toBe(403);
        expect(refused.json).toEqual({ code: 403, msg: '请求来源不被允许' });
      }
      // A refusal must come before any side effect. Both counts have to be taken before the loop
      // below, because a code request that passes may store a row.
      expect(running.server.db.prepare('SELECT COUNT(*) AS n FROM sms_codes').get()).toEqual({
        n: 0,
      });
      expect(running.server.db.prepare('SELECT COUNT(*) AS n FROM prompt_records').get()).toEqual({
        n: 0,
      });
      // The empty header set stands for a native client, which sends no Origin at all.
      for (const headers of [{ origin: APP_ORIGIN }, {}] as Array<Record<string, string>>) {
        const passed = await post(url, fields, headers);
        // Just the origin check is under test, so other outcomes are accepted: the mail row, for
        // one, carries no service token.
        expect(passed.status).not.toBe(403);
      }
    },
  );
});

describe('the session cookie', () => {
  it('is set HttpOnly and SameSite=Lax at sign-in and refresh, Secure only behind https', async () => {
    const { token, cookie } = await signInWithCookie();
    // The cookie is a secret of its own: the token travels only in the "token" header.
    expect(cookie).toMatch(/^tessavo_session=[A-Za-z0-9_-]{43}$/);
    expect(cookie).not.toContain(token);
    const refreshed = await post(`${running.ai}/api/v1/user/sendrefresh`, undefined, { token });
    const line = refreshed.headers.get('set-cookie')!;
    expect(cookiePair(line)).toMatch(/^tessavo_session=[A-Za-z0-9_-]{43}$/);
    // A refresh replaces the cookie as well as the token.
    expect(cookiePair(line)).not.toBe(cookie);
    expect(line).not.toContain(tokenOf(refreshed)!);
    expect(line).toMatch(/; HttpOnly/);
    expect(line).toMatch(/; SameSite=Lax/);
    expect(line).toMatch(/; Path=\/api\/v1\//);
    // 2592000 seconds are 30 × 24 × 60 × 60, that is 30 days.
    expect(line).toMatch(/; Max-Age=2592000/);
    expect(line).not.toMatch(/Secure/);
    // The wire form of the reply stays as it was.
    expect(Object.keys(refreshed.json!)).toEqual(['code', 'msg', 'data']);

    // The test's own connection is plain http, so the server can learn of https only from
    // X-Forwarded-Proto, which it heeds here with one proxy hop trusted.
    await restart({ TESSAVO_TRUST_PROXY: '1' });
    await post(`${running.ai}/api/v1/user/sendcaptcha`, [['phone', PHONE]]);
    const behindHttps = await post(
      `${running.ai}/api/v1/user/sendlogin`,
      [
        ['phone', PHONE],
        ['product_id', PRODUCT_ID],
        ['captcha', await lastCode(running, PHONE)],
      ],
      { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.5' },
    );
    expect(behindHttps.headers.get('set-cookie')).toMatch(/; Secure/);
  });

  it('counts chats per user; without it an address has a small anonymous allowance', async () => {
    await restart({ TESSAVO_ANONYMOUS_HOURLY: '2', TESSAVO_USER_HOURLY: '4' });
    const chat = (headers: Record<string, string> = {}) =>
      post(`${running.ai}/api/v1/ai/chat`, chatFields('写一首诗'), headers);
    expect((await chat()).status).toBe(200);
    expect((await chat()).status).toBe(200);
    const anonymous = await chat();
    expect(anonymous.status).toBe(429);
    expect(anonymous.json).toEqual({ code: 429, msg: '请登录后再试' });
    // A forged or stale cookie counts as none.
    expect((await chat({ cookie: `tessavo_session=${'A'.repeat(43)}` })).status).toBe(429);

    const { cookie } = await signInWithCookie();
    const signedIn = [];
    // The address has already spent its anonymous allowance, yet four calls pass: a signed-in call
    // is charged to the user. The fifth exceeds the user's limit of 4.
    for (let n = 0; n < 5; n++) signedIn.push((await chat({ cookie })).status);
    expect(signedIn).toEqual([200, 200, 200, 200, 429]);
    // Another address has its own anonymous allowance.
    const elsewhere = await postFrom('127.0.0.2', `${running.ai}/api/v1/ai/chat`, chatFields('写'));
    expect(elsewhere.status).toBe(200);
    // The three refusals are the third anonymous call, the one with the made-up cookie and the
    // fifth signed-in one.
    expect(running.server.metrics.get('generation_quota_refusals')).toBe(3);

    // The date has stood still since the first chat, so this lands exactly one hour later, when
    // the anonymous allowance must be available again.
    vi.advanceTimersByTime(60 * 60 * 1000);
    expect((await chat()).status).toBe(200);
  });

  it('answers an address that keeps asking after refusals slowly, and only that address', async () => {
    // An allowance of 0 makes even the first chat a refusal, so every timed call counts towards
    // the slowdown.
    await restart({ TESSAVO_ANONYMOUS_HOURLY: '0', TESSAVO_REFUSAL_PAUSE_MS: '400' });
    const timed = async (from: string) => {
      // Measured with performance.now because Date is frozen and would show no time passing.
      const began = performance.now();
      const reply = await postFrom(from, `${running.ai}/api/v1/ai/chat`, chatFields('写'));
      expect(reply.status).toBe(429);
      return performance.now() - began;
    };
    const quick = [];
    // Twenty refusals are answered at once and the twenty-first is held back. The calls run one
    // after another so that each is timed alone.
    for (let n = 0; n < 20; n++) quick.push(await timed('127.0.0.2'));
    expect(Math.max(...quick)).toBeLessThan(300);
    // The bound is 390 and not the configured 400 to allow for timer rounding; 300 above stays
    // well below the pause yet tolerates a slow machine.
    expect(await timed('127.0.0.2')).toBeGreaterThanOrEqual(390);
    // Another address is refused at once.
    expect(await timed('127.0.0.3')).toBeLessThan(300);
  });

  it('keeps a prompt record only under its own user’s number', async () => {
    await restart({ TESSAVO_ANONYMOUS_HOURLY: '1' });
    const { cookie } = await signInWithCookie();
    const record = (phone: string, headers: Record<string, string> = {}) =>
      post(
        `${running.ai}/api/v1/prompt/create`,
        [
          ['prompt', `给${phone}`],
          ['phone', phone],
        ],
        headers,
      );

    const foreign = await record('13911112222', { cookie });
    expect(foreign.status).toBe(403);
    expect(foreign.json).toEqual({ code: 403, msg: '手机号与登录账号不一致' });
    // Two records pass although the anonymous allowance is 1, so records with a session do not
    // draw on it.
    expect((await record(PHONE, { cookie })).json?.code).toBe(200);
    expect((await record(PHONE, { cookie })).json?.code).toBe(200);
    // Without a cookie: the anonymous allowance of the address.
    expect((await record('13911112222')).json?.code).toBe(200);
    expect((await record('13911112222')).status).toBe(429);
    // Neither the 403 nor the 429 may leave a row: five attempts, three records, in the order they
    // were accepted.
    const stored = running.server.db.prepare('SELECT phone FROM prompt_records ORDER BY id').all();
    expect(stored).toEqual([{ phone: PHONE }, { phone: PHONE }, { phone: '13911112222' }]);
  });

  it('is cleared when the account is deleted', async () => {
    const { token } = await signInWithCookie();
    const revoked = await post(`${running.ai}/api/v1/user/sendrevoked`, undefined, { token });
    // The value must be empty and the expiry in the past, which makes a browser drop the cookie.
    expect(revoked.headers.get('set-cookie')).toMatch(
      /^tessavo_session=;.*Expires=Thu, 01 Jan 1970/,
    );
  });
});

describe('feedback mails', () => {
  it('are limited per address and hour', async () => {
    await restart({ TESSAVO_MAIL_HOURLY_PER_ADDRESS: '2' });
    // Each a mail of its own: the same text again would be a retry of the first.
    let sent = 0;
    // Fetches a new service token for every mail, so the send after the one-hour jump does not
    // depend on the age of an earlier token.
    const send = async () => {
      const issued = await post(`${running.service}/v2/token`, [['appkey', APP_KEY]]);
      const token = (issued.json?.data as { token: string }).token;
      return post(
        `${running.service}/v1/mail`,
        [
          ['appkey', APP_KEY],
          ['desc', `好用 ${++sent}`],
          ['appname', 'Vellumbra'],
        ],
        { token },
      );
    };
    // The awaits in the array run in order, so the reply over the limit of 2 is the third one.
    const replies = [await send(), await send(), await send()];
    expect(replies.map((reply) => reply.json?.code)).toEqual([200, 200, 429]);
    expect(replies[2].status).toBe(429);
    expect(running.server.db.prepare('SELECT COUNT(*) AS n FROM mails').get()).toEqual({ n: 2 });
    vi.advanceTimersByTime(60 * 60 * 1000);
    expect((await send()).json?.code).toBe(200);
  });
});

describe('a refresh whose reply was lost', () => {
  const refresh = (token: string) =>
    post(`${running.ai}/api/v1/user/sendrefresh`, undefined, { token });

  it('answers a repeat within the grace window with the same new token, and 401 after it', async () => {
    const token = await signIn(running, PHONE);
    const first = await refresh(token);
    const next = tokenOf(first)!;
    // The window is tested from both sides: 29,000 ms is still inside, and the further 1,001 ms
    // below make 30,001 ms, just past 30 seconds.
    vi.advanceTimersByTime(29_000);
    const repeat = await refresh(token);
    expect(repeat.status).toBe(200);
    // The whole body must match, not just the token, and the cookie too: a client that lost the
    // first reply ends up in the same state as one that got it.
    expect(repeat.json).toEqual(first.json);
    expect(cookiePair(repeat.headers.get('set-cookie'))).toBe(
      cookiePair(first.headers.get('set-cookie')),
    );

    vi.advanceTimersByTime(1_001);
    expect((await refresh(token)).json).toEqual({ code: 401, msg: '登录已失效，请重新登录' });
    // The end of the window affects the old token alone; its successor still refreshes.
    expect(tokenOf(await refresh(next))).toBeDefined();
    // The retired token does nothing else in the window: no account deletion with it.
    const again = await signIn(running, '13911112222');
    // Retires the token without moving the clock, so the deletion below falls inside the window
    // where a refresh with it would still succeed.
    await refresh(again);
    expect(
      (await post(`${running.ai}/api/v1/user/sendrevoked`, undefined, { token: again })).status,
    ).toBe(401);
  });

  it('gives concurrent refreshes of one token all the one new token', async () => {
    const token = await signIn(running, PHONE);
    const replies = await Promise.all(Array.from({ length: 8 }, () => refresh(token)));
    const tokens = new Set(replies.map(tokenOf));
    expect(tokens.size).toBe(1);
    expect([...tokens][0]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Counts over the whole table, which works because one user has signed in once. A second live
    // row would mean that racing refreshes had each opened a session.
    const live = running.server.db
      .prepare('SELECT COUNT(*) AS n FROM sessions WHERE retired_at IS NULL')
      .get();
    expect(live).toEqual({ n: 1 });
  });

  it('follows to the newest token when the new one was itself refreshed meanwhile', async () => {
    const token = await signIn(running, PHONE);
    const second = tokenOf(await refresh(token))!;
    const third = tokenOf(await refresh(second))!;
    // The second token is itself retired by now, so repeating the first refresh must lead past it
    // to the third, the one still live.
    expect(tokenOf(await refresh(token))).toBe(third);
  });
});

describe('the address the limits count', () => {
  it.each([
    ['no proxy: the header is ignored', '0', ['203.0.113.1', '203.0.113.2'], '127.0.0.1'],
    [
      'one hop: the entry the proxy added',
      '1',
      ['6.6.6.6, 203.0.113.9', '7.7.7.7, 203.0.113.9'],
      '203.0.113.9',
    ],
    [
      'two hops',
      '2',
      ['6.6.6.6, 203.0.113.9, 10.0.0.2', '1.1.1.1, 203.0.113.9, 10.0.0.2'],
      '203.0.113.9',
    ],
    [
      'a proxy list',
      '127.0.0.1, 10.0.0.0/8',
      ['6.6.6.6, 203.0.113.9, 10.1.2.3', '8.8.8.8, 203.0.113.9'],
      '203.0.113.9',
    ],
  ])(
    'is never chosen by a forged leftmost X-Forwarded-For (%s)',
    async (_case, trust, forwarded, counted) => {
      // With one code per address and day, the second request is refused only if both were counted
      // under the same address. The phone numbers differ so that no limit per number can be the
      // cause.
      await restart({ TESSAVO_TRUST_PROXY: trust, TESSAVO_SMS_DAILY_PER_ADDRESS: '1' });
      const first = await post(
        `${running.ai}/api/v1/user/sendcaptcha`,
        [['phone', '13900000001']],
        {
          'x-forwarded-for': forwarded[0],
        },
      );
      expect(first.json?.code).toBe(200);
      const second = await post(
        `${running.ai}/api/v1/user/sendcaptcha`,
        [['phone', '13900000002']],
        {
          'x-forwarded-for': forwarded[1],
        },
      );
      expect(second.json?.msg).toBe('当前网络今日获取验证码次数已达上限，请明天再试');
      const stored = running.server.db
        .prepare('SELECT DISTINCT client_address AS a FROM sms_sends')
        .all();
      expect(stored).toEqual([{ a: counted }]);
    },
  );

  it('of a peer that is not a listed proxy is its own, whatever it forwards', async () => {
    await restart({ TESSAVO_TRUST_PROXY: '127.0.0.1' });
    await postFrom('127.0.0.2', `${running.ai}/api/v1/user/sendcaptcha`, [['phone', PHONE]], {
      'x-forwarded-for': '203.0.113.1',
    });
    const stored = running.server.db.prepare('SELECT client_address AS a FROM sms_sends').all();
    expect(stored).toEqual([{ a: '127.0.0.2' }]);
  });
});

describe('the boot log', () => {
  it('warns while the built-in product id or application key is in use', async () => {
    // Reads the current server's log on each call, so the second check sees the restarted server.
    // The split keeps what stands before " is in use", the part that names the setting.
    const warnings = () =>
      running.log.lines
        .map((line) => JSON.parse(line) as { level: number; msg: string })
        .filter((line) => line.level === 40 && /built-in/.test(line.msg))
        .map((line) => line.msg.split(' is in use')[0]);
    expect(warnings()).toEqual(['the built-in product id', 'the built-in application key']);
    await restart({
      TESSAVO_PRODUCT_ID: '0b8e7d2c-4a1f-4c3e-9d5b-7a6f8e9c0d1b',
      TESSAVO_APP_KEY: 'a-key-of-our-own',
    });
    expect(warnings()).toEqual([]);
  });
});

describe('the dev outbox', () => {
  it('answers no request relayed by a proxy on this machine', async () => {
    const relays: Array<Record<string, string>> = [
      { 'x-forwarded-for': '203.0.113.7' },
      { forwarded: 'for=203.0.113.7' },
    ];
    for (const relay of relays) {
      const reply = await getFrom('127.0.0.1', `${running.service}/dev/outbox`, relay);
      expect(reply.status).toBe(404);
    }
  });

  it.each([
    ['127.0.0.1', 200],
    ['localhost', 200],
    ['127.0.0.2', 200],
    ['evil.example', 404],
    ['192.168.1.20', 404],
  ])('under the host name %s answers %i', async (host, status) => {
    for (const path of ['/dev/outbox', '/dev/outbox.html']) {
      const reply = await getFrom('127.0.0.1', `${running.service}${path}`, {
        host: `${host}:${running.ports.service}`,
      });
      expect(reply.status).toBe(status);
    }
  });
});

describe('covers', () => {
  it('are named under the host the app reached, when it is one of this machine’s names', async () => {
    // The Host header is set by hand while the connection stays the same, so any difference
    // between covers comes from that name. A limit of 1 is enough, as the first entry is the one
    // read.
    const list = (host: string) =>
      postFrom(
        '127.0.0.1',
        `${running.ai}/api/v1/app/list`,
        catalogueFields('生活娱乐', { limit: '1' }),
        {
          host: `${host}:${running.ports.ai}`,
        },
      );
    const cover = (reply: { json?: Record<string, unknown> }) =>
      (reply.json?.data as { data: Array<{ cover: string }> }).data[0].cover;
    expect(cover(await list('127.0.0.1'))).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${running.ports.ai}/covers/`),
    );
    expect(cover(await list('localhost'))).toMatch(
      new RegExp(`^http://localhost:${running.ports.ai}/covers/`),
    );
    // A name that is not the machine's own gets the default, never the forged name.
    expect(cover(await list('evil.example'))).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${running.ports.ai}/covers/`),
    );
  });
});
