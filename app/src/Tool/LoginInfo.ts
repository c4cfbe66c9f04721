import { User } from '../Model/User';
import { Store } from '../Store/SessionStore';
import { preferencesSeam } from '../platform/preferences';
import { secureStoreSeam } from '../platform/secureStore';

/**
 * The stored session, kept across restarts: the phone in the plain preferences, the token (a
 * secret) in the secure store, each under its key. `System` offers these as its operations; the
 * login panel and the sign-out sheet, which `System` itself opens, use them from here.
 */
export const USER_PHONE = 'user_phone';
export const USER_TOKEN = 'user_token';

/** Restores the stored session into the session store when both halves are stored. */
export async function getLoginInfo(): Promise<void> {
  const phone = await preferencesSeam.get().getString(USER_PHONE);
  const token = await secureStoreSeam.get().get(USER_TOKEN);
  if (phone !== null && token !== null) Store.getInstance().user = new User(phone, token);
}

/** Stores the session: the phone first, then the token, each write awaited. */
export async function setLoginInfo(phone: string, token: string): Promise<void> {
  await preferencesSeam.get().setString(USER_PHONE, phone);
  await secureStoreSeam.get().set(USER_TOKEN, token);
}

/** Removes both halves of the stored session. */
export async function clearLoginInfo(): Promise<void> {
  await Promise.all([
    preferencesSeam.get().remove(USER_PHONE),
    secureStoreSeam.get().remove(USER_TOKEN),
  ]);
}
