/*
 * Drives SettingPageState without rendering the page, watching what it leaves behind: the routes
 * on the navigator, the toasts, the overlay entries, the session and the stored login. A single
 * mock counts the redraws the screen would make. Failures are brought about by replacing single
 * platform operations or by spying on System, while most account cancellations run against a local
 * reply server. Tests that need a user sign in before setUp, so that the sign-in itself is not
 * counted as a redraw.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isValidElement, type ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState } from '../Base/NavigatorState';
import { User } from '../Model/User';
import { MyApp } from '../MyApp';
import { Store, type AccountResult } from '../Store/SessionStore';
import { System } from '../Tool/System';
import { config } from '../config';
import { filesSeam } from '../platform/files';
import { preferencesSeam } from '../platform/preferences';
import { secureStoreSeam } from '../platform/secureStore';
import { overlay } from '../platform/ui/overlayStore';
import { startReplyServer, unusedAddress, type FixtureReply } from '../../test/replyServer';
import { FeedbackPage, LoginPage, PrivacyPage } from '../Base/lazyPages';
import { SettingPageState } from './SettingPageState';
import { shownToasts } from '../../test/toastLog';

/**
 * Set by the tests that need a reply server and cleared after each test, so a closed server is not
 * closed a second time.
 */
let server: Awaited<ReturnType<typeof startReplyServer>> | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Builds the state without calling initState, so no measurement starts unless a test asks for one,
 * and puts a single root route on the application's navigator.
 */
function setUp() {
  const navigator = new NavigatorState(<div />);
  MyApp.navKey.currentState = navigator;
  const state = new SettingPageState();
  // The screen redraws for a change of its state or of the signed-in user.
  const rebuilds = vi.fn();
  // Both subscriptions feed the same mock: a changed cache text and a changed user each count as
  // one redraw.
  state.subscribe(rebuilds);
  Store.getInstance().session.subscribe(rebuilds);
  return { navigator, state, rebuilds };
}

/** The page element of the top route. */
function topPage(navigator: NavigatorState): ReactElement<Record<string, unknown>> {
  // Throws instead of returning null, so callers can read `type` and `props` without checks.
  const page = navigator.activeRoutes().at(-1)?.page;
  if (!isValidElement<Record<string, unknown>>(page)) throw new Error('no page on top');
  return page;
}

const toasts = shownToasts;

/**
 * Fills both the session in memory and the login on the device. Without the stored part, the
 * checks that it is erased or kept would prove nothing.
 */
async function signIn() {
  Store.getInstance().user = new User('13800138000', 'session-token');
  await System.getInstance().setLoginInfo('13800138000', 'session-token');
}

/**
 * Writes a file of exactly this many bytes to the temporary directory, which the measurement
 * counts. The name is fixed, so a second call would replace the file, not add to it.
 */
async function putInCache(bytes: number) {
  const files = filesSeam.get();
  await writeFile(join((await files.temporaryDirectory()).path, 'cover.svg'), Buffer.alloc(bytes));
}

describe('cache size', () => {
  it('reads "0 M" until measured, then the formatted total', async () => {
    await putInCache(1500 * 1024);
    const { state, rebuilds } = setUp();
    expect(state.cacheSizeText).toBe('0 M');
    // The spy still runs the real method. It is needed for its recorded result: initState discards
    // the promise, and the test has to await it.
    const measuring = vi.spyOn(state, 'loadCacheSize');
    state.initState();
    expect(measuring).toHaveBeenCalledOnce();
    await measuring.mock.results[0].value;
    expect(state.cacheSizeText).toBe('1.46 M');
    expect(rebuilds).toHaveBeenCalled();
  });

  it('keeps its text when the measurement fails', async () => {
    const { state } = setUp();
    // Copies the current file operations and makes listing alone fail. The measurement then
    // rejects before the text is assigned, so the old text stays.
    filesSeam.set({ ...filesSeam.get(), list: () => Promise.reject(new Error('EACCES')) });
    expect(await state.loadCacheSize()).toBe(false);
    expect(state.cacheSizeText).toBe('0 M');
  });

  it('clearing empties the cache, measures again and says "缓存已清除", each time', async () => {
    await putInCache(4096);
    const { state } = setUp();
    await state.loadCacheSize();
    expect(state.cacheSizeText).toBe('4.00 K');
    await state.clearCache();
    // 4096 bytes read as "4.00 K" before. "0.00 B" differs from the initial "0 M", which shows
    // that the empty cache was really measured again.
    expect(state.cacheSizeText).toBe('0.00 B');
    expect(toasts()).toEqual(['缓存已清除']);
    await state.clearCache();
    expect(toasts()).toEqual(['缓存已清除', '缓存已清除']);
  });

  it('after a failed clearing measures nothing and says nothing', async () => {
    await putInCache(4096);
    const { state } = setUp();
    await state.loadCacheSize();
    filesSeam.set({ ...filesSeam.get(), delete: () => Promise.reject(new Error('EBUSY')) });
    // Installed after the first measurement, so it would record just one made by clearCache, which
    // returns as soon as the deletion fails.
    const measuring = vi.spyOn(System.getInstance(), 'loadApplicationCache');
    await state.clearCache();
    expect(measuring).not.toHaveBeenCalled();
    expect(state.cacheSizeText).toBe('4.00 K');
    expect(toasts()).toEqual([]);
  });
});

describe('account row', () => {
  it('signed out: opens the login page on the application navigator without waiting', async () => {
    const { navigator, state, rebuilds } = setUp();
    // This await finishes while the login page is still open, because the state does not wait for
    // that page to close.
    await state.onAccountTap();
    expect(navigator.activeRoutes()).toHaveLength(2);
    expect(topPage(navigator).type).toBe(LoginPage);
    expect(rebuilds).not.toHaveBeenCalled();
  });

  it.each([
    ['chooses "退出登录"', true],
    ['dismisses the sheet', false],
  ])('signed in: the sign-out sheet redraws the screen only when the user %s', async (_c, out) => {
    await signIn();
    const { navigator, state, rebuilds } = setUp();
    const sheet = vi.spyOn(System.getInstance(), 'dialogExitLogin').mockImplementation(async () => {
      if (out) Store.getInstance().user = null;
    });
    await state.onAccountTap();
    expect(sheet).toHaveBeenCalledOnce();
    // The single redraw comes from the session store when its user becomes null; onAccountTap
    // changes no state of its own.
    expect(rebuilds).toHaveBeenCalledTimes(out ? 1 : 0);
    expect(navigator.activeRoutes()).toHaveLength(1);
    expect(Store.getInstance().user === null).toBe(out);
  });

  it('signed in: a failing sheet is passed over and keeps the session', async () => {
    await signIn();
    const { state } = setUp();
    vi.spyOn(System.getInstance(), 'dialogExitLogin').mockRejectedValue(new Error('no sheet'));
    // onAccountTap catches and logs the sheet's failure, so its callers, which discard the
    // promise, cause no unhandled rejection.
    await expect(state.onAccountTap()).resolves.toBeUndefined();
    expect(Store.getInstance().user?.phone).toBe('13800138000');
  });
});

describe('other rows', () => {
  it.each([0, 1])('opens the policy page with type %d', (type) => {
    const { navigator, state } = setUp();
    state.openPrivacyPage(type);
    expect(topPage(navigator).type).toBe(PrivacyPage);
    expect(topPage(navigator).props.type).toBe(type);
  });

  it('opens the feedback page', () => {
    const { navigator, state } = setUp();
    state.openFeedbackPage();
    expect(topPage(navigator).type).toBe(FeedbackPage);
  });
});

describe('account cancellation', () => {
  // Answers any request with the same reply and points the account requests at the local server.
  // The outer variable lets afterEach close it.
  async function serve(reply: FixtureReply) {
    server = await startReplyServer(() => reply);
    config.aiHost = server.url;
    return server;
  }

  it('the dialog closed without a choice keeps the session and changes nothing shown', async () => {
    await signIn();
    const { state, rebuilds } = setUp();
    // Not awaited here, since the promise stays pending until the dialog closes; the entry is
    // already in the overlay when the call returns.
    const closing = state.showRevokeDialog();
    expect(overlay.getSnapshot().entries.map((e) => [e.label, e.barrierDismissible])).toEqual([
      ['账号注销', true],
    ]);
    overlay.closeTop();
    await closing;
    expect(rebuilds).not.toHaveBeenCalled();
    expect(Store.getInstance().user).not.toBeNull();
  });

  it('"确认" starts the request, closes at once, and rebuilds again after the reply', async () => {
    await signIn();
    const { state, rebuilds } = setUp();
    let answer: (reply: AccountResult) => void = () => undefined;
    // Checks the order inside the confirm handler: the request begins while the dialog is still
    // open, and the dialog closes right after. The reply is held back through `answer`.
    const revoked = vi.spyOn(Store.getInstance(), 'revoked').mockImplementation(() => {
      expect(overlay.getSnapshot().entries).not.toHaveLength(0);
      return new Promise((resolve) => (answer = resolve));
    });
    const revoking = vi.spyOn(state, 'revoke');
    const closing = state.showRevokeDialog();
    const [entry] = overlay.getSnapshot().entries;
    // Renders the entry by hand to get the dialog's element, so that its confirm handler can be
    // called without a DOM.
    const dialog = entry.render(entry.close) as ReactElement<{ onConfirm: () => void }>;
    dialog.props.onConfirm();
    expect(revoked).toHaveBeenCalledWith('session-token');
    expect(overlay.getSnapshot().entries).toHaveLength(0);
    await closing;
    // With the reply outstanding the user is still signed in, and closing the dialog alone redraws
    // nothing.
    expect(rebuilds).not.toHaveBeenCalled();
    answer({ kind: 'ok', value: undefined });
    // The confirm handler discards the promise of revoke, so the test waits for it through the
    // spy.
    await revoking.mock.results[0].value;
    expect(rebuilds).toHaveBeenCalledOnce();
    expect(toasts()).toEqual(['注销成功']);
  });

  it('a reply with code 200 signs out and erases the stored login', async () => {
    await signIn();
    const s = await serve({ body: { code: 200, msg: 'ok' } });
    const { state, rebuilds } = setUp();
    await state.revoke();
    expect(s.requests[0].path).toBe('/api/v1/user/sendrevoked');
    expect(s.requests[0].headers.token).toBe('session-token');
    expect(toasts()).toEqual(['注销成功']);
    expect(Store.getInstance().user).toBeNull();
    // The login is kept in two places, the phone in the preferences and the token in the secure
    // store; both must be gone.
    expect(await preferencesSeam.get().getString('user_phone')).toBeNull();
    expect(await secureStoreSeam.get().get('user_token')).toBeNull();
    expect(rebuilds).toHaveBeenCalled();
  });

  it.each<[string, FixtureReply | null]>([
    ['another code', { body: { code: 500, msg: 'no' } }],
    ['an error status', { status: 401, body: { code: 401 } }],
    ['no connection', null],
  ])('%s says "注销失败" and keeps the session', async (_name, reply) => {
    await signIn();
    // A null reply stands for no connection: the host becomes an address where nothing listens.
    if (reply) await serve(reply);
    else config.aiHost = await unusedAddress();
    const { state } = setUp();
    await state.revoke();
    expect(toasts()).toEqual(['注销失败']);
    expect(Store.getInstance().user?.phone).toBe('13800138000');
    // revoke returns on any result other than "ok" before it touches the session or the stored
    // login, so the token is still there.
    expect(await secureStoreSeam.get().get('user_token')).toBe('session-token');
  });
});
