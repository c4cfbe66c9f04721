// The capacity run's users must send what the app sends: the same paths, the same form fields
// in the same order with the same fixed values, the token where the app puts it. The app's own
// clients and one played visit both talk to a server that keeps what it received.
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startReplyServer } from '../../app/test/replyServer';
import { config } from '../../app/src/config';
import { AI } from '../../app/src/Tool/AI';
import { NetWork } from '../../app/src/Tool/NetWork';
import { Store } from '../../app/src/Store/SessionStore';
import { User } from '../../app/src/Model/User';
import { FIRST_CATEGORY, catalogueRequest } from '../../app/src/Store/catalogueRequest';
import { CATEGORIES } from '../../app/src/Page/HomePage';
import { composeRefinePrompt } from '../../app/src/Model/RefinePrompt';
import { clientFor, signIn } from './client.mjs';
import { FEEDBACK, visit } from './model.mjs';

const ANSWER = '## 本周工作总结\n\n完成了登录模块联调。';

/**
 * Answers every request of a visit as the services would, in their reply shapes.
 * @param {import('../../app/test/replyServer').ReceivedRequest} request
 * @returns {import('../../app/test/replyServer').FixtureReply}
 */
function respond(request) {
  switch (request.path) {
    case '/api/v1/user/sendlogin':
      return {
        headers: { 'set-cookie': 'tessavo_session=s1; Path=/api/v1/; HttpOnly' },
        body: { code: 200, msg: '登录成功', data: { token: 't1' } },
      };
    case '/api/v1/user/sendrefresh':
      return { body: { code: 200, msg: 'ok', data: { token: 't2' } } };
    case '/api/v1/ai/chat':
      return {
        headers: { 'model-type': 'gpt' },
        body: { choices: [{ index: 0, message: { role: 'assistant', content: ANSWER } }] },
      };
    case '/v2/token':
      return { body: { code: 200, data: { token: 'service-token' } } };
    default:
      return { body: { code: 200, msg: 'ok', data: { list: [] } } };
  }
}

let servers = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

async function capture() {
  const server = await startReplyServer(respond);
  servers.push(server);
  return server;
}

/** The first field's value of the first request of a path. */
function firstValue(requests, path) {
  const value = requests.find((r) => r.path === path)?.fields?.[0]?.[1];
  if (value === undefined) throw new Error(`no ${path} request with a field`);
  return value;
}

/** What the comparison reads of a request: its path, its fields, whether it carried a token. */
const shape = (r) => ({
  path: r.path,
  fields: r.fields,
  token: r.headers.token !== undefined,
});

/** The requests of one path, in the order they came. */
const of = (requests, path) => requests.filter((r) => r.path === path).map(shape);

async function playVisit(random, tokens) {
  const server = await capture();
  const port = Number(new URL(server.url).port);
  const options = {
    agent: new http.Agent({ keepAlive: false }),
    aiPort: port,
    servicePort: port,
    record: () => undefined,
  };
  const user = { phone: '13900000001', from: '10.0.0.1' };
  await visit({
    client: clientFor(user, options),
    random,
    tokens,
    signIn: () => signIn(options, () => '123456'),
    scale: 1,
    sleep: () => Promise.resolve(),
  });
  // The prompt records are not awaited, as in the app: one for each of the four chats.
  await expect
    .poll(() => server.requests.filter((r) => r.path === '/api/v1/prompt/create').length)
    .toBe(4);
  return server.requests;
}

describe('a played visit sends the requests the app sends', () => {
  it('the catalogue pages, the sign-in, generations, refinements, records and feedback', async () => {
    // random() = 0 takes every branch but the renewal: a sign-in, another tab, two
    // generations each refined (扩写, the first task), feedback.
    const played = await playVisit(() => 0, { take: () => null, give: () => undefined });

    const app = await capture();
    config.aiHost = app.url;
    config.serviceHost = app.url;
    const client = NetWork.getInstance().client;
    await client.post(catalogueRequest(FIRST_CATEGORY));
    await client.post(catalogueRequest(CATEGORIES[1]));
    const store = Store.getInstance();
    const phone = firstValue(played, '/api/v1/user/sendcaptcha');
    await store.sendCaptcha(phone);
    await store.login(phone, '123456');
    store.user = new User(phone, 't1');
    const prompt = firstValue(played, '/api/v1/ai/chat');
    await AI.getInstance().complete(prompt);
    const refine = composeRefinePrompt({ kind: 'expand' }, ANSWER);
    await AI.getInstance().complete('prompt' in refine ? refine.prompt : '');
    await expect
      .poll(() => app.requests.filter((r) => r.path === '/api/v1/prompt/create').length)
      .toBe(2);
    const token = await store.getToken();
    await store.sendOpinion(FEEDBACK, token);

    for (const path of [
      '/api/v1/app/list',
      '/api/v1/user/sendcaptcha',
      '/api/v1/user/sendlogin',
      '/v2/token',
      '/v1/mail',
    ]) {
      expect(of(played, path), path).toEqual(of(app.requests, path));
    }
    // Two generations of the same prompt, each refined with the same task.
    const chats = of(played, '/api/v1/ai/chat');
    expect(chats).toHaveLength(4);
    expect([chats[0], chats[1]]).toEqual(of(app.requests, '/api/v1/ai/chat'));
    expect(of(played, '/api/v1/prompt/create').slice(0, 2)).toEqual(
      of(app.requests, '/api/v1/prompt/create'),
    );
    // The session the sign-in set goes with the chats, as the app's cookie does.
    expect(played.find((r) => r.path === '/api/v1/ai/chat')?.headers.cookie).toBe(
      'tessavo_session=s1',
    );
  });

  it('the renewal of a kept session: no body, the token in its header', async () => {
    const session = {
      phone: '13900000002',
      from: '10.0.1.1',
      token: 't0',
      cookie: 'tessavo_session=s0',
    };
    const kept = [session];
    // random() = 0.1: a user signed in before, whose visit renews the session first.
    const played = await playVisit(() => 0.1, {
      take: () => kept.pop() ?? null,
      give: (s) => kept.push(s),
    });

    const app = await capture();
    config.aiHost = app.url;
    await Store.getInstance().refreshToken('t0');

    const renewals = played.filter((r) => r.path === '/api/v1/user/sendrefresh');
    expect(renewals.map(shape)).toEqual(of(app.requests, '/api/v1/user/sendrefresh'));
    expect(renewals[0]?.headers.token).toBe(app.requests[0]?.headers.token);
    // The renewed token is kept for the user's next visit.
    expect(kept).toEqual([{ ...session, token: 't2' }]);
  });
});
