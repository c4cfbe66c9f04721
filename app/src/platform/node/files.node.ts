import { mkdirSync, rmSync } from 'node:fs';
import {
  lstat,
  mkdir,
  readFile,
  readdir,
  rmdir,
  stat,
  symlink,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { EntryStat, EntryType, FileEntry, Files } from '../files';
import { newTempFolder, removeStaleTempFolders } from './tempFolders';

/** Errors that mean "nothing to reach there": gone, a dangling link, or a loop of links. */
const NOTHING_THERE = new Set(['ENOENT', 'ENOTDIR', 'ELOOP']);

function isNothingThere(error: unknown): boolean {
  return NOTHING_THERE.has((error as NodeJS.ErrnoException | undefined)?.code ?? '');
}

const PREFIX = 'tessavo-files-';
let earlier: string[] = [];

removeStaleTempFolders(PREFIX);

/** Each test gets a new instance; the folders of the ones before it are no longer used. */
function makeRoot(): string {
  for (const old of earlier) rmSync(old, { recursive: true, force: true });
  const made = newTempFolder(PREFIX);
  earlier = [made];
  return made;
}

/**
 * `node:fs` over a fresh temporary folder, for tests: "documents" and "tmp" inside it stand for
 * the application's two directories, and `root` is free for fixtures beside them. The folder is
 * made on first use and removed once a later instance makes its own (or, left behind, some minutes later).
 */
export function nodeFiles(): Files & { readonly root: string } {
  let root: string | undefined;
  const ensureRoot = () => {
    if (root === undefined) {
      const made = makeRoot();
      mkdirSync(join(made, 'documents'));
      mkdirSync(join(made, 'tmp'));
      root = made;
    }
    return root;
  };
  const kindOf = (s: { isFile(): boolean; isDirectory(): boolean }): EntryStat['type'] =>
    s.isFile() ? 'file' : s.isDirectory() ? 'directory' : 'other';

  return {
    get root() {
      return ensureRoot();
    },
    documentsDirectory: async () => ({ path: join(ensureRoot(), 'documents') }),
    temporaryDirectory: async () => ({ path: join(ensureRoot(), 'tmp') }),
    child: (dir, name) => ({ path: join(dir.path, name) }),
    list: async (dir) => (await readdir(dir.path)).map((name) => ({ path: join(dir.path, name) })),
    stat: async (entry) => {
      try {
        const found = await stat(entry.path);
        const type = kindOf(found);
        return { type, size: type === 'file' ? found.size : 0, id: `${found.dev}:${found.ino}` };
      } catch (error) {
        if (isNothingThere(error)) return { type: 'missing', size: 0, id: entry.path };
        throw error;
      }
    },
    typeOf: async (entry): Promise<EntryType> => {
      try {
        const found = await lstat(entry.path);
        return found.isSymbolicLink() ? 'link' : kindOf(found);
      } catch (error) {
        if (isNothingThere(error)) return 'missing';
        throw error;
      }
    },
    delete: async (entry: FileEntry) => {
      const found = await lstat(entry.path);
      if (found.isDirectory()) await rmdir(entry.path);
      else await unlink(entry.path);
    },
    write: async (entry, data) => {
      await mkdir(dirname(entry.path), { recursive: true });
      await writeFile(entry.path, new Uint8Array(await data.arrayBuffer()));
    },
    read: async (entry) => {
      try {
        return new Blob([new Uint8Array(await readFile(entry.path))]);
      } catch (error) {
        if (isNothingThere(error) || (error as NodeJS.ErrnoException).code === 'EISDIR') {
          return null;
        }
        throw error;
      }
    },
    mkdir: async (entry) => void (await mkdir(entry.path, { recursive: true })),
    symlink: (target, link) => symlink(target, link.path),
  };
}
