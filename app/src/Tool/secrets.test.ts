import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginState } from '../Base/Login';
import { config } from '../config';
import { _MyHomePageState } from '../MyHomePage';
import { SettingPageState } from '../Page/SettingPageState';
import { Store } from '../Store/SessionStore';
import { debugLogSeam, type memoryLog } from '../platform/log';
import { preferencesSeam } from '../platform/preferences';
import { secureStoreSeam } from '../platform/secureStore';
import { memoryDurableCopies, memoryKeyStore, webSecureStore } from '../platform/secureStore.web';
import { startReplyServer, unusedAddress, type FixtureReply } from '../../test/replyServer';
import { AI } from './AI';
import { System } from './System';

// The session token is a secret: whatever the services answer, including error replies that
// repeat it back, it never reaches the debug log or the console, and the browser build's
// preferences hold it only sealed.

const LOGIN_TOKEN = 'tok-login-7c1f0e9a4b2d4e6f8a1b3c5d7e9f0a2b';
const RENEWED_TOKEN = 'tok-renewed-2b4d6f8a0c1e3a5c7e9b1d3f5a7c9e0b';
const PHONE = '13800138000';

/** Every reply repeats the token it was sent, in its body and in a header. */
function echoing(refresh: (token: string) => FixtureReply) {
  return startReplyServer((request) => {
    const token = String(request.headers.token ?? '');
    const echo = { 'x-echo-token': token };
    switch (request.path) {
      case '/api/v1/user/sendcaptcha':
        return { body: { code: 200, msg: '发送成功' } };
      case '/api/v1/user/sendlogin':
        return { body: { code: 200, data: { token: LOGIN_TOKEN } } };
      case '/api/v1/user/sendrefresh': {
        const reply = refresh(token);
        return { ...reply, headers: { ...echo, ...reply.headers } };
      }
      case '/api/v1/user/sendrevoked':
        return { status: 500, headers: echo, body: { code: 500, msg: `无法注销 ${token}` } };
      case '/api/v1/ai/chat':
        return { status: 502, headers: echo, body: `bad gateway for ${token}` };
      default:
        return { status: 404, headers: echo, body: { code: 404, msg: token } };
    }
  });
}

/** Each way a renewal can be answered, some of them repeating the token they were sent. */
const RENEWALS: Array<[string, (token: string) => FixtureReply]> = [
  ['renewed', () => ({ body: { code: 200, data: { token: RENEWED_TOKEN } } })],
  [
    'refused in JSON',
    (token) => ({ status: 401, body: { code: 401, msg: `令牌 ${token} 已失效` } }),
  ],
  [
    'a server error in text',
    (token) => ({ status: 500, headers: { 'content-type': 'text/plain' }, body: `boom ${token}` }),
  ],
  [
    'JSON under a text type',
    (token) => ({
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ code: 403, msg: token, data: { token } }),
    }),
  ],
  ['not JSON', (token) => ({ body: `<html>${token}</html>` })],
];

const CONSOLE_METHODS = ['log', 'debug', 'info', 'warn', 'error'] as const;
let printed: string[];

beforeEach(() => {
  printed = [];
  for (const method of CONSOLE_METHODS) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      printed.push(
        args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' '),
      );
    });
  }
});
afterEach(() => vi.restoreAllMocks());

const logged = () => (debugLogSeam.get() as ReturnType<typeof memoryLog>).lines;

/** Signs in through the login panel, as the user does. */
async function signIn(): Promise<void> {
  const login = new LoginState(() => undefined);
  login.initState();
  login.setPhone(PHONE);
  await login.getCaptcha();
  login.setCaptcha('123456');
  await login.login();
  login.dispose();
  expect(Store.getInstance().user?.token).toBe(LOGIN_TOKEN);
}

describe('the session token stays out of the debug log and the console', () => {
  it.each(RENEWALS)(
    'sign-in, renewal %s, refused cancellation, failed generation',
    async (_case, refresh) => {
      const server = await echoing(refresh);
      config.aiHost = server.url;
      await signIn();

      const launch = new _MyHomePageState();
      await launch._renewSession();
      const settings = new SettingPageState();
      await settings.revoke();
      await AI.getInstance().complete('写一句问候');

      // The service did get the tokens, and repeated them back.
      const sent = server.requests.map((r) => r.headers.token).filter(Boolean);
      expect(sent).toContain(LOGIN_TOKEN);
      // Failures were logged, so a token in them would have been seen.
      expect(logged().length).toBeGreaterThan(0);
      const everything = [...logged(), ...printed].join('\n');
      expect(everything).not.toContain(LOGIN_TOKEN);
      expect(everything).not.toContain(RENEWED_TOKEN);
    },
  );

  it('no connection at all: every account call logs its failure without the token', async () => {
    config.aiHost = await unusedAddress();
    Store.getInstance().user = null;
    await System.getInstance().setLoginInfo(PHONE, LOGIN_TOKEN);
    await new _MyHomePageState()._renewSession();
    expect(Store.getInstance().user?.token).toBe(LOGIN_TOKEN);
    await new SettingPageState().revoke();
    expect(logged().length).toBeGreaterThanOrEqual(2);
    expect([...logged(), ...printed].join('\n')).not.toContain(LOGIN_TOKEN);
  });
});

describe('the browser build keeps the token sealed', () => {
  it('the preferences hold the phone in the clear and the token only encrypted', async () => {
    const keys = memoryKeyStore();
    secureStoreSeam.set(webSecureStore({ keys, durable: memoryDurableCopies() }));
    await System.getInstance().setLoginInfo(PHONE, LOGIN_TOKEN);
    const preferences = preferencesSeam.get();
    expect(await preferences.getString('user_phone')).toBe(PHONE);
    const sealed = await preferences.getString('user_token');
    expect(sealed).toMatch(/^aesgcm1:/);
    expect(sealed).not.toContain(LOGIN_TOKEN);
    expect(atob(sealed!.split(':')[2])).not.toContain(LOGIN_TOKEN);
    expect(keys.key?.extractable).toBe(false);
    // Read back through the store, it is the token again.
    Store.getInstance().user = null;
    await System.getInstance().getLoginInfo();
    expect(Store.getInstance().user?.token).toBe(LOGIN_TOKEN);
  });
});
