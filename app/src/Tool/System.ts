import { onReset } from '../Base/singletons';
import { preferencesSeam } from '../platform/preferences';
import type * as cache from './Cache';
import { formatSize } from './formatSize';
import * as loginInfo from './LoginInfo';

export { USER_PHONE, USER_TOKEN } from './LoginInfo';
import { AGREE_INIT } from '../platform/launchConsent';

export { AGREE_INIT };

/**
 * The sign-in sheets and the cache measurement are first needed well after the start, so they are
 * fetched then (and at the first idle moment by the screens' preload), not with the launch.
 */
const accountSheets = () => import('../Base/AccountSheets');
const cacheModule = () => import('./Cache');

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
    return accountSheets().then((sheets) => sheets.dialogLogin());
  }

  /** Shows the sign-out sheet; completes once it has closed, however it was closed. */
  dialogExitLogin(): Promise<void> {
    return accountSheets().then((sheets) => sheets.dialogExitLogin());
  }

  loadApplicationCache(): Promise<number> {
    return cacheModule().then((cache) => cache.loadApplicationCache());
  }

  getTotalSizeOfFilesInDir(entry: cache.FileEntry): Promise<number> {
    return cacheModule().then((cache) => cache.getTotalSizeOfFilesInDir(entry));
  }

  formatSize(value?: number | null): string {
    return formatSize(value);
  }

  clearApplicationCache(): Promise<void> {
    return cacheModule().then((cache) => cache.clearApplicationCache());
  }

  deleteDirectory(entry: cache.FileEntry): Promise<void> {
    return cacheModule().then((cache) => cache.deleteDirectory(entry));
  }
}
