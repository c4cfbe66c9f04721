/*
 * Stores strings and booleans by key, either through Capacitor or in a plain map, behind a seam
 * that picks the Capacitor one by default. Both keep booleans as the texts true and false, so one
 * key can be read either way.
 */
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import { seam } from './seam';

/** The application's private key-value store; it keeps an in-memory copy, so a write is seen at once. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Over Capacitor's preferences: native stores on a device, `localStorage` in the browser build. */
export function capacitorPreferences(): Preferences {
  const get = async (key: string) => (await CapacitorPreferences.get({ key })).value;
  return {
    getString: get,
    setString: (key, value) => CapacitorPreferences.set({ key, value }),
    getBool: async (key) => {
      const text = await get(key);
      // Null means the key is absent. Any stored text other than exactly true, such as 1 or TRUE,
      // reads as false.
      return text === null ? null : text === 'true';
    },
    setBool: (key, value) => CapacitorPreferences.set({ key, value: String(value) }),
    remove: (key) => CapacitorPreferences.remove({ key }),
  };
}

/**
 * Follows the same null and boolean rules without Capacitor; entries exposes the stored texts, so
 * a boolean appears there as a string.
 */
export function memoryPreferences(): Preferences & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getString: async (key) => entries.get(key) ?? null,
    setString: async (key, value) => void entries.set(key, value),
    getBool: async (key) => (entries.has(key) ? entries.get(key) === 'true' : null),
    setBool: async (key, value) => void entries.set(key, String(value)),
    remove: async (key) => void entries.delete(key),
  };
}

export const preferencesSeam = seam<Preferences>(capacitorPreferences);
