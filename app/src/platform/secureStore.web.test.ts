/*
 * Exercises the web secure store and its IndexedDB parts through their public calls, checking both
 * what a read returns and what lies in storage. Most store tests use in-memory preferences, keys
 * and durable copies, whose `entries` or `key` can be inspected or altered between calls. A
 * restart is played by building a second store over the same backing objects, and a loss by giving
 * it new, empty ones. The IndexedDB groups put a fresh fake factory in the global before each
 * test, so no database carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { createStore } from 'idb-keyval';
import { memoryPreferences } from './preferences';
import {
  indexedDbDurableCopies,
  indexedDbKeyStore,
  memoryDurableCopies,
  memoryKeyStore,
  webSecureStore,
} from './secureStore.web';

const TOKEN = 'tok-3a9f1c0e5b7d';

/**
 * The backing objects are returned along with the store, so a test can change what is stored
 * behind its back or hand the same objects to a second store.
 */
function setup() {
  const preferences = memoryPreferences();
  const keys = memoryKeyStore();
  const durable = memoryDurableCopies();
  const store = webSecureStore({ preferences: () => preferences, keys, durable });
  return { preferences, keys, durable, store };
}

describe('webSecureStore', () => {
  it('keeps only ciphertext under the key name and reads the value back', async () => {
    const { preferences, store } = setup();
    await store.set('user_token', TOKEN);
    const stored = preferences.entries.get('user_token')!;
    // Three parts joined by colons: format, nonce, ciphertext with its tag. The 12-byte nonce
    // gives 16 base64 characters; the 16-character token plus the 16-byte tag makes 32 bytes, so
    // 44 characters.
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
    // `generateKey` passes false for extractable, so Web Crypto itself refuses the export, even to
    // code holding the key object.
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
    const { preferences, durable, store } = setup();
    await store.set('user_token', TOKEN);
    const altered = change(preferences.entries.get('user_token')!);
    preferences.entries.set('user_token', altered);
    // Both places must be altered. With only the preferences changed, the read would take the
    // intact durable copy, return the token and write the good text back.
    durable.entries.set('user_token', { sealed: altered });
    expect(await store.get('user_token')).toBeNull();
    // So is one stored before there were durable copies.
    durable.entries.clear();
    // With no durable copy left, the altered text now comes from the preferences and has to fail
    // in the same way.
    expect(await store.get('user_token')).toBeNull();
  });

  it('does not decrypt a value moved to another key name', async () => {
    const { preferences, store } = setup();
    await store.set('user_token', TOKEN);
    // There is no durable copy for `other`, so the read falls back to this entry. The key is the
    // right one, but the name is authenticated as additional data, and `other` does not match the
    // `user_token` it was sealed with.
    preferences.entries.set('other', preferences.entries.get('user_token')!);
    expect(await store.get('other')).toBeNull();
  });

  it('cannot read values written under a lost key', async () => {
    const preferences = memoryPreferences();
    await webSecureStore({
      preferences: () => preferences,
      keys: memoryKeyStore(),
      durable: memoryDurableCopies(),
    }).set('user_token', TOKEN);
    // Only the preferences are shared. The new key store is empty, so `load` gives undefined and
    // the read ends in null without trying to decrypt.
    const other = webSecureStore({
      preferences: () => preferences,
      keys: memoryKeyStore(),
      durable: memoryDurableCopies(),
    });
    expect(await other.get('user_token')).toBeNull();
  });
});

describe('webSecureStore, a browser killed before the preferences reached the disk', () => {
  /** The preferences as the disk had them before the last change; the rest stays as it is. */
  function killAfter(
    change: () => Promise<void>,
    preferences: ReturnType<typeof memoryPreferences>,
  ) {
    // The snapshot has to be copied before `change` runs. Only the preferences are rolled back
    // afterwards, so the durable copies keep the newer write or the removal mark.
    const onDisk = new Map(preferences.entries);
    return change().then(() => {
      preferences.entries.clear();
      for (const [key, value] of onDisk) preferences.entries.set(key, value);
    });
  }

  it.each([
    [
      'a renewed value',
      (store: ReturnType<typeof setup>['store']) => store.set('user_token', 'tok-new'),
      'tok-new',
    ],
    ['a removal', (store: ReturnType<typeof setup>['store']) => store.remove('user_token'), null],
  ])('keeps %s and mends the preferences on the next read', async (_, change, expected) => {
    const { preferences, keys, durable, store } = setup();
    await store.set('user_token', TOKEN);
    await killAfter(() => change(store), preferences);
    // This read already mends the preferences, because it finds them different from the durable
    // copy.
    expect(await store.get('user_token')).not.toBe(TOKEN);
    const restarted = webSecureStore({ preferences: () => preferences, keys, durable });
    expect(await restarted.get('user_token')).toBe(expected);
    // With empty durable copies this store can see only the preferences, so the expected result
    // here shows that they were really mended and not just overruled.
    const fresh = webSecureStore({
      preferences: () => preferences,
      keys,
      durable: memoryDurableCopies(),
    });
    expect(await fresh.get('user_token')).toBe(expected);
  });

  it('reads a value stored before there were durable copies from the preferences', async () => {
    const { preferences, keys, store } = setup();
    await store.set('user_token', TOKEN);
    // Sharing the keys but not the durable copies gives the state of an older installation: sealed
    // text in the preferences and nothing beside it. The `set` below then creates the first
    // durable copy.
    const upgraded = webSecureStore({
      preferences: () => preferences,
      keys,
      durable: memoryDurableCopies(),
    });
    expect(await upgraded.get('user_token')).toBe(TOKEN);
    await upgraded.set('user_token', 'tok-next');
    expect(await upgraded.get('user_token')).toBe('tok-next');
  });
});

describe('indexedDbDurableCopies', () => {
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
  });

  it('keeps each copy across instances (a restart), the last one written winning', async () => {
    // Each call builds an instance with its own connection, so the database is all they share.
    // Awaiting every `put` fixes the order and therefore which copy is last.
    await indexedDbDurableCopies().put('user_token', { sealed: 'aesgcm1:a:b' });
    await indexedDbDurableCopies().put('user_token', { sealed: 'aesgcm1:c:d' });
    await indexedDbDurableCopies().put('other', { removed: true });
    const after = indexedDbDurableCopies();
    expect(await after.get('user_token')).toEqual({ sealed: 'aesgcm1:c:d' });
    expect(await after.get('other')).toEqual({ removed: true });
    expect(await after.get('never')).toBeUndefined();
  });

  it('writes in transactions of strict durability', async () => {
    const factory = new IDBFactory();
    const modes: Array<IDBTransactionOptions | undefined> = [];
    const copies = indexedDbDurableCopies(() => {
      const open = factory.open.bind(factory);
      // The wrapper inherits from the real factory and shadows only `open`, which is bound because
      // it must run with the real factory as `this`.
      return Object.assign(Object.create(factory) as IDBFactory, {
        open: (name: string, version?: number) => {
          const request = open(name, version);
          // Added before the store sets its own handlers, and the store uses the database only
          // after its promise resolves, so `transaction` is already replaced when `put` calls it.
          request.addEventListener('success', () => {
            const db = request.result;
            const transaction = db.transaction.bind(db);
            db.transaction = ((
              stores: string,
              mode: IDBTransactionMode,
              options?: IDBTransactionOptions,
            ) => {
              modes.push(options);
              return transaction(stores, mode, options);
            }) as IDBDatabase['transaction'];
          });
          return request;
        },
      });
    });
    await copies.put('user_token', { sealed: 'aesgcm1:a:b' });
    expect(modes).toEqual([{ durability: 'strict' }]);
  });
});

describe('indexedDbKeyStore', () => {
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
  });

  it('keeps the key across store instances (a reload) and decrypts with it', async () => {
    const preferences = memoryPreferences();
    // `durable` is left at its default, so the sealed text goes to the fake IndexedDB as well as
    // the key.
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
    // Both calls can find no key and generate different ones. The transaction that runs second
    // reads the first one's key and returns that instead of its own; without that second read,
    // `keyA` and `keyB` would differ.
    const [keyA, keyB] = await Promise.all([a.loadOrCreate(make), b.loadOrCreate(make)]);
    // The keys cannot be exported and compared, so sealing with one and opening with the other
    // shows that they are the same.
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
    // `load` only reads; a key is created by `loadOrCreate`, which the secure store calls when it
    // writes.
    expect(await indexedDbKeyStore().load()).toBeUndefined();
  });
});
