import 'fake-indexeddb/auto';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { webFiles } from './files.web';

// Capacitor's web file system over an in-memory IndexedDB, with Node's own Blob.
vi.hoisted(() => {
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
    expect((await files.stat(files.child(documents, 'note.txt'))).size).toBe(6);
    expect((await files.stat(files.child(documents, 'b.bin'))).size).toBe(5);

    expect(await files.typeOf(files.child(tmp, 'nothing'))).toBe('missing');
    expect(await files.read(files.child(tmp, 'nothing'))).toBeNull();
    await files.delete(cover);
    await files.delete(files.child(tmp, 'covers'));
    expect(await files.list(tmp)).toEqual([]);
    expect(files.symlink).toBeUndefined();
  });
});
