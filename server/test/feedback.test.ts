/*
 * Drives a live server over HTTP through the token-then-mail exchange: a POST with the appkey
 * yields a token, and that token travels in a header of the mail request. The tests share the
 * variable running, which the helper functions read for the address, so they work only once
 * startServer has resolved. The first group starts a server before each test on a frozen clock,
 * while the second lets each test start its own with the settings it needs. A test that wants
 * other delivery closes the default server and assigns a new one, and afterEach closes whichever
 * was assigned last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_KEY, countRows, get, post, rows, startServer, type Running } from './helpers';

/**
 * Holds Chinese text, line breaks and a piece of markup on purpose: the same string proves exact
 * storage in one test and HTML escaping in another.
 */
const DESC =
  '问题类型:功能建议;\n\n问题描述:希望增加深色模式 <b>谢谢</b>\n\n用户邮箱:user@example.com';

let running: Running;

/**
 * Each call asks for a new token, since an accepted mail uses its token up. A refused request
 * carries no data, so reading token from it throws a TypeError here rather than passing undefined
 * on.
 */
async function serviceToken(): Promise<string> {
  const reply = await post(`${running.service}/v2/token`, [['appkey', APP_KEY]]);
  return (reply.json?.data as { token: string }).token;
}

function mail(token: string, fields: Array<[string, string]> = []) {
  const base: Array<[string, string]> = [
    ['appkey', APP_KEY],
    ['desc', DESC],
    ['appname', 'Vellumbra'],
  ];
  // A given field replaces the default of the same name instead of joining it. With [['desc', '']]
  // the default desc is dropped and the request carries appkey, appname and then the empty desc,
  // so no name is sent twice.
  const names = new Set(fields.map(([name]) => name));
  return post(
    `${running.service}/v1/mail`,
    [...base.filter(([name]) => !names.has(name)), ...fields],
    { token },
  );
}

describe('feedback service', () => {
  beforeEach(async () => {
    // Only Date is faked; timers keep running in real time, so network calls still finish. The
    // clock is set before the server starts and stands still until a test moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-01T08:00:00Z'));
    running = await startServer();
  });
  afterEach(async () => {
    await running.close();
    vi.useRealTimers();
  });

  it('issues a token for the right appkey', async () => {
    const reply = await post(`${running.service}/v2/token`, [['appkey', APP_KEY]]);
    expect(reply.status).toBe(200);
    expect(reply.json?.code).toBe(200);
    expect((reply.json?.data as { token: string }).token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it.each([
    ['a wrong appkey', [['appkey', 'ffffffffffffffff']], 403],
    ['no appkey', [], 400],
    ['an empty appkey', [['appkey', '']], 400],
  ] as const)('refuses a token for %s', async (_case, fields, status) => {
    const reply = await post(`${running.service}/v2/token`, fields);
    expect(reply.status).toBe(status);
    expect(reply.json?.code).toBe(status);
    expect(reply.json?.data).toBeUndefined();
  });

  // The frozen clock makes sentAt an exact value that can be compared in full.
  it('accepts a mail once per token and delivers the text exactly to the outbox and the database', async () => {
    const token = await serviceToken();
    const reply = await mail(token);
    expect(reply.status).toBe(200);
    expect(reply.json?.code).toBe(200);

    const outbox = (await get(`${running.service}/dev/outbox`)).json as {
      mails: Array<{ appname: string; desc: string; sentAt: string }>;
    };
    expect(outbox.mails).toEqual([
      { appname: 'Vellumbra', desc: DESC, sentAt: '2025-03-01T08:00:00.000Z' },
    ]);
    const stored = await rows(running, 'SELECT appname, body, delivery FROM mails');
    expect(stored).toEqual([{ appname: 'Vellumbra', body: DESC, delivery: 'outbox' }]);

    const reused = await mail(token);
    expect(reused.status).toBe(200);
    // A token refusal shows only in the envelope: the HTTP status stays 200 while code is 401. A
    // refused appkey differs, with 403 in both places.
    expect(reused.json?.code).toBe(401);
  });

  it.each([
    ['no token', undefined],
    ['a made-up token', 'B'.repeat(43)],
    ['a session-shaped garbage token', 'not a token'],
  ])('answers status 200 with code 401 for %s', async (_case, token) => {
    // Undefined leaves the header out altogether, which is a different case from sending it empty.
    const headers: Record<string, string> = token === undefined ? {} : { token };
    const reply = await post(
      `${running.service}/v1/mail`,
      [
        ['appkey', APP_KEY],
        ['desc', DESC],
        ['appname', 'Vellumbra'],
      ],
      headers,
    );
    expect(reply.status).toBe(200);
    expect(reply.json?.code).toBe(401);
    // An empty table shows that the refusal came before anything was stored.
    expect(await countRows(running, 'mails')).toBe(0);
  });

  it('answers code 401 for an expired token', async () => {
    const token = await serviceToken();
    // Moves the faked Date by exactly the lifetime, so this tests the boundary: a token whose age
    // equals the lifetime is already expired.
    vi.advanceTimersByTime(running.config.serviceTokenTtlMs);
    const reply = await mail(token);
    expect(reply.status).toBe(200);
    expect(reply.json?.code).toBe(401);
  });

  it.each([
    ['a wrong appkey', [['appkey', 'ffffffffffffffff']], 403],
    ['an empty desc', [['desc', '']], 400],
    ['an appname with a line break', [['appname', 'Vellumbra\r\nBcc: x@example.com']], 400],
  ] as const)('refuses a mail with %s and keeps the token', async (_case, fields, status) => {
    const token = await serviceToken();
    // The rows are readonly because of "as const", so each pair is copied into a new mutable one
    // that mail() accepts.
    const reply = await mail(
      token,
      fields.map(([name, value]) => [name, value]),
    );
    expect(reply.status).toBe(status);
    expect(reply.json?.code).toBe(status);
    // The same token is sent again with a valid form. Code 200 proves that the refused attempt did
    // not use it up.
    expect((await mail(token)).json?.code).toBe(200);
  });

  it('answers 502 when the mail cannot be delivered', async () => {
    // The server from beforeEach must be closed before running is reassigned, as afterEach closes
    // only the one that running then refers to.
    await running.close();
    running = await startServer(
      {},
      {
        delivery: {
          outbox: null,
          sms: null,
          mail: {
            name: 'smtp',
            send: async () => {
              throw new Error('connection refused');
            },
          },
        },
      },
    );
    const reply = await mail(await serviceToken());
    expect(reply.status).toBe(502);
    expect(reply.json?.code).toBe(502);
  });

  it('keeps and sends a mail once when its client sends it again after a failure or a lost reply', async () => {
    await running.close();
    const sent: string[] = [];
    // The send function below reads this flag at each call, so the test can turn failure into
    // success without restarting the server and losing what it kept.
    let failing = true;
    running = await startServer(
      {},
      {
        delivery: {
          outbox: null,
          sms: null,
          mail: {
            name: 'smtp',
            send: async ({ desc }) => {
              if (failing) throw new Error('connection refused');
              sent.push(desc);
            },
          },
        },
      },
    );
    expect((await mail(await serviceToken())).status).toBe(502);
    failing = false;
    // The retry delivers the mail kept the first time; a repeat after that sends nothing.
    expect((await mail(await serviceToken())).json).toEqual({ code: 200, msg: '发送成功' });
    expect((await mail(await serviceToken())).json).toEqual({ code: 200, msg: '发送成功' });
    expect(sent).toEqual([DESC]);
    // Three requests with the same text, one of them failed, leave a single row.
    expect(await countRows(running, 'mails')).toBe(1);
    // Another text, or the same text after the retry window, is a mail of its own.
    expect((await mail(await serviceToken(), [['desc', `${DESC}!`]])).json?.code).toBe(200);
    // Jumps 11 minutes on the faked clock. The token for the next mail is fetched after the jump,
    // so its own expiry plays no part.
    vi.setSystemTime(Date.now() + 11 * 60 * 1000);
    expect((await mail(await serviceToken())).json?.code).toBe(200);
    // The first text appears twice because its second sending fell outside the retry window, which
    // also brings the rows to three.
    expect(sent).toEqual([DESC, `${DESC}!`, DESC]);
    expect(await countRows(running, 'mails')).toBe(3);
  });
});

describe('dev outbox', () => {
  afterEach(async () => {
    await running.close();
  });

  it('lists codes and mails newest first, also as an HTML page with the text escaped', async () => {
    running = await startServer({ TESSAVO_SMS_INTERVAL_S: '0' });
    // The requests are awaited one by one, so the second phone is certainly the newer entry when
    // the order is checked.
    for (const phone of ['13800000001', '13800000002']) {
      await post(`${running.ai}/api/v1/user/sendcaptcha`, [['phone', phone]]);
    }
    const token = await serviceToken();
    await mail(token);
    const json = (await get(`${running.service}/dev/outbox`)).json as {
      sms: Array<{ phone: string; code: string; sentAt: string }>;
    };
    expect(json.sms.map((sms) => sms.phone)).toEqual(['13800000002', '13800000001']);
    expect(json.sms[0].code).toMatch(/^\d{6}$/);
    // The clock is real in this group, so only the form can be checked: a string survives this
    // round trip unchanged only if it is already a full UTC timestamp with milliseconds.
    expect(new Date(json.sms[0].sentAt).toISOString()).toBe(json.sms[0].sentAt);

    const page = await get(`${running.service}/dev/outbox.html`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.text).toContain(json.sms[0].code);
    expect(page.text).toContain('&lt;b&gt;谢谢&lt;/b&gt;');
    expect(page.text).not.toContain('<b>谢谢</b>');
  });

  it('cannot be read by the pages of the allowed app origins, which may still call the API', async () => {
    running = await startServer();
    const origin = { origin: 'http://localhost:5173' };
    for (const path of ['/dev/outbox', '/dev/outbox.html']) {
      const reply = await get(`${running.service}${path}`, origin);
      expect(reply.status).toBe(200);
      // The request itself succeeds, but without this header a browser withholds the reply from a
      // page of another origin.
      expect(reply.headers.get('access-control-allow-origin')).toBeNull();
      expect(reply.headers.get('access-control-allow-credentials')).toBeNull();
      const preflight = await fetch(`${running.service}${path}`, {
        method: 'OPTIONS',
        headers: { ...origin, 'access-control-request-method': 'GET' },
      });
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    }
    // The counterpart on the same host: this origin is allowed for the token endpoint, so the
    // missing headers above belong to the outbox paths and not to an unknown origin.
    const token = await fetch(`${running.service}/v2/token`, {
      method: 'OPTIONS',
      headers: {
        ...origin,
        'access-control-request-method': 'POST',
      },
    });
    expect(token.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
  });

  it('does not exist unless enabled', async () => {
    // The other tests read the outbox without setting this, so the test server has it on unless it
    // is switched off here.
    running = await startServer({ TESSAVO_DEV_OUTBOX: '0' });
    for (const path of ['/dev/outbox', '/dev/outbox.html']) {
      const reply = await get(`${running.service}${path}`);
      expect(reply.status).toBe(404);
      expect(reply.json?.code).toBe(404);
    }
  });
});
