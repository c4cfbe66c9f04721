import { Directory, Filesystem } from '@capacitor/filesystem';
import type { EntryStat, EntryType, FileEntry, Files } from './files';

/**
 * Android and iOS: Capacitor's file system, addressed by file URIs. The documents directory is
 * `Directory.Data` (the app's Documents folder on iOS, its private files folder on Android; the
 * public Documents folder of Android is not the app's own), the temporary directory is
 * `Directory.Temporary` (tmp on iOS, the cache folder on Android). Sizes are real byte counts.
 * The plugin reports what a link resolves to and cannot make or recognise links.
 */
export function nativeFiles(): Files {
  const uriOf = async (directory: Directory) => ({
    path: (await Filesystem.getUri({ directory, path: '' })).uri.replace(/\/+$/, ''),
  });
  const statOf = async (entry: FileEntry): Promise<EntryStat> => {
    try {
      const found = await Filesystem.stat({ path: entry.path });
      const type = found.type === 'directory' ? 'directory' : 'file';
      return { type, size: type === 'file' ? found.size : 0, id: found.uri };
    } catch (error) {
      if (isNotFound(error)) return { type: 'missing', size: 0, id: entry.path };
      throw error;
    }
  };
  const typeOf = async (entry: FileEntry): Promise<EntryType> => (await statOf(entry)).type;
  return {
    documentsDirectory: () => uriOf(Directory.Data),
    temporaryDirectory: () => uriOf(Directory.Temporary),
    child: (dir, name) => ({ path: `${dir.path}/${encodeURIComponent(name)}` }),
    list: async (dir) => {
      const { files } = await Filesystem.readdir({ path: dir.path });
      return files.map((file) => ({ path: file.uri.replace(/\/+$/, '') }));
    },
    stat: statOf,
    typeOf,
    delete: async (entry) => {
      if ((await typeOf(entry)) === 'directory') await Filesystem.rmdir({ path: entry.path });
      else await Filesystem.deleteFile({ path: entry.path });
    },
    write: async (entry, data) => {
      await Filesystem.writeFile({ path: entry.path, data: await toBase64(data), recursive: true });
    },
    read: async (entry) => {
      try {
        const { data } = await Filesystem.readFile({ path: entry.path });
        if (data instanceof Blob) return data;
        return new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))]);
      } catch (error) {
        if (isNotFound(error)) return null;
        throw error;
      }
    },
    mkdir: async (entry) => {
      if ((await typeOf(entry)) === 'directory') return;
      await Filesystem.mkdir({ path: entry.path, recursive: true });
    },
  };
}

function isNotFound(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /not exist|no such file|not found/i.test(message);
}

export async function toBase64(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}
