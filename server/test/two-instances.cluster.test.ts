import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { Redis } from 'ioredis';
import { RedisQuota } from '../src/quota';
import { buildServerDist } from './build-once';
import { startInstance, type Instance } from './cluster/instance';
import { PRODUCT_ID, catalogueFields, post, tokenOf, type Reply } from './helpers';
import { createDatabase } from './services/local-services';

// Two instances over one PostgreSQL and one Redis. The requests name their client through
// X-Forwarded-For (one trusted hop), so that each test counts against an address of its own.
const RATE_LIMIT = 40;
let a: Instance;
let b: Instance;

beforeAll(async () => {
  await buildServerDist();
  const env = {
    TESSAVO_DATABASE_URL: await createDatabase(inject('postgresAdminUrl')),
    TESSAVO_REDIS_URL: inject('redisUrl'),
    TESSAVO_REDIS_PREFIX: `cluster-${process.pid}:`,
    TESSAVO_TRUST_PROXY: '1',
    TESSAVO_RATE_LIMIT_PER_MINUTE: String(RATE_LIMIT),
    TESSAVO_SMS_DAILY_PER_ADDRESS: '1000',
  };
  // Both start at once: one migrates, the other waits for the lock and finds it done.
  [a, b] = await Promise.all([startInstance(env), startInstance(env)]);
}, 120_000);

afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
});

const from = (address: string) => ({ 'x-forwarded-for': address });

function sendCaptcha(instance: Instance, phone: string, address: string): Promise<Reply> {
  return post(`${instance.ai}/api/v1/user/sendcaptcha`, [['phone', phone]], from(address));
}

function login(instance: Instance, phone: string, code: string, address: string) {
  return post(
    `${instance.ai}/api/v1/user/sendlogin`,
    [
      ['phone', phone],
      ['product_id', PRODUCT_ID],
      ['captcha', code],
    ],
    from(address),
  );
}

/** The codes in an instance's dev outbox, newest first, as a person reads them. */
async function codesFor(instance: Instance, phone: string): Promise<string[]> {
  const reply = await fetch(`${instance.service}/dev/outbox`);
  const outbox = (await reply.json()) as { sms: Array<{ phone: string; code: string }> };
  return outbox.sms.filter((sms) => sms.phone === phone).map((sms) => sms.code);
}

describe('two instances over one PostgreSQL and one Redis', () => {
  it('sign in through B with a code sent through A', async () => {
    const phone = '13570000011';
    expect((await sendCaptcha(a, phone, '198.51.100.11')).json?.code).toBe(200);
    const [code] = await codesFor(b, phone);
    const reply = await login(b, phone, code, '198.51.100.11');
    expect(reply.json?.code).toBe(200);
    expect(tokenOf(reply)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('refuse on B the token that a refresh through A replaced', async () => {
    const phone = '13570000012';
    await sendCaptcha(a, phone, '198.51.100.12');
    const [code] = await codesFor(a, phone);
    const old = tokenOf(await login(a, phone, code, '198.51.100.12'))!;
    const next = tokenOf(
      await post(`${a.ai}/api/v1/user/sendrefresh`, undefined, {
        token: old,
        ...from('198.51.100.12'),
      }),
    )!;
    expect(next).not.toBe(old);
    const revokeOld = await post(`${b.ai}/api/v1/user/sendrevoked`, undefined, {
      token: old,
      ...from('198.51.100.12'),
    });
    expect(revokeOld.status).toBe(401);
    const revokeNew = await post(`${b.ai}/api/v1/user/sendrevoked`, undefined, {
      token: next,
      ...from('198.51.100.12'),
    });
    expect(revokeNew.json?.code).toBe(200);
  });

  it('share the rate limit: requests spread over A and B get exactly the allowance', async () => {
    const address = '198.51.100.13';
    const replies = await Promise.all(
      Array.from({ length: RATE_LIMIT + 20 }, (_, i) =>
        post(`${(i % 2 ? a : b).ai}/api/v1/app/list`, catalogueFields('办公助手'), from(address)),
      ),
    );
    const statuses = replies.map((reply) => reply.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(RATE_LIMIT);
    expect(statuses.filter((status) => status === 429)).toHaveLength(20);
  });

  it('give one code for two requests for one phone on A and B at the same moment', async () => {
    const phone = '13570000014';
    const replies = await Promise.all(
      [a, b, a, b].map((instance) => sendCaptcha(instance, phone, '198.51.100.14')),
    );
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 429, 429, 429]);
    expect(await codesFor(b, phone)).toHaveLength(1);
  });

  it('lose no acknowledged sign-in when A is killed in the middle of a burst; B keeps answering', async () => {
    const phones = Array.from({ length: 30 }, (_, i) => `135700001${String(i).padStart(2, '0')}`);
    const address = (i: number) => `198.51.100.${100 + i}`;
    for (const [i, phone] of phones.entries()) {
      expect((await sendCaptcha(b, phone, address(i))).json?.code).toBe(200);
    }
    const codes = await Promise.all(phones.map(async (phone) => (await codesFor(b, phone))[0]));
    const toB = phones.map((_, i) => i).filter((i) => i % 3 === 0);
    const toA = phones.map((_, i) => i).filter((i) => i % 3 !== 0);
    const acknowledged: Array<{ i: number; token: string }> = [];
    let ackedByA = 0;
    const signIn = async (instance: Instance, i: number) => {
      try {
        const reply = await login(instance, phones[i], codes[i], address(i));
        if (reply.json?.code !== 200) return;
        acknowledged.push({ i, token: tokenOf(reply)! });
        // A dies once it has acknowledged six, with the rest of its share in flight or queued.
        if (instance === a && ++ackedByA === 6) a.child.kill('SIGKILL');
      } catch {
        // The connection to A went down with it: not acknowledged.
      }
    };
    // Four clients work through A's share one request at a time; B gets its share all at once.
    const queue = [...toA];
    const workers = Array.from({ length: 4 }, async () => {
      for (let i = queue.shift(); i !== undefined; i = queue.shift()) await signIn(a, i);
    });
    await Promise.all([...workers, ...toB.map((i) => signIn(b, i))]);

    expect(ackedByA).toBeGreaterThanOrEqual(6);
    expect(ackedByA).toBeLessThan(toA.length);
    expect(acknowledged.filter(({ i }) => i % 3 === 0)).toHaveLength(toB.length);
    for (const { i, token } of acknowledged) {
      const refreshed = await post(`${b.ai}/api/v1/user/sendrefresh`, undefined, {
        token,
        ...from(address(i)),
      });
      expect([phones[i], refreshed.json?.code]).toEqual([phones[i], 200]);
    }
    expect((await fetch(`${b.ai}/readyz`)).status).toBe(200);
  }, 60_000);
});

describe('a Redis quota shared by two instances', () => {
  it('gives out exactly the allowance to uses taken at once', async () => {
    const clients = [new Redis(inject('redisUrl')), new Redis(inject('redisUrl'))];
    try {
      const prefix = `quota-test-${process.pid}-${Date.now()}:`;
      const quotas = clients.map((client) => new RedisQuota(client, prefix, 60_000));
      const taken = await Promise.all(
        Array.from({ length: 50 }, (_, i) => quotas[i % 2].take('someone', 15)),
      );
      expect(taken.filter(Boolean)).toHaveLength(15);
    } finally {
      for (const client of clients) client.disconnect();
    }
  });

  it('takes a use given back on one instance through the other, and never goes below none', async () => {
    const clients = [new Redis(inject('redisUrl')), new Redis(inject('redisUrl'))];
    try {
      const prefix = `quota-back-${process.pid}-${Date.now()}:`;
      const [a, b] = clients.map((client) => new RedisQuota(client, prefix, 60_000));
      expect(await a.take('someone', 1)).toBe(true);
      await b.giveBack('someone');
      expect(await a.take('someone', 1)).toBe(true);
      // Two give-backs of one use leave the counter at none, not below it.
      await a.giveBack('someone');
      await b.giveBack('someone');
      expect([await b.take('someone', 1), await a.take('someone', 1)]).toEqual([true, false]);
    } finally {
      for (const client of clients) client.disconnect();
    }
  });
});
