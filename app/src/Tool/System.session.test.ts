/*
 * Checks how `System` keeps the session and the consent flag, by looking into the in-memory stores
 * behind the platform seams. The phone and the token live in two separate stores, so the cases
 * cover what happens when just one half is there, in which order the halves are written and that
 * both are removed. Restoring goes through `Store`, whose `user` changes only when both halves are
 * found.
 */
import { describe, expect, it } from 'vitest';
import { System } from './System';
import { Store } from '../Store/SessionStore';
import { User } from '../Model/User';
import { preferencesSeam, type Preferences } from '../platform/preferences';
import { secureStoreSeam, memorySecureStore } from '../platform/secureStore';

/**
 * The casts reach the `entries` maps of the in-memory stores, so they hold only while the seams
 * carry those. The maps are live: what `System` writes later shows up in them, and what a test
 * sets there is read by `System`.
 */
function stores() {
  const preferences = preferencesSeam.get() as Preferences & { entries: Map<string, string> };
  const secure = secureStoreSeam.get() as ReturnType<typeof memorySecureStore>;
  return { preferences: preferences.entries, secure: secure.entries };
}

describe('System session persistence', () => {
  it('stores the phone in the preferences and the token only in the secure store', async () => {
    await System.getInstance().setLoginInfo('13800138000', 'tok-1');
    const { preferences, secure } = stores();
    expect(preferences.get('user_phone')).toBe('13800138000');
    expect(preferences.has('user_token')).toBe(false);
    expect(secure.get('user_token')).toBe('tok-1');
  });

  it('restores a complete pair into the session store', async () => {
    await System.getInstance().setLoginInfo('13800138000', 'tok-1');
    await System.getInstance().getLoginInfo();
    expect(Store.getInstance().user).toEqual(new User('13800138000', 'tok-1'));
  });

  it.each([
    ['only the phone', { phone: '13800138000' }],
    ['only the token', { token: 'tok-1' }],
    ['nothing', {}],
  ])('with %s stored restores nothing and removes nothing', async (_case, stored) => {
    // The maps are filled directly, because `setLoginInfo` writes both halves and cannot produce
    // an incomplete pair.
    const { preferences, secure } = stores();
    if ('phone' in stored) preferences.set('user_phone', stored.phone);
    if ('token' in stored) secure.set('user_token', stored.token);
    const before = new User('13900139000', 'kept');
    Store.getInstance().user = before;
    await System.getInstance().getLoginInfo();
    // Compares identity, so even an equal user put in its place would fail here.
    expect(Store.getInstance().user).toBe(before);
    expect(preferences.get('user_phone')).toBe('phone' in stored ? stored.phone : undefined);
    expect(secure.get('user_token')).toBe('token' in stored ? stored.token : undefined);
  });

  it('writes the phone before the token, each write finished before the next', async () => {
    const order: string[] = [];
    // Builds a write that logs its start at once and its end a microtask later. Were the two
    // writes begun together, the log would read phone start, token start, phone done, token done.
    const slow = (label: string) => () =>
      new Promise<void>((resolve) => {
        order.push(`${label} start`);
        queueMicrotask(() => {
          order.push(`${label} done`);
          resolve();
        });
      });
    const preferences = preferencesSeam.get();
    // The spread copies the existing store and replaces just `setString`; the seam is set before
    // `setLoginInfo` runs, which fetches the store at that moment.
    preferencesSeam.set({ ...preferences, setString: slow('phone') });
    secureStoreSeam.set({ ...memorySecureStore(), set: slow('token') });
    await System.getInstance().setLoginInfo('13800138000', 'tok-1');
    expect(order).toEqual(['phone start', 'phone done', 'token start', 'token done']);
  });

  it('a second sign-in overwrites both halves', async () => {
    await System.getInstance().setLoginInfo('13800138000', 'tok-1');
    await System.getInstance().setLoginInfo('13900139000', 'tok-2');
    await System.getInstance().getLoginInfo();
    expect(Store.getInstance().user).toEqual(new User('13900139000', 'tok-2'));
  });

  it('clearLoginInfo removes both halves and completes with nothing stored', async () => {
    // Nothing has been stored yet at this point, so this call covers removing absent keys.
    await System.getInstance().clearLoginInfo();
    await System.getInstance().setLoginInfo('13800138000', 'tok-1');
    await System.getInstance().clearLoginInfo();
    const { preferences, secure } = stores();
    expect(preferences.has('user_phone')).toBe(false);
    expect(secure.has('user_token')).toBe(false);
    // An empty user to start from, so that a half left in either store together with the other
    // would show up as a restored user.
    Store.getInstance().user = null;
    await System.getInstance().getLoginInfo();
    expect(Store.getInstance().user).toBeNull();
  });

  it('consent has no value on a fresh installation and is true once given', async () => {
    // Null differs from false here: it tells that the question was never answered.
    expect(await System.getInstance().getAgreeInit()).toBeNull();
    await System.getInstance().setAgreeInit();
    expect(await System.getInstance().getAgreeInit()).toBe(true);
    // The in-memory preferences hold text, so the flag is found as the string `true`, while
    // `getAgreeInit` gives a boolean.
    expect(stores().preferences.get('agreeInit')).toBe('true');
  });
});
