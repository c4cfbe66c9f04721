import { Directory, Filesystem } from '@capacitor/filesystem';
import type { EntryStat, EntryType, FileEntry, Files } from './files';

/**
 * The browser build: Capacitor's file system, which keeps its entries in IndexedDB, under
 * "/DATA" (documents) and "/TEMPORARY". It has no symbolic links. Its `stat().size` is the
 * length of the stored value, which for text is not a byte count, so the length of a file is
 * taken from its content: a Blob by its size, text by the bytes it stands for.
 */
export function webFiles(): Files {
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
  };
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
