import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CUT_DOWN_SECONDS, LOGIN_REFUSED, LoginState, SIGNED_IN } from './Login';
import { Store, type AccountResult } from '../Store/SessionStore';
import { USER_PHONE, USER_TOKEN } from '../Tool/LoginInfo';
import { User } from '../Model/User';
import { preferencesSeam } from '../platform/preferences';
import { secureStoreSeam } from '../platform/secureStore';
import { shownToasts } from '../../test/toastLog';

/** A reply the test hands over when it chooses. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const toasts = shownToasts;

/** The two halves of the session as stored for the next start. */
const storedSession = async () => [
  await preferencesSeam.get().getString(USER_PHONE),
  await secureStoreSeam.get().get(USER_TOKEN),
];

function panel() {
  const close = vi.fn();
  const state = new LoginState(close);
  state.initState();
  return { state, close };
}

const SENT: AccountResult = { kind: 'ok', value: undefined };
const NO_REPLY = { kind: 'noReply' } as const;
const refused = (msg = '') => ({ kind: 'refused', msg }) as const;
const signedIn = (token: string) => ({ kind: 'ok', value: token }) as const;

async function withCodeSent(reply: AccountResult) {
  const { state, close } = panel();
  const sendCaptcha = vi.spyOn(Store.getInstance(), 'sendCaptcha').mockResolvedValue(reply);
  state.setPhone('13800138000');
  await state.getCaptcha();
  return { state, close, sendCaptcha };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('LoginState code button', () => {
  it('starts available with the plain label', () => {
    const { state } = panel();
    expect(state).toMatchObject({
      phone: '',
      captcha: '',
      sentPhone: '',
      cutDown: 0,
      isSending: false,
    });
    expect(state.captchaLabel).toBe('获取验证码');
    expect(state.canSend).toBe(true);
  });

  it('is busy while the request is in flight and takes no second tap', async () => {
    const { state } = panel();
    const reply = deferred<AccountResult>();
    const sendCaptcha = vi.spyOn(Store.getInstance(), 'sendCaptcha').mockReturnValue(reply.promise);
    state.setPhone('13800138000');
    const first = state.getCaptcha();
    expect(state.isSending).toBe(true);
    expect(state.canSend).toBe(false);
    await state.getCaptcha();
    expect(sendCaptcha).toHaveBeenCalledTimes(1);
    expect(sendCaptcha).toHaveBeenCalledWith('13800138000');
    reply.resolve(SENT);
    await first;
    expect(state.isSending).toBe(false);
  });

  it('keeps the number in the field when the reply arrives as the number the code went to', async () => {
    const { state } = panel();
    const reply = deferred<AccountResult>();
    vi.spyOn(Store.getInstance(), 'sendCaptcha').mockReturnValue(reply.promise);
    state.setPhone('1380013800');
    const sending = state.getCaptcha();
    state.setPhone('13800138000');
    reply.resolve(SENT);
    await sending;
    expect(state.sentPhone).toBe('13800138000');
  });

  it('counts down from 60 and is available again exactly 60 seconds later', async () => {
    const { state, sendCaptcha } = await withCodeSent(SENT);
    expect(state.cutDown).toBe(CUT_DOWN_SECONDS);
    expect(state.captchaLabel).toBe('获取验证码(60s)');
    vi.advanceTimersByTime(1000);
    expect(state.captchaLabel).toBe('获取验证码(59s)');
    vi.advanceTimersByTime(58_000);
    expect(state.captchaLabel).toBe('获取验证码(1s)');
    await state.getCaptcha();
    expect(sendCaptcha).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(state.captchaLabel).toBe('获取验证码');
    expect(state.canSend).toBe(true);
    expect(state.timer).toBeDefined();
    vi.advanceTimersByTime(1000);
    expect(state.timer).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('restarting the countdown leaves one timer', async () => {
    const { state } = await withCodeSent(SENT);
    state._startCutDown();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(state.cutDown).toBe(59);
  });

  it.each([
    ['with its "msg"', refused('发送太频繁，请稍后再试'), ['发送太频繁，请稍后再试']],
    ['without a "msg"', refused(), []],
  ])(
    'a refused request shows the service message %s and starts no countdown',
    async (_c, reply, shown) => {
      const { state } = await withCodeSent(reply);
      expect(toasts()).toEqual(shown);
      expect(state).toMatchObject({
        cutDown: 0,
        sentPhone: '',
        isSending: false,
        timer: undefined,
      });
      expect(state.canSend).toBe(true);
    },
  );

  it('a request without a reply only makes the button available again', async () => {
    const { state } = await withCodeSent(NO_REPLY);
    expect(toasts()).toEqual([]);
    expect(state).toMatchObject({ cutDown: 0, sentPhone: '', isSending: false });
  });

  it('closing the panel stops the countdown', async () => {
    const { state } = await withCodeSent(SENT);
    vi.advanceTimersByTime(3000);
    state.dispose();
    expect(state.timer).toBeUndefined();
    vi.advanceTimersByTime(10_000);
    expect(state.cutDown).toBe(57);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['an accepted', SENT],
    ['a refused', refused('发送失败')],
  ])('ignores %s code reply that arrives after the panel was closed', async (_c, answer) => {
    const { state } = panel();
    const reply = deferred<AccountResult>();
    vi.spyOn(Store.getInstance(), 'sendCaptcha').mockReturnValue(reply.promise);
    const sending = state.getCaptcha();
    state.dispose();
    reply.resolve(answer);
    await sending;
    expect(state).toMatchObject({ cutDown: 0, sentPhone: '' });
    expect(vi.getTimerCount()).toBe(0);
    expect(toasts()).toEqual([]);
  });
});

describe('LoginState sign-in', () => {
  it('"确定" before any code was sent shows "验证码错误" and sends nothing', async () => {
    const { state, close } = panel();
    const login = vi.spyOn(Store.getInstance(), 'login');
    state.setPhone('13800138000');
    state.setCaptcha('123456');
    await state.login();
    expect(toasts()).toEqual(['验证码错误']);
    expect(login).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  it('signs in with the number the code went to, stores the session and closes with true', async () => {
    const { state, close } = await withCodeSent(SENT);
    const login = vi.spyOn(Store.getInstance(), 'login').mockResolvedValue(signedIn('tok-1'));
    state.setPhone('13900139000');
    state.setCaptcha('654321');
    await state.login();
    expect(login).toHaveBeenCalledWith('13800138000', '654321');
    expect(Store.getInstance().user).toEqual(new User('13800138000', 'tok-1'));
    await vi.waitFor(async () => expect(await storedSession()).toEqual(['13800138000', 'tok-1']));
    expect(close).toHaveBeenCalledWith(true);
    expect(toasts()).toEqual([SIGNED_IN]);
  });

  it.each([
    ['digits', '123456', '123456'],
    ['letters and signs among digits', '1a2-b3 4+', '1234'],
    ['more than six digits', '12345678', '123456'],
    ['full-width digits', '１２３', ''],
  ])('the code field keeps only %s it may hold', (_c, typed, kept) => {
    const { state } = panel();
    state.setCaptcha(typed);
    expect(state.captcha).toBe(kept);
  });

  it.each([
    ['with the service message', refused('验证码已失效'), ['验证码已失效']],
    ['without a message', refused(), [LOGIN_REFUSED]],
    ['without a reply', NO_REPLY, []],
  ])('a sign-in refused %s stores nothing and keeps the panel open', async (_c, reply, shown) => {
    const { state, close } = await withCodeSent(SENT);
    vi.spyOn(Store.getInstance(), 'login').mockResolvedValue(reply);
    await state.login();
    expect(toasts()).toEqual(shown);
    expect(Store.getInstance().user).toBeNull();
    expect(await storedSession()).toEqual([null, null]);
    expect(close).not.toHaveBeenCalled();
  });

  it('a token that arrives after the panel was closed still signs in, with no sheet to close', async () => {
    const { state, close } = await withCodeSent(SENT);
    const reply = deferred<AccountResult<string>>();
    vi.spyOn(Store.getInstance(), 'login').mockReturnValue(reply.promise);
    const signingIn = state.login();
    state.dispose();
    reply.resolve(signedIn('tok-late'));
    await signingIn;
    expect(Store.getInstance().user).toEqual(new User('13800138000', 'tok-late'));
    expect(close).not.toHaveBeenCalled();
  });
});
