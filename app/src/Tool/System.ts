import { onReset } from '../Base/singletons';
import { preferencesSeam } from '../platform/preferences';
import { dialogExitLogin, dialogLogin } from '../Base/AccountSheets';
import * as cache from './Cache';
import * as loginInfo from './LoginInfo';

export { USER_PHONE, USER_TOKEN } from './LoginInfo';
export const AGREE_INIT = 'agreeInit';

let instance: System | undefined;
onReset(() => (instance = undefined));

/**
 * Keeps the session and the consent flag across restarts, owns the sign-in and sign-out sheets,
 * and measures and clears the cache. The session token is a secret: it is kept in the secure
 * store under its key, never in the plain preferences.
 */
export class System {
  static getInstance(): System {
    return (instance ??= new System());
  }

  /** Restores the stored session into the session store when both halves are stored. */
  getLoginInfo(): Promise<void> {
    return loginInfo.getLoginInfo();
  }

  /** Stores the session: the phone first, then the token, each write awaited. */
  setLoginInfo(phone: string, token: string): Promise<void> {
    return loginInfo.setLoginInfo(phone, token);
  }

  /** Removes both halves of the stored session. */
  clearLoginInfo(): Promise<void> {
    return loginInfo.clearLoginInfo();
  }

  /** The stored consent value, or null when it was never written. */
  getAgreeInit(): Promise<boolean | null> {
    return preferencesSeam.get().getBool(AGREE_INIT);
  }

  setAgreeInit(): Promise<void> {
    return preferencesSeam.get().setBool(AGREE_INIT, true);
  }

  /** Shows the login sheet; true after a sign-in, undefined for every other way out. */
  dialogLogin(): Promise<boolean | undefined> {
    return dialogLogin();
  }

  /** Shows the sign-out sheet; completes once it has closed, however it was closed. */
  dialogExitLogin(): Promise<void> {
    return dialogExitLogin();
  }

  loadApplicationCache(): Promise<number> {
    return cache.loadApplicationCache();
  }

  getTotalSizeOfFilesInDir(entry: cache.FileEntry): Promise<number> {
    return cache.getTotalSizeOfFilesInDir(entry);
  }

  formatSize(value?: number | null): string {
    return cache.formatSize(value);
  }

  clearApplicationCache(): Promise<void> {
    return cache.clearApplicationCache();
  }

  deleteDirectory(entry: cache.FileEntry): Promise<void> {
    return cache.deleteDirectory(entry);
  }
}
