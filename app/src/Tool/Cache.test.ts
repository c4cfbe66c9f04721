/*
 * Checks size formatting, measuring and clearing of the cache through the `System` singleton, on
 * real files in the documents and temporary directories of the installed file system. Each
 * measuring or clearing test builds a small tree with known byte counts, runs the operation, then
 * compares the total or lists what is left on disk. To force a failure or watch the order of work,
 * a test puts a copy of the file system with one function replaced into `filesSeam`; this has to
 * happen before the call under test, which fetches its file system from there.
 */
import { mkdir, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { filesSeam, type Files } from '../platform/files';
import { System } from './System';

/** The Node file system that the test setup installed, with its temp root. */
function nodeFs() {
  // `root` is not part of `Files`; the tests need it to place link targets outside both cache
  // directories.
  return filesSeam.get() as Files & { root: string };
}

async function dirs() {
  const files = nodeFs();
  return {
    root: files.root,
    documents: (await files.documentsDirectory()).path,
    tmp: (await files.temporaryDirectory()).path,
  };
}

async function put(path: string, bytes: number) {
  // Missing parent folders are made first, so a test can name a deep path directly.
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, Buffer.alloc(bytes, 7));
}

/**
 * A function rather than a stored value, so every call walks the disk again and sees the current
 * state.
 */
const measure = () => System.getInstance().loadApplicationCache();

// A unit changes only above 1024, not at it: 1024 stays "1024.00 B" while 1025 becomes "1.00 K".
// 1500 * 1024 bytes are 1500 K, and 1500 / 1024 gives "1.46 M". G is the last unit, so larger
// sizes just grow in number.
describe('formatSize', () => {
  it.each([
    [0, '0.00 B'],
    [1000, '1000.00 B'],
    [1024, '1024.00 B'],
    [1025, '1.00 K'],
    [1536, '1.50 K'],
    [1024 * 1024, '1024.00 K'],
    [1500 * 1024, '1.46 M'],
    [3 * 1024 ** 3, '3.00 G'],
    [2048 * 1024 ** 3, '2048.00 G'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(System.getInstance().formatSize(bytes)).toBe(text);
  });

  // A missing value has neither decimals nor unit, unlike a real 0, which reads "0.00 B".
  it.each([undefined, null])('no value (%s) reads "0"', (value) => {
    expect(System.getInstance().formatSize(value)).toBe('0');
  });
});

describe('measuring the cache', () => {
  it('counts every file in both directories, at any depth; directories add nothing', async () => {
    const { documents, tmp } = await dirs();
    await put(join(documents, 'a.txt'), 100);
    await put(join(documents, 'one', 'two', 'three', 'b.bin'), 2000);
    await mkdir(join(documents, 'empty'));
    await put(join(tmp, 'covers', 'c.svg'), 30);
    await put(join(tmp, 'd'), 5);
    // 100 + 2000 in documents and 30 + 5 in the temporary directory; the empty folder adds
    // nothing.
    expect(await measure()).toBe(2135);
    expect(await System.getInstance().getTotalSizeOfFilesInDir({ path: tmp })).toBe(35);
    // An entry that is itself a file gives its own length.
    expect(await System.getInstance().getTotalSizeOfFilesInDir({ path: join(tmp, 'd') })).toBe(5);
  });

  it('gives 0 when neither directory exists, and clearing then does nothing', async () => {
    const { documents, tmp } = await dirs();
    await rm(documents, { recursive: true });
    await rm(tmp, { recursive: true });
    expect(await measure()).toBe(0);
    expect(System.getInstance().formatSize(await measure())).toBe('0.00 B');
    await expect(System.getInstance().clearApplicationCache()).resolves.toBeUndefined();
  });

  // The last column is what the links add to the 10 bytes of `deep/own.bin`. The folder link
  // brings 64 + 8 from its two files; all kinds together add 136, for a total of 146.
  it.each([
    ['a link to a file counts as that file', ['file'], 64],
    ['a link to a folder is descended into', ['folder'], 64 + 8],
    ['a link whose target is missing counts 0', ['dangling'], 0],
    ['a link back to an enclosing folder adds nothing and ends', ['cycle'], 0],
    ['two links pointing at each other count 0', ['loop'], 0],
    ['all of them together', ['file', 'folder', 'dangling', 'cycle', 'loop'], 64 + 64 + 8],
  ])('%s', async (_name, kinds, extra) => {
    const { root, documents } = await dirs();
    const outside = join(root, 'outside');
    await put(join(outside, 'target.bin'), 64);
    await put(join(outside, 'folder', 'inner', 'x.bin'), 64);
    await put(join(outside, 'folder', 'y.bin'), 8);
    await put(join(documents, 'deep', 'own.bin'), 10);
    // Kept as functions so that each case creates only the links it names.
    const links: Record<string, () => Promise<void>> = {
      file: () => symlink(join(outside, 'target.bin'), join(documents, 'file-link')),
      folder: () => symlink(join(outside, 'folder'), join(documents, 'folder-link')),
      dangling: () => symlink(join(outside, 'nothing'), join(documents, 'dangling-link')),
      // The walk is already inside `documents` when it reaches `up`, so the directory's id is
      // among the ancestors and the link counts 0.
      cycle: () => symlink(documents, join(documents, 'deep', 'up')),
      loop: async () => {
        await symlink(join(documents, 'loop-b'), join(documents, 'loop-a'));
        await symlink(join(documents, 'loop-a'), join(documents, 'loop-b'));
      },
    };
    for (const kind of kinds) await links[kind]();
    expect(await measure()).toBe(10 + extra);
  });

  it('fails as a whole when a directory cannot be listed', async () => {
    const { documents, tmp } = await dirs();
    await put(join(documents, 'a'), 10);
    await put(join(tmp, 'locked', 'b'), 10);
    const files = nodeFs();
    // Only `list` is replaced, and it hands other directories to the captured original. The 10
    // readable bytes in documents must not come back as a partial total.
    filesSeam.set({
      ...files,
      list: (dir) =>
        dir.path.endsWith('locked') ? Promise.reject(new Error('EACCES')) : files.list(dir),
    });
    await expect(measure()).rejects.toThrow('EACCES');
  });
});

describe('clearing the cache', () => {
  it('empties both directories, keeps them, and a new measurement gives 0', async () => {
    const { documents, tmp } = await dirs();
    await put(join(documents, 'a', 'b', 'c', 'd.bin'), 300);
    await put(join(documents, 'top.bin'), 3);
    await put(join(tmp, 'covers', 'x.svg'), 40);
    await System.getInstance().clearApplicationCache();
    expect(await readdir(documents)).toEqual([]);
    expect(await readdir(tmp)).toEqual([]);
    expect(await measure()).toBe(0);
  });

  it('deletes depth first, one entry at a time, never a directory that still has entries', async () => {
    const { documents } = await dirs();
    await put(join(documents, 'a', 'b', 'c', 'file1'), 1);
    await put(join(documents, 'a', 'b', 'file2'), 1);
    await put(join(documents, 'a', 'file3'), 1);
    const files = nodeFs();
    const order: string[] = [];
    let running = 0;
    filesSeam.set({
      ...files,
      delete: async (entry) => {
        // `running` is above 0 while a deletion is pending, so a second one started before the
        // first has finished fails here.
        expect(running).toBe(0);
        running++;
        if ((await stat(entry.path)).isDirectory()) expect(await readdir(entry.path)).toEqual([]);
        order.push(entry.path.slice(documents.length + 1));
        await files.delete(entry);
        running--;
      },
    });
    // Called directly because clearing may use the platform's `deleteAllBelow` instead of this
    // walk.
    await System.getInstance().deleteDirectory({ path: documents });
    const position = (name: string) => order.indexOf(name);
    // Three files and three folders; `documents` itself is not deleted. The count also matters
    // because `indexOf` gives -1 for an absent name, which would pass as coming first.
    expect(order).toHaveLength(6);
    expect(position('a/b/c/file1')).toBeLessThan(position('a/b/c'));
    expect(position('a/b/c')).toBeLessThan(position('a/b'));
    expect(position('a/b/file2')).toBeLessThan(position('a/b'));
    expect(position('a/b')).toBeLessThan(position('a'));
    expect(position('a/file3')).toBeLessThan(position('a'));
    expect(await readdir(documents)).toEqual([]);
  });

  it('removes links as links and leaves what they point to, though the measurement counted it', async () => {
    const { root, documents, tmp } = await dirs();
    const outside = join(root, 'outside');
    await put(join(outside, 'target.bin'), 64);
    await put(join(outside, 'folder', 'x.bin'), 32);
    await symlink(join(outside, 'target.bin'), join(documents, 'file-link'));
    await symlink(join(outside, 'folder'), join(tmp, 'folder-link'));
    await symlink(join(outside, 'nothing'), join(tmp, 'dangling-link'));
    await symlink(documents, join(tmp, 'documents-link'));
    // The file link gives 64 and the folder link 32. `documents-link` leads to the file link again
    // for another 64, since documents is no ancestor in the walk of the temporary directory. The
    // dangling link adds 0.
    expect(await measure()).toBe(64 + 32 + 64);
    await System.getInstance().clearApplicationCache();
    expect(await readdir(documents)).toEqual([]);
    expect(await readdir(tmp)).toEqual([]);
    expect((await stat(join(outside, 'target.bin'))).size).toBe(64);
    expect(await readdir(join(outside, 'folder'))).toEqual(['x.bin']);
  });

  it('leaves a file or link given to deleteDirectory alone', async () => {
    const { documents } = await dirs();
    await put(join(documents, 'sub', 'f'), 1);
    await symlink(join(documents, 'sub'), join(documents, 'link'));
    await System.getInstance().deleteDirectory({ path: join(documents, 'sub', 'f') });
    // The link leads to a directory, yet its own type decides; if it were followed, `f` would be
    // gone.
    await System.getInstance().deleteDirectory({ path: join(documents, 'link') });
    expect(await readdir(join(documents, 'sub'))).toEqual(['f']);
  });

  it('stops at an entry that cannot be deleted and leaves it and the rest in place', async () => {
    const { documents, tmp } = await dirs();
    await put(join(documents, 'first'), 1);
    await put(join(documents, 'second'), 1);
    await put(join(tmp, 'later'), 1);
    const files = nodeFs();
    // The name listed first is made to fail, so the run stops before anything is deleted and both
    // files must remain.
    const [failing] = await readdir(documents);
    filesSeam.set({
      ...files,
      delete: (entry) =>
        entry.path.endsWith(failing) ? Promise.reject(new Error('EBUSY')) : files.delete(entry),
    });
    await expect(System.getInstance().clearApplicationCache()).rejects.toThrow('EBUSY');
    expect((await readdir(documents)).sort()).toEqual(['first', 'second']);
    // Documents are emptied first, so the failure there ends the run before the temporary
    // directory is touched.
    expect(await readdir(tmp)).toEqual(['later']);
  });

  it('clears twice in a row', async () => {
    const { tmp } = await dirs();
    await put(join(tmp, 'x'), 10);
    await System.getInstance().clearApplicationCache();
    // The second run meets directories that exist but are empty, and must succeed as well.
    await System.getInstance().clearApplicationCache();
    expect(await measure()).toBe(0);
  });
});
