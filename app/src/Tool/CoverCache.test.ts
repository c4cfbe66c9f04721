/*
 * Exercises the cover cache against a local reply server and the real temporary directory, so that
 * both the number of downloads and the files left behind can be checked. Each new `CoverCache`
 * stands for one run of the app: it starts with empty maps and no listing, and shares nothing with
 * earlier instances but the folder on disk. A typical case lets one instance show and keep a
 * cover, then asks a second one what it would show. `s.requests` counts the downloads of all
 * instances in a test together, including those of the earlier run.
 */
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
  // Stays empty as long as own addresses are answered; an entry means that a kept copy was read
  // and turned into an address.
  const shown: Blob[] = [];
  const covers = new CoverCache({
    toAddress: (image) => {
      shown.push(image);
      // The number is the image's index in `shown`: the first push makes the length 1, which gives
      // `shown:0`.
      return `shown:${shown.length - 1}`;
    },
  });
  return { covers, shown };
}

/** An earlier run showed the cover at `url` from the network and kept it. */
async function keptByAnEarlierRun(url: string): Promise<void> {
  const first = cache().covers;
  // Marks the cover as one to keep; `keepShown` alone would return without a download.
  await first.resolve(url);
  await first.keepShown(url);
}

async function keptFiles(): Promise<string[]> {
  const tmp = (await filesSeam.get().temporaryDirectory()).path;
  // The folder does not exist until a first cover is written, and `readdir` rejects then; that
  // counts as no files.
  return readdir(join(tmp, COVER_FOLDER)).catch(() => []);
}

describe('CoverCache', () => {
  it('shows a cover not kept yet from its own address at once, and keeps it once it was shown', async () => {
    const s = await serve();
    const url = `${s.url}/covers/story.svg`;
    const { covers, shown } = cache();
    // The second call arrives while the first is pending and gets the same promise, so the cover
    // is looked up once.
    const [first, second] = await Promise.all([covers.resolve(url), covers.resolve(url)]);
    expect([first, second]).toEqual([url, url]);
    expect(covers.peek(url)).toBe(url);
    // Nothing is downloaded for the cache before the image has been shown.
    expect(s.requests).toHaveLength(0);
    expect(await keptFiles()).toEqual([]);

    // The mark is removed before the first await in `keepShown`, so the second of two simultaneous
    // calls already finds nothing to do. The later third call ends the same way.
    await Promise.all([covers.keepShown(url), covers.keepShown(url)]);
    await covers.keepShown(url);
    expect(s.requests).toHaveLength(1);
    expect(shown).toEqual([]);
    expect(await keptFiles()).toEqual([coverFileName(url)]);
    const tmp = (await filesSeam.get().temporaryDirectory()).path;
    expect(await readFile(join(tmp, COVER_FOLDER, coverFileName(url)), 'utf8')).toBe(SVG);
    // The run goes on with the address it showed.
    expect(await covers.resolve(url)).toBe(url);
  });

  it('a later run reads the kept cover first, as an SVG image, without the network', async () => {
    const s = await serve();
    const url = `${s.url}/covers/story.svg`;
    await keptByAnEarlierRun(url);
    const later = cache();
    expect(await later.covers.resolve(url)).toBe('shown:0');
    // Answered from the remembered addresses; a second read would have given `shown:1`.
    expect(await later.covers.resolve(url)).toBe('shown:0');
    // Does nothing, because a cover found as a kept copy is never marked; the one request counted
    // below is the earlier run's.
    await later.covers.keepShown(url);
    expect(s.requests).toHaveLength(1);
    expect(later.shown).toHaveLength(1);
    // The type is not stored with the file. It is set again because the text starts with `<`, and
    // a browser would not draw the SVG without it.
    expect(later.shown[0].type).toBe('image/svg+xml');
    expect(await later.shown[0].text()).toBe(SVG);
  });

  it('once it has listed the kept covers, answers for a cover not kept at once and reads a kept one', async () => {
    const s = await serve();
    const keptUrl = `${s.url}/covers/kept.svg`;
    const newUrl = `${s.url}/covers/new.svg`;
    const first = cache().covers;
    expect(await first.resolve(keptUrl)).toBe(keptUrl);
    await first.keepShown(keptUrl);

    const later = cache();
    // Nothing is known before the listing.
    expect(later.covers.peek(newUrl)).toBeUndefined();
    await later.covers.prepare();
    expect(later.covers.peek(newUrl)).toBe(newUrl);
    // The listing tells that a copy exists but not its address, so `peek` has no answer until
    // `resolve` has read the file.
    expect(later.covers.peek(keptUrl)).toBeUndefined();
    expect(await later.covers.resolve(keptUrl)).toBe('shown:0');
    expect(later.covers.peek(keptUrl)).toBe('shown:0');
    // The cover answered at once is kept once shown, like any other.
    await later.covers.keepShown(newUrl);
    expect(await keptFiles()).toEqual([coverFileName(keptUrl), coverFileName(newUrl)].sort());
    // One download by each instance: the kept cover by the first, the new one by the later.
    expect(s.requests).toHaveLength(2);
  });

  it('warms the look-ups of covers ahead, so their images have the kept copy at once', async () => {
    const s = await serve();
    const url = `${s.url}/covers/kept.svg`;
    await keptByAnEarlierRun(url);

    const later = cache();
    later.covers.warm([url, undefined]);
    // `warm` returns no promise to await, so the test polls until the look-up has filled the
    // address map.
    await expect.poll(() => later.covers.peek(url)).toBe('shown:0');
    expect(later.shown).toHaveLength(1);
    expect(s.requests).toHaveLength(1);
  });

  it('shows a cover from its own address before the listing when online, and keeps it unless listed', async () => {
    const s = await serve();
    const keptUrl = `${s.url}/covers/kept.svg`;
    const newUrl = `${s.url}/covers/new.svg`;
    await keptByAnEarlierRun(keptUrl);

    const later = cache();
    expect(later.covers.firstAddress(keptUrl, true)).toBe(keptUrl);
    expect(later.covers.firstAddress(newUrl, true)).toBe(newUrl);
    // Offline, nothing is shown before the kept copy is looked up.
    expect(cache().covers.firstAddress(newUrl, false)).toBeUndefined();
    // Shown before the listing was read, so `keepShown` waits for the listing, finds the cover in
    // it and returns without a download.
    await later.covers.keepShown(keptUrl);
    await later.covers.keepShown(newUrl);
    await later.covers.keepShown(newUrl);
    // One request from the earlier run and one for `newUrl`; its second `keepShown` finds the mark
    // gone.
    expect(s.requests).toHaveLength(2);
    expect(later.shown).toEqual([]);
    expect(await keptFiles()).toEqual([coverFileName(keptUrl), coverFileName(newUrl)].sort());
  });

  it('keeps a cover once, however many images show it from the network', async () => {
    const s = await serve();
    const url = `${s.url}/covers/story.svg`;
    const { covers } = cache();
    // One image before the listing is read, another after; each has loaded once it is kept.
    expect(covers.firstAddress(url, true)).toBe(url);
    await covers.keepShown(url);
    // The listing was read before the file was written, so it still lacks this cover and `peek`
    // answers with the own address. The cover is not marked again, since `keeping` already holds
    // it; otherwise the next call would download it twice.
    expect(covers.firstAddress(url, true)).toBe(url);
    await covers.keepShown(url);
    expect(await covers.resolve(url)).toBe(url);
    await covers.keepShown(url);
    expect(s.requests).toHaveLength(1);
    expect(await keptFiles()).toEqual([coverFileName(url)]);
  });

  it('keeps only a cover it showed from the network', async () => {
    const s = await serve();
    const url = `${s.url}/covers/story.svg`;
    await cache().covers.keepShown(url);
    expect(s.requests).toHaveLength(0);
    expect(await keptFiles()).toEqual([]);
  });

  // One row for each check between download and write: the status, the `image/` type and the size
  // above zero.
  it.each<[string, FixtureReply]>([
    ['an error status', { status: 404, body: 'missing' }],
    ['a reply that is not an image', { headers: { 'content-type': 'text/html' }, body: '<p>' }],
    ['an empty image', { headers: { 'content-type': 'image/png' }, body: '' }],
  ])('keeps nothing for %s, and the next run shows the address again', async (_name, reply) => {
    const s = await serve(reply);
    const url = `${s.url}/covers/x.png`;
    const { covers, shown } = cache();
    expect(await covers.resolve(url)).toBe(url);
    await covers.keepShown(url);
    expect(s.requests).toHaveLength(1);
    expect(shown).toEqual([]);
    expect(await keptFiles()).toEqual([]);
    // A new instance lists the folder afresh and finds no copy, so the failed attempt leaves no
    // trace for later runs.
    expect(await cache().covers.resolve(url)).toBe(url);
  });

  it('keeping without a connection fails quietly', async () => {
    const url = `${await unusedAddress()}/covers/x.svg`;
    const { covers } = cache();
    expect(await covers.resolve(url)).toBe(url);
    // The rejected download is caught and logged inside `keepShown`, so callers may drop its
    // promise without an unhandled rejection.
    await expect(covers.keepShown(url)).resolves.toBeUndefined();
    expect(await keptFiles()).toEqual([]);
  });

  it('kept covers count in the cache size, and after clearing they are downloaded again', async () => {
    const s = await serve();
    const url = `${s.url}/covers/story.svg`;
    await keptByAnEarlierRun(url);
    // A Blob's size counts encoded bytes, not characters, which matches what the file takes on
    // disk.
    expect(await System.getInstance().loadApplicationCache()).toBe(new Blob([SVG]).size);
    await System.getInstance().clearApplicationCache();
    expect(await keptFiles()).toEqual([]);
    // Has to be a new instance: one that had read its listing before the clearing would still take
    // the cover for kept.
    const again = cache().covers;
    expect(await again.resolve(url)).toBe(url);
    await again.keepShown(url);
    expect(s.requests).toHaveLength(2);
    expect(await keptFiles()).toEqual([coverFileName(url)]);
  });

  it('names files by the whole address', () => {
    // The addresses differ in the last part or in the host alone, so a name built from just one of
    // these would collide.
    const names = ['http://a/covers/1.svg', 'http://a/covers/2.svg', 'http://b/covers/1.svg'].map(
      coverFileName,
    );
    expect(new Set(names).size).toBe(3);
    // Base 36 yields digits and lower-case letters, so no slash or colon of the address reaches
    // the file name.
    expect(names.every((n) => /^[0-9a-z]+$/.test(n))).toBe(true);
    // The name must depend on nothing but the address, or a later run could not find the file
    // again.
    expect(coverFileName('http://a/covers/1.svg')).toBe(names[0]);
  });
});
