import { Directory, Filesystem } from '@capacitor/filesystem';
import type { EntryStat, EntryType, FileEntry, Files } from './files';

/**
 * The browser build: Capacitor's file system, which keeps its entries in IndexedDB, under
 * "/DATA" (documents) and "/TEMPORARY". It has no symbolic links. Its `stat().size` is the
 * length of the stored value, which for text is not a byte count, so the length of a file is
 * taken from its content: a Blob by its size, text by the bytes it stands for. Measuring and
 * clearing a whole directory read and delete its records in batches of `readBatch` and
 * `deleteBatch`, each batch in one transaction.
 */
export function webFiles({ readBatch = 5000, deleteBatch = 500 } = {}): Files {
  return {
    documentsDirectory: async () => ({ path: `/${Directory.Data}` }),
    temporaryDirectory: async () => ({ path: `/${Directory.Temporary}` }),
    child: (dir, name) => ({ path: `${dir.path}/${name}` }),
    list: async (dir) => {
      const { files } = await Filesystem.readdir(locate(dir));
      return files.map((file) => ({ path: `${dir.path}/${file.name}` }));
    },
    stat: async (entry): Promise<EntryStat> => {
      const type = await typeOf(entry);
      if (type !== 'file')
        return { type: type === 'link' ? 'other' : type, size: 0, id: entry.path };
      const content = await readContent(entry);
      return { type, size: content === null ? 0 : byteLength(content), id: entry.path };
    },
    typeOf,
    delete: async (entry) => {
      if ((await typeOf(entry)) === 'directory') await Filesystem.rmdir(locate(entry));
      else await Filesystem.deleteFile(locate(entry));
    },
    write: async (entry, data) => {
      await Filesystem.writeFile({ ...locate(entry), data, recursive: true });
    },
    read: async (entry) => {
      const content = await readContent(entry);
      if (content === null || content instanceof Blob) return content;
      return new Blob([textBytes(content)]);
    },
    mkdir: async (entry) => {
      if ((await typeOf(entry)) === 'directory') return;
      await Filesystem.mkdir({ ...locate(entry), recursive: true });
    },
    totalSizeBelow: async (dir) => {
      let total = 0;
      await withStore('readonly', async (store) => {
        for await (const entries of batchesBelow(store, dir, readBatch)) {
          for (const entry of entries) {
            if (entry.type === 'file') total += entry.content ? byteLength(entry.content) : 0;
          }
        }
      });
      return total;
    },
    deleteAllBelow: async (dir) => {
      // One transaction per batch, so a clearing of many files never holds the store for long.
      for (;;) {
        const more = await withStore('readwrite', async (store) => {
          const keys = await request(store.getAllKeys(below(dir), deleteBatch));
          if (keys.length === 0) return false;
          await request(store.delete(IDBKeyRange.bound(keys[0], keys[keys.length - 1])));
          return keys.length === deleteBatch;
        });
        if (!more) return;
      }
    },
  };
}

// Capacitor's web file system keeps every entry as one record of this store, keyed by its path.
const DISC_DATABASE = 'Disc';
const DISC_STORE = 'FileStorage';

interface StoredEntry {
  path: string;
  type: 'file' | 'directory';
  content?: Blob | string;
}

/** The keys of every entry below `dir` (paths start with "<dir>/"). */
function below(dir: FileEntry, after?: IDBValidKey): IDBKeyRange {
  const prefix = `${dir.path.replace(/\/+$/, '')}/`;
  const end = `${prefix}\uffff`;
  return after === undefined
    ? IDBKeyRange.bound(prefix, end)
    : IDBKeyRange.bound(after, end, true, false);
}

/** The records below `dir` in batches, each after the last path of the one before. */
async function* batchesBelow(store: IDBObjectStore, dir: FileEntry, size: number) {
  let after: IDBValidKey | undefined;
  for (;;) {
    const batch = (await request(store.getAll(below(dir, after), size))) as StoredEntry[];
    if (batch.length === 0) return;
    yield batch;
    if (batch.length < size) return;
    after = batch[batch.length - 1].path;
  }
}

/**
 * Runs `work` on the file store in one transaction and completes when that transaction has. A
 * file system never written to has no database yet: it is not created here, and reads nothing.
 */
async function withStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => Promise<T>,
): Promise<T | false> {
  const db = await openExisting();
  if (!db) return false;
  try {
    const transaction = db.transaction([DISC_STORE], mode);
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('transaction failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('transaction aborted'));
    });
    const result = await work(transaction.objectStore(DISC_STORE));
    await done;
    return result;
  } finally {
    db.close();
  }
}

/** The file system's database, or null when it does not exist (opening would create it). */
function openExisting(): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(DISC_DATABASE);
    let created = false;
    opening.onupgradeneeded = () => {
      // No such database: leave it to the file system to create with its own schema.
      created = true;
      opening.transaction?.abort();
    };
    opening.onsuccess = () => {
      const db = opening.result;
      if (db.objectStoreNames.contains(DISC_STORE)) return resolve(db);
      db.close();
      resolve(null);
    };
    opening.onerror = () => (created ? resolve(null) : reject(opening.error));
    opening.onblocked = () => undefined;
  });
}

function request<T>(made: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    made.onsuccess = () => resolve(made.result);
    made.onerror = () => reject(made.error ?? new Error('request failed'));
  });
}

/** "/TEMPORARY/covers/a" → directory "TEMPORARY", path "covers/a". */
function locate(entry: FileEntry): { directory: Directory; path: string } {
  const [directory, ...rest] = entry.path.replace(/^\/+/, '').split('/');
  return { directory: directory as Directory, path: rest.join('/') };
}

async function typeOf(entry: FileEntry): Promise<EntryType> {
  const where = locate(entry);
  // The two top directories are implicit: they always exist and are never stored as entries.
  if (where.path === '') return 'directory';
  try {
    const found = await Filesystem.stat(where);
    return found.type === 'directory' ? 'directory' : 'file';
  } catch {
    // The web implementation rejects only for an entry that does not exist.
    return 'missing';
  }
}

async function readContent(entry: FileEntry): Promise<Blob | string | null> {
  try {
    return (await Filesystem.readFile(locate(entry))).data;
  } catch {
    return null;
  }
}

function byteLength(content: Blob | string): number {
  return content instanceof Blob ? content.size : textBytes(content).byteLength;
}

/**
 * The bytes a stored text stands for. Capacitor stores data written without an encoding as
 * base64 and UTF-8 text as it is; the stored value does not say which, so valid base64 is
 * taken as base64 (the plugin's own rule when it copies a file).
 */
function textBytes(text: string): Uint8Array<ArrayBuffer> {
  if (isBase64(text)) return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  return new TextEncoder().encode(text);
}

function isBase64(text: string): boolean {
  try {
    return btoa(atob(text)) === text;
  } catch {
    return false;
  }
}
