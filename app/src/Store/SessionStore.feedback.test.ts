/*
 * Covers the two calls to the general service: fetching a token and sending feedback with it. They
 * use config.serviceHost, unlike the account calls, and neither rejects on a failed request:
 * getToken falls back to the text in NET_ERROR and sendOpinion to undefined. A test that needs a
 * reply starts its own server, which is closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { APP_NAME, NET_ERROR, Store } from './SessionStore';
import { config } from '../config';
import { startReplyServer, unusedAddress, type FixtureReply } from '../../test/replyServer';

let server: Awaited<ReturnType<typeof startReplyServer>> | undefined;
// Clearing the variable keeps a later test that starts no server from closing this one a second
// time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function serve(reply: FixtureReply) {
  server = await startReplyServer(() => reply);
  // The server's address is known once it has started, so the host has to be set here, before the
  // store makes its call.
  config.serviceHost = server.url;
  return server;
}

const store = () => Store.getInstance();

describe('getToken', () => {
  it('posts only the application key to /v2/token, without a token header', async () => {
    config.appKey = 'key-for-test';
    const s = await serve({ body: { code: 200, data: { token: 'svc-token' } } });
    expect(await store().getToken()).toBe('svc-token');
    expect(s.requests).toHaveLength(1);
    expect(s.requests[0]).toMatchObject({ method: 'POST', path: '/v2/token' });
    expect(s.requests[0].fields).toEqual([['appkey', 'key-for-test']]);
    expect(s.requests[0].headers.token).toBeUndefined();
  });

  // Each row breaks one condition getToken needs: code 200, a text token, a success status, a body
  // that decodes, an object at the top. In the 401 row the body alone would pass; the status makes
  // the client throw first.
  it.each<[string, FixtureReply]>([
    ['another code, even with a token', { body: { code: 500, data: { token: 'svc-token' } } }],
    ['code 200 without a token', { body: { code: 200, data: {} } }],
    ['an error status with a 200 body', { status: 401, body: { code: 200, data: { token: 't' } } }],
    ['a body that is not JSON', { body: '<html>oops</html>' }],
    ['a JSON value that is not an object', { body: [200] }],
  ])('yields "net error" for %s', async (_name, reply) => {
    await serve(reply);
    expect(await store().getToken()).toBe(NET_ERROR);
  });

  it('yields "net error" without a connection', async () => {
    config.serviceHost = await unusedAddress();
    // Compared with the literal text, not the constant, so a change to the wording of NET_ERROR is
    // noticed.
    expect(await store().getToken()).toBe('net error');
  });
});

describe('sendOpinion', () => {
  it('posts appkey, desc and appname in this order and the token only as a header', async () => {
    config.appKey = 'key-for-test';
    const s = await serve({ body: { code: 200, msg: 'ok' } });
    // Chinese text, a semicolon, a space and an at sign must all come through the form encoding
    // unchanged.
    const desc = '问题类型:其他; 问题描述:闪退 用户邮箱:a@b.cn';
    expect(await store().sendOpinion(desc, 'svc-token')).toBe(200);
    expect(s.requests[0]).toMatchObject({ method: 'POST', path: '/v1/mail' });
    expect(s.requests[0].fields).toEqual([
      ['appkey', 'key-for-test'],
      ['desc', desc],
      ['appname', 'Vellumbra'],
    ]);
    // The name is spelled out here and in the fields above, so changing the constant alone fails
    // the test.
    expect(APP_NAME).toBe('Vellumbra');
    expect(s.requests[0].headers.token).toBe('svc-token');
  });

  // A numeric code from a success reply is handed back as it is, even 401 or 500. An error status
  // ends in undefined whatever the body says, as the status 500 row with code 200 shows.
  it.each<[string, FixtureReply, unknown]>([
    ['a success reply carrying code 401', { body: { code: 401 } }, 401],
    ['a success reply carrying code 500', { body: { code: 500, msg: 'x' } }, 500],
    ['a success reply without a code', { body: { msg: 'x' } }, undefined],
    ['status 401 (its body is not read)', { status: 401, body: { code: 401 } }, undefined],
    ['status 500', { status: 500, body: { code: 200 } }, undefined],
    ['a body that is not JSON', { body: 'accepted' }, undefined],
  ])('completes for %s with %s', async (_name, reply, expected) => {
    await serve(reply);
    expect(await store().sendOpinion('d', 't')).toBe(expected);
  });

  it('completes with no value without a connection', async () => {
    config.serviceHost = await unusedAddress();
    // The promise has to resolve: a lost connection reaches the caller as a missing code, not as a
    // rejection.
    await expect(store().sendOpinion('d', 't')).resolves.toBeUndefined();
  });
});
