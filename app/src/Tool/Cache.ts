import { filesSeam, type FileEntry } from '../platform/files';

export type { FileEntry } from '../platform/files';
export { formatSize } from './formatSize';

/** The total size in bytes of the documents and the temporary directory. */
export async function loadApplicationCache(): Promise<number> {
  const files = filesSeam.get();
  const documents = await files.documentsDirectory();
  const temporary = await files.temporaryDirectory();
  let total = 0;
  if (await isDirectory(documents)) total += await sizeOfDirectory(documents);
  if (await isDirectory(temporary)) total += await sizeOfDirectory(temporary);
  return total;
}

/** A directory's total: in one pass where the platform reads sizes so, else entry by entry. */
function sizeOfDirectory(dir: FileEntry): Promise<number> {
  const files = filesSeam.get();
  return files.totalSizeBelow ? files.totalSizeBelow(dir) : getTotalSizeOfFilesInDir(dir);
}

/**
 * The size in bytes of an entry and everything below it: a file by its length, a directory by
 * the sum over its entries (taken one after another), anything else 0. Symbolic links are
 * followed; one leading nowhere counts 0. A link back to a directory that is being descended
 * into counts 0 too, so a cycle of links cannot make the measurement endless; `ancestors` holds
 * the directories on the way down.
 */
export async function getTotalSizeOfFilesInDir(
  entry: FileEntry,
  ancestors: ReadonlySet<string> = new Set(),
): Promise<number> {
  const files = filesSeam.get();
  const found = await files.stat(entry);
  if (found.type === 'file') return found.size;
  if (found.type !== 'directory' || ancestors.has(found.id)) return 0;
  const below = new Set(ancestors).add(found.id);
  let total = 0;
  for (const child of await files.list(entry)) {
    total += await getTotalSizeOfFilesInDir(child, below);
  }
  return total;
}

/** Empties the documents directory, then the temporary directory; both directories remain. */
export async function clearApplicationCache(): Promise<void> {
  const files = filesSeam.get();
  const documents = await files.documentsDirectory();
  const temporary = await files.temporaryDirectory();
  if (await isDirectory(documents)) await emptyDirectory(documents);
  if (await isDirectory(temporary)) await emptyDirectory(temporary);
}

/** Empties a directory: in batches where the platform deletes so, else entry by entry. */
function emptyDirectory(dir: FileEntry): Promise<void> {
  const files = filesSeam.get();
  return files.deleteAllBelow ? files.deleteAllBelow(dir) : deleteDirectory(dir);
}

/**
 * Deletes everything below a directory, depth first and one entry at a time, children before
 * their parent; the directory itself stays. A symbolic link is removed as a link and never
 * followed, so what it points to is left as it is. Anything but a directory is left alone.
 */
export async function deleteDirectory(entry: FileEntry): Promise<void> {
  const files = filesSeam.get();
  if ((await files.typeOf(entry)) !== 'directory') return;
  for (const child of await files.list(entry)) {
    await deleteDirectory(child);
    await files.delete(child);
  }
}

async function isDirectory(entry: FileEntry): Promise<boolean> {
  return (await filesSeam.get().stat(entry)).type === 'directory';
}
