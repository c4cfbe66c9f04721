import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SPLASH_TIME_LIMIT_MS, _MyHomePageState } from './MyHomePage';
import { Store } from './Store/SessionStore';
import { Store as CatalogueStore } from './Store/CatalogueStore';
import { CATEGORIES } from './Page/HomePage';
import { System } from './Tool/System';
import { User } from './Model/User';
import { config } from './config';
import { adChannelSeam, PlatformError, type fakeAdChannel } from './ad_plugin/channel';
import { chromeSeam, type fakeChrome } from './platform/chrome';
import { debugLogSeam, type memoryLog } from './platform/log';
import { preferencesSeam } from './platform/preferences';
import { secureStoreSeam } from './platform/secureStore';
import { serveAs, unusedAddress, type Responder } from '../test/replyServer';

const channel = () => adChannelSeam.get() as ReturnType<typeof fakeAdChannel>;
const chrome = () => chromeSeam.get() as ReturnType<typeof fakeChrome>;
const log = () => (debugLogSeam.get() as ReturnType<typeof memoryLog>).lines;
const methods = () => channel().calls.map((c) => c.method);

function launch() {
  const state = new _MyHomePageState();
  state.initState();
  return state;
}

describe('launch without consent', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the consent dialog and does not start the ad SDK', async () => {
    const state = launch();
    await vi.advanceTimersByTimeAsync(0);
    expect(state).toMatchObject({ consentHidden: false, showHome: false });
    await vi.advanceTimersByTimeAsync(SPLASH_TIME_LIMIT_MS * 2);
    expect(state.showHome).toBe(false);
    expect(channel().calls).toEqual([]);
  });

  it('"同意并继续" stores consent, starts the SDK and shows home with no splash ad', async () => {
    const state = launch();
    await vi.advanceTimersByTimeAsync(0);
    await state.agree();
    expect(state.showHome).toBe(true);
    expect(await System.getInstance().getAgreeInit()).toBe(true);
    expect(methods()).toEqual(['initAd']);
    await vi.advanceTimersByTimeAsync(SPLASH_TIME_LIMIT_MS);
    expect(methods()).toEqual(['initAd']);
  });

  it('"同意并继续" shows home even when the SDK fails to start', async () => {
    channel().answer = () => Promise.reject(new PlatformError('E', 'down'));
    const state = launch();
    await vi.advanceTimersByTimeAsync(0);
    await state.agree();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.showHome).toBe(true);
    expect(log().some((line) => line.startsWith('广告初始化失败'))).toBe(true);
  });

  it('"不同意并退出应用" asks to close the app and leaves consent unset', async () => {
    const state = launch();
    await vi.advanceTimersByTimeAsync(0);
    state.disagree();
    expect(chrome().closeRequests).toBe(1);
    expect(await System.getInstance().getAgreeInit()).toBeNull();
    expect(state.showHome).toBe(false);
  });

  it.each([
    ['the dialog is shown', false],
    ['the splash phase runs', true],
  ])('the back action while %s closes the app and is refused', async (_c, agreed) => {
    if (agreed) await System.getInstance().setAgreeInit();
    const state = launch();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.onWillPop()).toBe(false);
    expect(chrome().closeRequests).toBe(1);
  });
});

describe('launch with consent', () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    await System.getInstance().setAgreeInit();
  });
  afterEach(() => vi.useRealTimers());

  it('starts the SDK first, then registers the splash listener and requests the splash ad', async () => {
    let ready!: (value: boolean) => void;
    channel().answer = (method) =>
      method === 'initAd' ? new Promise((resolve) => (ready = resolve)) : Promise.resolve(true);
    const state = launch();
    await vi.advanceTimersByTimeAsync(0);
    expect(methods()).toEqual(['initAd']);
    expect(channel().listenerCount()).toBe(0);
    ready(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(methods()).toEqual(['initAd', 'showSplashAd']);
    expect(channel().listenerCount()).toBe(1);
    expect(state).toMatchObject({ consentHidden: true, showHome: false });
  });

  it.each(['onAdClosed', 'onAdError'])('shows home on the splash event "%s"', async (eventType) => {
    const state = launch();
    await vi.advanceTimersByTimeAsync(0);
    channel().emit({ adType: 'splash', eventType });
    expect(state.showHome).toBe(true);
    expect(log()).toContain('开屏广告跳转');
    expect(channel().listenerCount()).toBe(0);
  });

  it.each([
    ['a reward video event', { adType: 'rewardVideo', eventType: 'onAdClosed' }],
    ['another splash event', { adType: 'splash', eventType: 'onAdShow' }],
  ])('stays on the splash phase for %s', async (_c, event) => {
    const state = launch();
    await vi.advanceTimersByTimeAsync(0);
    channel().emit(event);
    expect(state.showHome).toBe(false);
  });

  it('shows home after the time limit when no splash event comes, and only once', async () => {
    const state = launch();
    await vi.advanceTimersByTimeAsync(SPLASH_TIME_LIMIT_MS - 1);
    expect(state.showHome).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.showHome).toBe(true);
    expect(channel().listenerCount()).toBe(0);
    const renew = vi.spyOn(state, '_renewSession');
    channel().emit({ adType: 'splash', eventType: 'onAdClosed' });
    expect(renew).not.toHaveBeenCalled();
  });

  it('shows home after the time limit when the SDK never answers, and then requests no splash', async () => {
    let ready!: (value: boolean) => void;
    channel().answer = () => new Promise((resolve) => (ready = resolve));
    const state = launch();
    await vi.advanceTimersByTimeAsync(SPLASH_TIME_LIMIT_MS);
    expect(state.showHome).toBe(true);
    ready(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(methods()).toEqual(['initAd']);
  });

  it('shows home at once when the SDK fails to start', async () => {
    channel().answer = () => Promise.reject(new PlatformError('E', 'down'));
    const state = launch();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.showHome).toBe(true);
    expect(methods()).toEqual(['initAd']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a splash event after home is shown changes nothing and the back action is allowed', async () => {
    const state = launch();
    await vi.advanceTimersByTimeAsync(0);
    channel().emit({ adType: 'splash', eventType: 'onAdClosed' });
    expect(state.onWillPop()).toBe(true);
    expect(chrome().closeRequests).toBe(0);
  });
});

describe('the catalogue at launch', () => {
  it('asks for nothing before consent, then for the first tab once, which home takes', async () => {
    const s = await serveAs('aiHost', () => ({
      body: {
        code: 0,
        data: { data: [{ title: '预取', function: 'f', types: '生活娱乐', options: '[]' }] },
      },
    }));
    const state = launch();
    await vi.waitFor(() => expect(state.consentHidden).toBe(false));
    expect(state.agreed).toBe(false);
    await state.agree();
    await vi.waitFor(() => expect(s.requests).toHaveLength(1));
    expect(s.requests[0].fields).toContainEqual(['type', CATEGORIES[0]]);
    const apps = await CatalogueStore.getInstance().getApps(CATEGORIES[0]);
    expect(apps.map((a) => a.title)).toEqual(['预取']);
    expect(s.requests).toHaveLength(1);
  });

  it('asks for the first tab at once on a start where consent was given before', async () => {
    const s = await serveAs('aiHost', () => ({ body: { code: 0, data: { data: [] } } }));
    await System.getInstance().setAgreeInit();
    const state = launch();
    await vi.waitFor(() => expect(state.agreed).toBe(true));
    await vi.waitFor(() => expect(s.requests).toHaveLength(1));
    expect(s.requests[0].fields).toContainEqual(['type', CATEGORIES[0]]);
  });
});

describe('session renewal at launch', () => {
  const serve = (respond: Responder) => serveAs('aiHost', respond);

  /** First start, "同意并继续": home appears and the renewal runs. */
  async function launchToHome() {
    const state = launch();
    await vi.waitFor(() => expect(state.consentHidden).toBe(false));
    const renewal = vi.spyOn(state, '_renewSession');
    await state.agree();
    await renewal.mock.results[0]?.value;
    return { state, renewal };
  }

  /** The requests of the renewal: the launch's catalogue prefetch goes to the same host. */
  const renewals = <R extends { path: string }>(s: { requests: R[] }) =>
    s.requests.filter((r) => r.path !== '/api/v1/app/list');

  const stored = async () => [
    await preferencesSeam.get().getString('user_phone'),
    await secureStoreSeam.get().get('user_token'),
  ];

  it('with a refreshed token puts it in the session and stores it', async () => {
    const s = await serve(() => ({ body: { code: 200, data: { token: 'tok-new' } } }));
    await System.getInstance().setLoginInfo('13800138000', 'tok-old');
    await launchToHome();
    expect(renewals(s)).toHaveLength(1);
    expect(renewals(s)[0].path).toBe('/api/v1/user/sendrefresh');
    expect(renewals(s)[0].headers.token).toBe('tok-old');
    expect(Store.getInstance().user).toEqual(new User('13800138000', 'tok-new'));
    expect(await stored()).toEqual(['13800138000', 'tok-new']);
  });

  it.each([
    ['status 401 with {"code":401}', { status: 401, body: { code: 401 } }],
    ['another code', { body: { code: 500, msg: '错误' } }],
  ])('refused with %s signs out and removes the stored session', async (_c, reply) => {
    await serve(() => reply);
    await System.getInstance().setLoginInfo('13800138000', 'tok-old');
    await launchToHome();
    expect(Store.getInstance().user).toBeNull();
    expect(await stored()).toEqual([null, null]);
  });

  it.each([
    ['no connection', async () => (config.aiHost = await unusedAddress())],
    ['a body that is not JSON', async () => void (await serve(() => ({ body: 'oops' })))],
    [
      'code 200 without a token',
      async () => void (await serve(() => ({ body: { code: 200, data: {} } }))),
    ],
  ])('with %s keeps the session as it is', async (_c, arrange) => {
    await arrange();
    await System.getInstance().setLoginInfo('13800138000', 'tok-old');
    await launchToHome();
    expect(Store.getInstance().user).toEqual(new User('13800138000', 'tok-old'));
    expect(await stored()).toEqual(['13800138000', 'tok-old']);
  });

  it('without stored credentials sends no refresh request', async () => {
    const s = await serve(() => ({ body: { code: 200, data: { token: 'x' } } }));
    await preferencesSeam.get().setString('user_phone', '13800138000');
    await launchToHome();
    expect(renewals(s)).toHaveLength(0);
    expect(Store.getInstance().user).toBeNull();
  });

  it('runs once per run', async () => {
    const s = await serve(() => ({ body: { code: 200, data: { token: 'tok-new' } } }));
    await System.getInstance().setLoginInfo('13800138000', 'tok-old');
    const { state, renewal } = await launchToHome();
    state._showHome();
    await state.agree();
    expect(renewal).toHaveBeenCalledTimes(1);
    expect(renewals(s)).toHaveLength(1);
  });

  it('a sign-out during the refresh is not undone by its reply', async () => {
    let answer!: () => void;
    await serve(
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ body: { code: 200, data: { token: 'tok-new' } } });
        }),
    );
    await System.getInstance().setLoginInfo('13800138000', 'tok-old');
    const state = launch();
    await vi.waitFor(() => expect(state.consentHidden).toBe(false));
    const renewal = vi.spyOn(state, '_renewSession');
    await state.agree();
    await vi.waitFor(() => expect(answer).toBeDefined());
    Store.getInstance().user = null;
    await System.getInstance().clearLoginInfo();
    answer();
    await renewal.mock.results[0].value;
    expect(Store.getInstance().user).toBeNull();
    expect(await stored()).toEqual([null, null]);
  });
});
