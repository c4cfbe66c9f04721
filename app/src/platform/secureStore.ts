import { Capacitor } from '@capacitor/core';
import { seam } from './seam';
import { nativeSecureStore } from './secureStore.native';
import { webSecureStore } from './secureStore.web';

/**
 * Storage for secrets such as the session token: Keychain / Keystore on a device; in the browser
 * build, encrypted with a key that script cannot read back.
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export function memorySecureStore(): SecureStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get: async (key) => entries.get(key) ?? null,
    set: async (key, value) => void entries.set(key, value),
    remove: async (key) => void entries.delete(key),
  };
}

export const secureStoreSeam = seam<SecureStore>(() =>
  Capacitor.isNativePlatform() ? nativeSecureStore() : webSecureStore(),
);
