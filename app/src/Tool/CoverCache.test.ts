import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { filesSeam } from '../platform/files';
import { startReplyServer, unusedAddress, type FixtureReply } from '../../test/replyServer';
import { COVER_FOLDER, CoverCache, coverFileName } from './CoverCache';
import { System } from './System';

const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 3 2"><rect width="3" height="2"/></svg>';

let server: Awaited<ReturnType<typeof startReplyServer>> | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function serve(
  reply: FixtureReply = { headers: { 'content-type': 'image/svg+xml' }, body: SVG },
) {
  server = await startReplyServer(() => reply);
  return server;
}

/** A cache whose addresses carry the image itself, so a test can look at what would be shown. */
function cache() {
  const shown: Blob[] = [];
  const covers = new CoverCache({
    toAddress: (image) => {
      shown.push(image);
      return `shown:${shown.length - 1}`;
    },
  });
  return { covers, shown };
}

async function keptFiles(): Promise<string[]> {
  const tmp = (await filesSeam.get().temporaryDirectory()).path;
  return readdir(join(tmp, COVER_FOLDER)).catch(() => []);
}

describe('CoverCache', () => {
  it('downloads a cover once, keeps it in the temporary directory and shows it', async () => {
    const s = await serve();
    const url = `${s.url}/covers/story.svg`;
    const { covers, shown } = cache();
    const [first, second] = await Promise.all([covers.resolve(url), covers.resolve(url)]);
    expect(first).toBe('shown:0');
    expect(second).toBe('shown:0');
    expect(await covers.resolve(url)).toBe('shown:0');
    expect(covers.peek(url)).toBe('shown:0');
    expect(s.requests).toHaveLength(1);
    expect(await shown[0].text()).toBe(SVG);
    expect(await keptFiles()).toEqual([coverFileName(url)]);
    const tmp = (await filesSeam.get().temporaryDirectory()).path;
    expect(await readFile(join(tmp, COVER_FOLDER, coverFileName(url)), 'utf8')).toBe(SVG);
  });

  it('a later run reads the kept cover first, as an SVG image, without the network', async () => {
    const s = await serve();
    const url = `${s.url}/covers/story.svg`;
    await cache().covers.resolve(url);
    const later = cache();
    expect(await later.covers.resolve(url)).toBe('shown:0');
    expect(s.requests).toHaveLength(1);
    expect(later.shown[0].type).toBe('image/svg+xml');
    expect(await later.shown[0].text()).toBe(SVG);
  });

  it.each<[string, FixtureReply]>([
    ['an error status', { status: 404, body: 'missing' }],
    ['a reply that is not an image', { headers: { 'content-type': 'text/html' }, body: '<p>' }],
    ['an empty image', { headers: { 'content-type': 'image/png' }, body: '' }],
  ])('shows the address itself and keeps nothing for %s', async (_name, reply) => {
    const s = await serve(reply);
    const url = `${s.url}/covers/x.png`;
    const { covers, shown } = cache();
    expect(await covers.resolve(url)).toBe(url);
    expect(shown).toEqual([]);
    expect(await keptFiles()).toEqual([]);
  });

  it('shows the address itself without a connection', async () => {
    const url = `${await unusedAddress()}/covers/x.svg`;
    expect(await cache().covers.resolve(url)).toBe(url);
  });

  it('kept covers count in the cache size, and after clearing they are downloaded again', async () => {
    const s = await serve();
    const url = `${s.url}/covers/story.svg`;
    await cache().covers.resolve(url);
    expect(await System.getInstance().loadApplicationCache()).toBe(new Blob([SVG]).size);
    await System.getInstance().clearApplicationCache();
    expect(await keptFiles()).toEqual([]);
    expect(await cache().covers.resolve(url)).toBe('shown:0');
    expect(s.requests).toHaveLength(2);
  });

  it('names files by the whole address', () => {
    const names = ['http://a/covers/1.svg', 'http://a/covers/2.svg', 'http://b/covers/1.svg'].map(
      coverFileName,
    );
    expect(new Set(names).size).toBe(3);
    expect(names.every((n) => /^[0-9a-z]+$/.test(n))).toBe(true);
    expect(coverFileName('http://a/covers/1.svg')).toBe(names[0]);
  });
});
