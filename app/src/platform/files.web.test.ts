/*
 * Exercises the browser file system end to end, writing partly through `webFiles` and partly
 * through Capacitor's `Filesystem` directly, so that both stored forms, Blob and text, get
 * measured. The two tests share one in-memory database: what the first leaves in the documents
 * directory is still there for the second, which therefore compares documents sizes with a
 * starting value.
 */
import 'fake-indexeddb/auto';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { webFiles } from './files.web';

// Capacitor's web file system over an in-memory IndexedDB, with Node's own Blob.
vi.hoisted(() => {
  // Hoisted code runs before the imports are evaluated, so modules that look for `window` while
  // loading already find it.
  Object.assign(globalThis, { window: globalThis });
});
afterAll(() => {
  Reflect.deleteProperty(globalThis, 'window');
});

describe('webFiles (the browser build)', () => {
  it('lists, measures in real bytes, reads and deletes what it keeps under its two directories', async () => {
    const files = webFiles();
    const tmp = await files.temporaryDirectory();
    const documents = await files.documentsDirectory();
    expect([documents.path, tmp.path]).toEqual(['/DATA', '/TEMPORARY']);
    const cover = files.child(files.child(tmp, 'covers'), 'a');
    await files.write(cover, new Blob([new Uint8Array(300)]));
    expect(await files.stat(tmp)).toMatchObject({ type: 'directory', size: 0 });
    expect((await files.list(tmp)).map((e) => e.path)).toEqual(['/TEMPORARY/covers']);
    expect(await files.stat(cover)).toMatchObject({ type: 'file', size: 300 });
    expect((await files.read(cover))?.size).toBe(300);

    // Written by other code as text: UTF-8 text and base64 are counted as the bytes they hold.
    await Filesystem.writeFile({
      directory: Directory.Data,
      path: 'note.txt',
      data: '汉字',
      encoding: Encoding.UTF8,
    });
    await Filesystem.writeFile({ directory: Directory.Data, path: 'b.bin', data: btoa('12345') });
    // Two characters of three UTF-8 bytes each make 6, although the stored string has length 2.
    expect((await files.stat(files.child(documents, 'note.txt'))).size).toBe(6);
    // The stored base64 text is 8 characters long but stands for 5 bytes.
    expect((await files.stat(files.child(documents, 'b.bin'))).size).toBe(5);

    expect(await files.typeOf(files.child(tmp, 'nothing'))).toBe('missing');
    expect(await files.read(files.child(tmp, 'nothing'))).toBeNull();
    await files.delete(cover);
    // The file goes first because `delete` removes a directory without asking for recursion.
    await files.delete(files.child(tmp, 'covers'));
    expect(await files.list(tmp)).toEqual([]);
    expect(files.symlink).toBeUndefined();
  });

  it('measures below a directory in one pass the same as entry by entry, and clears it in batches', async () => {
    // Below the temporary directory there will be 1,215 records: 1,203 files, 9 directories and
    // the 3 text files. That takes three reads (500, 500, 215) and seven deletes (six of 200, then
    // 15), so both loops must carry on past a full batch.
    const files = webFiles({ readBatch: 500, deleteBatch: 200 });
    const tmp = await files.temporaryDirectory();
    const documents = await files.documentsDirectory();
    const documentsBefore = await files.totalSizeBelow!(documents);
    // More files than one read or delete batch, at three depths, beside a sibling directory
    // whose name starts with the same letters.
    for (let i = 0; i < 1_203; i++) {
      const dir = files.child(files.child(tmp, `d${i % 3}`), `e${i % 2}`);
      await files.write(files.child(dir, `f${i}`), new Blob([new Uint8Array(i % 7)]));
    }
    await Filesystem.writeFile({
      directory: Directory.Temporary,
      path: 'top.txt',
      data: '汉字',
      encoding: Encoding.UTF8,
    });
    await Filesystem.writeFile({
      directory: Directory.Temporary,
      path: 'b64',
      data: btoa('12345'),
    });
    await Filesystem.writeFile({
      directory: Directory.Temporary,
      path: 'empty',
      data: '',
      encoding: Encoding.UTF8,
    });
    // The range for the temporary directory starts at "/TEMPORARY/" with its slash, so this path
    // shares the letters but lies outside it.
    await files.write({ path: '/TEMPORARYX/other' }, new Blob([new Uint8Array(1000)]));
    await files.write(files.child(documents, 'doc'), new Blob([new Uint8Array(40)]));

    let walked = 0;
    const walk = async (entry: { path: string }): Promise<void> => {
      const stat = await files.stat(entry);
      if (stat.type === 'file') walked += stat.size;
      else if (stat.type === 'directory')
        for (const child of await files.list(entry)) await walk(child);
    };
    await walk(tmp);
    // The sizes repeat 0 to 6: 171 full rounds of 21 plus a last 0 to 5 give 3,606. The two text
    // files add 6 and 5, making 3,617.
    const expected = Array.from({ length: 1_203 }, (_, i) => i % 7).reduce((a, b) => a + b) + 6 + 5;
    expect(walked).toBe(expected);
    expect(await files.totalSizeBelow!(tmp)).toBe(expected);
    expect(await files.totalSizeBelow!(documents)).toBe(documentsBefore + 40);

    await files.deleteAllBelow!(tmp);
    expect(await files.list(tmp)).toEqual([]);
    expect(await files.totalSizeBelow!(tmp)).toBe(0);
    // Nothing outside the directory is touched, and it can be written to again.
    expect(await files.stat({ path: '/TEMPORARYX/other' })).toMatchObject({ size: 1000 });
    expect(await files.totalSizeBelow!(documents)).toBe(documentsBefore + 40);
    // The clearing removed every directory record too, so this write has to create `covers` again.
    await files.write(files.child(files.child(tmp, 'covers'), 'a'), new Blob([new Uint8Array(3)]));
    expect(await files.totalSizeBelow!(tmp)).toBe(3);
  }, 60_000);
});
