import { beforeEach, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { createStore } from 'idb-keyval';
import { memoryPreferences } from './preferences';
import { indexedDbKeyStore, memoryKeyStore, webSecureStore } from './secureStore.web';

const TOKEN = 'tok-3a9f1c0e5b7d';

function setup() {
  const preferences = memoryPreferences();
  const keys = memoryKeyStore();
  const store = webSecureStore({ preferences: () => preferences, keys });
  return { preferences, keys, store };
}

describe('webSecureStore', () => {
  it('keeps only ciphertext under the key name and reads the value back', async () => {
    const { preferences, store } = setup();
    await store.set('user_token', TOKEN);
    const stored = preferences.entries.get('user_token')!;
    expect(stored).toMatch(/^aesgcm1:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
    expect(stored).not.toContain(TOKEN);
    expect(await store.get('user_token')).toBe(TOKEN);
  });

  it('uses a fresh nonce for each write', async () => {
    const { preferences, store } = setup();
    await store.set('user_token', TOKEN);
    const first = preferences.entries.get('user_token');
    await store.set('user_token', TOKEN);
    expect(preferences.entries.get('user_token')).not.toBe(first);
    expect(await store.get('user_token')).toBe(TOKEN);
  });

  it('makes a key that script cannot export', async () => {
    const { keys, store } = setup();
    await store.set('user_token', TOKEN);
    expect(keys.key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', keys.key!)).rejects.toThrow();
  });

  it('reads nothing for a missing value and removes a stored one', async () => {
    const { preferences, store } = setup();
    expect(await store.get('user_token')).toBeNull();
    await store.set('user_token', TOKEN);
    await store.remove('user_token');
    expect(preferences.entries.has('user_token')).toBe(false);
    expect(await store.get('user_token')).toBeNull();
    await expect(store.remove('user_token')).resolves.toBeUndefined();
  });

  it.each([
    ['a clear text left in the preferences', () => TOKEN],
    ['an altered ciphertext', (sealed: string) => sealed.slice(0, -4) + 'AAA='],
    ['text that is not base64', (sealed: string) => sealed.replace(/:[^:]+$/, ':***')],
    ['an extra part', (sealed: string) => `${sealed}:x`],
  ])('treats %s as absent', async (_case, change) => {
    const { preferences, store } = setup();
    await store.set('user_token', TOKEN);
    preferences.entries.set('user_token', change(preferences.entries.get('user_token')!));
    expect(await store.get('user_token')).toBeNull();
  });

  it('does not decrypt a value moved to another key name', async () => {
    const { preferences, store } = setup();
    await store.set('user_token', TOKEN);
    preferences.entries.set('other', preferences.entries.get('user_token')!);
    expect(await store.get('other')).toBeNull();
  });

  it('cannot read values written under a lost key', async () => {
    const preferences = memoryPreferences();
    await webSecureStore({ preferences: () => preferences, keys: memoryKeyStore() }).set(
      'user_token',
      TOKEN,
    );
    const other = webSecureStore({ preferences: () => preferences, keys: memoryKeyStore() });
    expect(await other.get('user_token')).toBeNull();
  });
});

describe('indexedDbKeyStore', () => {
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
  });

  it('keeps the key across store instances (a reload) and decrypts with it', async () => {
    const preferences = memoryPreferences();
    const first = webSecureStore({ preferences: () => preferences, keys: indexedDbKeyStore() });
    await first.set('user_token', TOKEN);
    const afterReload = webSecureStore({
      preferences: () => preferences,
      keys: indexedDbKeyStore(),
    });
    expect(await afterReload.get('user_token')).toBe(TOKEN);
  });

  it('keeps one key when two tabs create it at the same time', async () => {
    const a = indexedDbKeyStore(createStore('tessavo-secure-store', 'keys'));
    const b = indexedDbKeyStore(createStore('tessavo-secure-store', 'keys'));
    const make = () =>
      crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const [keyA, keyB] = await Promise.all([a.loadOrCreate(make), b.loadOrCreate(make)]);
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: new Uint8Array(12) },
      keyA,
      new Uint8Array([1, 2, 3]),
    );
    const opened = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: new Uint8Array(12) },
      keyB,
      sealed,
    );
    expect([...new Uint8Array(opened)]).toEqual([1, 2, 3]);
    expect(await a.load()).toBeDefined();
  });

  it('has no key before the first write', async () => {
    expect(await indexedDbKeyStore().load()).toBeUndefined();
  });
});
