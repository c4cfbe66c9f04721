import { createStore, get as idbGet, type UseStore } from 'idb-keyval';
import { debugLog } from './log';
import { preferencesSeam, type Preferences } from './preferences';
import type { SecureStore } from './secureStore';

/**
 * The browser build's secure store. Each value is encrypted with AES-GCM under one key that is
 * generated non-extractable and kept in IndexedDB, so script can use it but never read it out;
 * the ciphertext is kept in the preferences under the value's own key name. Nothing in
 * `localStorage` or IndexedDB holds a value in the clear.
 *
 * The browser writes `localStorage` to disk seconds after a change, so a browser killed in that
 * time forgets it. Every write is therefore committed durably to IndexedDB first, and that copy
 * is what a read trusts; the preferences are brought in line with it. A value stored before the
 * durable copies existed has none and is read from the preferences as it stands.
 */
export function webSecureStore(
  options: { preferences?: () => Preferences; keys?: KeyStore; durable?: DurableCopies } = {},
): SecureStore {
  const preferences = options.preferences ?? (() => preferencesSeam.get());
  const keys = options.keys ?? indexedDbKeyStore();
  const durable = options.durable ?? indexedDbDurableCopies();
  /** The sealed text of a value: the durable copy's when there is one. */
  const sealedValue = async (name: string): Promise<string | null> => {
    const copy = await durable.get(name);
    const inPreferences = await preferences().getString(name);
    if (copy === undefined) return inPreferences;
    const sealed = 'sealed' in copy ? copy.sealed : null;
    if (sealed !== inPreferences) {
      // The preferences lost a write that the durable copy kept.
      if (sealed === null) await preferences().remove(name);
      else await preferences().setString(name, sealed);
    }
    return sealed;
  };
  let creating: Promise<CryptoKey> | undefined;
  const keyForWriting = () =>
    (creating ??= keys.loadOrCreate(generateKey).catch((error: unknown) => {
      creating = undefined;
      throw error;
    }));

  return {
    async get(name) {
      const stored = await sealedValue(name);
      if (stored === null) return null;
      const key = await keys.load();
      const clear = key ? await decrypt(key, name, stored) : null;
      // A value this browser cannot decrypt (its key was lost or the text was altered) counts
      // as absent, like a value that was never stored.
      if (clear === null) debugLog(`secure store: "${name}" could not be decrypted`);
      return clear;
    },
    async set(name, value) {
      const key = await keyForWriting();
      const sealed = await encrypt(key, name, value);
      await durable.put(name, { sealed });
      await preferences().setString(name, sealed);
    },
    async remove(name) {
      // A mark, not a deletion: a stale value left in the preferences must not come back.
      await durable.put(name, { removed: true });
      await preferences().remove(name);
    },
  };
}

/** The durable copy of one value: its sealed text, or the mark that it was removed. */
export type DurableCopy = { sealed: string } | { removed: true };

/** Copies that are on disk once `put` completes. */
export interface DurableCopies {
  get(name: string): Promise<DurableCopy | undefined>;
  put(name: string, copy: DurableCopy): Promise<void>;
}

const COPIES_DB = 'tessavo-secure-values';
const COPIES_STORE = 'sealed';

/** The copies in IndexedDB, each written in a transaction of strict durability (flushed to disk). */
export function indexedDbDurableCopies(factory: () => IDBFactory = () => indexedDB): DurableCopies {
  let opening: Promise<IDBDatabase> | undefined;
  const database = () =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory().open(COPIES_DB, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(COPIES_STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      opening = undefined;
      throw error;
    }));
  const run = async <T>(
    mode: IDBTransactionMode,
    step: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> => {
    const db = await database();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(COPIES_STORE, mode, { durability: 'strict' });
      const request = step(transaction.objectStore(COPIES_STORE));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  };
  return {
    get: async (name) => {
      const found: unknown = await run('readonly', (store) => store.get(name));
      return isDurableCopy(found) ? found : undefined;
    },
    put: async (name, copy) => void (await run('readwrite', (store) => store.put(copy, name))),
  };
}

function isDurableCopy(value: unknown): value is DurableCopy {
  if (typeof value !== 'object' || value === null) return false;
  if ('sealed' in value) return typeof value.sealed === 'string';
  return 'removed' in value && value.removed === true;
}

/** Copies in memory, for tests; `entries` is what survives a crash of the page. */
export function memoryDurableCopies(): DurableCopies & { entries: Map<string, DurableCopy> } {
  const entries = new Map<string, DurableCopy>();
  return {
    entries,
    get: async (name) => entries.get(name),
    put: async (name, copy) => void entries.set(name, copy),
  };
}

/** Where the one encryption key lives. */
export interface KeyStore {
  load(): Promise<CryptoKey | undefined>;
  /** The stored key, or `create`'s key stored now when there is none yet. */
  loadOrCreate(create: () => Promise<CryptoKey>): Promise<CryptoKey>;
}

const KEY_DB = 'tessavo-secure-store';
const KEY_STORE = 'keys';
const KEY_ID = 'aes-gcm-v1';

/** The key in IndexedDB; CryptoKey objects are stored as they are, by structured clone. */
export function indexedDbKeyStore(store: UseStore = createStore(KEY_DB, KEY_STORE)): KeyStore {
  return {
    load: () => idbGet<CryptoKey>(KEY_ID, store),
    async loadOrCreate(create) {
      const existing = await idbGet<CryptoKey>(KEY_ID, store);
      if (existing) return existing;
      const fresh = await create();
      // Read again and write in one transaction, so two tabs starting together keep one key.
      return store('readwrite', (objects) => {
        return new Promise<CryptoKey>((resolve, reject) => {
          let chosen = fresh;
          const read = objects.get(KEY_ID);
          read.onsuccess = () => {
            if (read.result) chosen = read.result as CryptoKey;
            else objects.put(fresh, KEY_ID);
          };
          objects.transaction.oncomplete = () => resolve(chosen);
          objects.transaction.onerror = () => reject(objects.transaction.error);
          objects.transaction.onabort = () => reject(objects.transaction.error);
        });
      });
    },
  };
}

/** A key kept in memory, for tests. */
export function memoryKeyStore(): KeyStore & { key?: CryptoKey } {
  const keys: KeyStore & { key?: CryptoKey } = {
    load: async () => keys.key,
    loadOrCreate: async (create) => (keys.key ??= await create()),
  };
  return keys;
}

const FORMAT = 'aesgcm1';

function generateKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

async function encrypt(key: CryptoKey, name: string, value: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: utf8(name) },
    key,
    utf8(value),
  );
  return `${FORMAT}:${toBase64(iv)}:${toBase64(new Uint8Array(sealed))}`;
}

async function decrypt(key: CryptoKey, name: string, stored: string): Promise<string | null> {
  const [format, iv, sealed, ...rest] = stored.split(':');
  if (format !== FORMAT || iv === undefined || sealed === undefined || rest.length > 0) return null;
  try {
    const clear = await crypto.subtle.decrypt(
      // The key name is bound in, so a value cannot be moved to another key.
      { name: 'AES-GCM', iv: fromBase64(iv), additionalData: utf8(name) },
      key,
      fromBase64(sealed),
    );
    return new TextDecoder().decode(clear);
  } catch {
    return null;
  }
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
