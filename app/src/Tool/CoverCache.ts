import { useEffect, useState } from 'react';
import { onReset } from '../Base/singletons';
import { debugLog } from '../platform/log';
import { filesSeam, type FileEntry } from '../platform/files';
import { networkSeam } from '../platform/network';
import { atIdleMoment } from '../platform/idle';

/** The folder of the temporary directory that holds the downloaded covers. */
export const COVER_FOLDER = 'covers';

export interface CoverCacheOptions {
  /** Downloads a cover; `fetch` by default (the native HTTP layer on a device). */
  download?: (url: string) => Promise<Response>;
  /** Makes a displayable address of an image; an object URL by default. */
  toAddress?: (image: Blob) => string;
}

let instance: CoverCache | undefined;
onReset(() => (instance = undefined));

/**
 * The downloaded template covers, kept in the temporary directory so that later starts show
 * them without the network (and so that "清理缓存" has something to measure and clear). A kept
 * cover is shown from there; one not kept yet is shown from its own address at once, and kept
 * in the background once it has been shown (`keepShown`), so a first visit never waits for the
 * copy. Addresses are remembered for the run, so each cover is looked up once.
 */
export class CoverCache {
  private readonly addresses = new Map<string, string>();
  private readonly pending = new Map<string, Promise<string>>();
  /** Covers shown from the network in this run and not kept yet. */
  private readonly toKeep = new Set<string>();
  /** Covers shown from the network before the listing was read: kept unless it lists them. */
  private readonly shownBeforeListing = new Set<string>();
  /** Covers whose keeping this run has begun: another image showing one does not keep it again. */
  private readonly keeping = new Set<string>();
  /** The names of the covers kept when the run began, read once; null when they could not be. */
  private kept: Promise<ReadonlySet<string> | null> | undefined;
  /** The same, once read. */
  private keptNow: ReadonlySet<string> | null | undefined;
  private readonly download: (url: string) => Promise<Response>;
  private readonly toAddress: (image: Blob) => string;

  static getInstance(): CoverCache {
    return (instance ??= new CoverCache());
  }

  constructor(options: CoverCacheOptions = {}) {
    this.download = options.download ?? ((url) => globalThis.fetch(url));
    this.toAddress = options.toAddress ?? ((image) => URL.createObjectURL(image));
  }

  /**
   * Reads which covers are kept (one listing of their folder), so that the look-up of a cover not
   * kept is answered at once, without reading its file. Called early at start; never fails.
   */
  prepare(): Promise<void> {
    this.kept ??= listKept().then(
      (names) => (this.keptNow = names),
      (error: unknown) => {
        debugLog('listing the kept covers failed:', error);
        return (this.keptNow = null);
      },
    );
    return this.kept.then(() => undefined);
  }

  /**
   * The address for `url` when it is known without waiting: found before in this run, or the
   * cover's own address when the listing says it is not kept.
   */
  peek(url: string): string | undefined {
    const known = this.addresses.get(url);
    if (known !== undefined || !this.keptNow || this.keptNow.has(coverFileName(url))) return known;
    return this.notKept(url);
  }

  /**
   * The address for an image's first frame: what `peek` knows; or, while the kept covers are
   * still being listed and the device is online, the cover's own address, which the browser's
   * cache or the network answer at once (the kept copy is there for starts without a network).
   */
  firstAddress(url: string, online: boolean): string | undefined {
    const known = this.peek(url);
    if (known !== undefined || this.keptNow !== undefined || !online) return known;
    this.shownBeforeListing.add(url);
    return url;
  }

  /** The address to show for the cover at `url`: the kept copy, or else `url` itself. Never fails. */
  resolve(url: string): Promise<string> {
    const known = this.addresses.get(url);
    if (known !== undefined) return Promise.resolve(known);
    let running = this.pending.get(url);
    if (!running) {
      running = this.find(url).then((address) => {
        this.addresses.set(url, address);
        this.pending.delete(url);
        return address;
      });
      this.pending.set(url, running);
    }
    return running;
  }

  /** Looks up the addresses of `urls` now, so that the images that show them have them at once. */
  warm(urls: readonly (string | undefined)[]): void {
    for (const url of urls) if (url) void this.resolve(url);
  }

  /**
   * The cover at `url` has been shown from the network: downloads and keeps it, once per run.
   * Completes when it is kept or could not be; never fails.
   */
  async keepShown(url: string): Promise<void> {
    const beforeListing = this.shownBeforeListing.delete(url);
    if (!this.toKeep.delete(url) && !beforeListing) return;
    this.keeping.add(url);
    try {
      if (beforeListing) {
        await this.prepare();
        if (this.keptNow?.has(coverFileName(url))) return;
      }
      const reply = await this.download(url);
      if (!reply.ok) return;
      const image = await reply.blob();
      if (!image.type.startsWith('image/') || image.size === 0) return;
      await filesSeam.get().write(await coverEntry(url), image);
    } catch (error) {
      debugLog('keeping a cover failed:', error);
    }
  }

  private notKept(url: string): string {
    this.markToKeep(url);
    this.addresses.set(url, url);
    return url;
  }

  private async find(url: string): Promise<string> {
    await this.prepare();
    if (this.keptNow && !this.keptNow.has(coverFileName(url))) return this.notKept(url);
    try {
      const kept = await filesSeam.get().read(await coverEntry(url));
      if (kept !== null && kept.size > 0) return this.toAddress(await withImageType(kept));
    } catch (error) {
      debugLog('reading a kept cover failed:', error);
      return url;
    }
    this.markToKeep(url);
    return url;
  }

  private markToKeep(url: string): void {
    if (!this.keeping.has(url)) this.toKeep.add(url);
  }
}

/** The names of the kept covers; none when their folder does not exist (yet). */
async function listKept(): Promise<ReadonlySet<string>> {
  const files = filesSeam.get();
  const folder = files.child(await files.temporaryDirectory(), COVER_FOLDER);
  if ((await files.typeOf(folder)) === 'missing') return new Set();
  const entries = await files.list(folder);
  return new Set(entries.map((entry) => entry.path.slice(entry.path.lastIndexOf('/') + 1)));
}

async function coverEntry(url: string): Promise<FileEntry> {
  const files = filesSeam.get();
  return files.child(
    files.child(await files.temporaryDirectory(), COVER_FOLDER),
    coverFileName(url),
  );
}

/**
 * The address to show for a cover (see `CoverCache.firstAddress` and `resolve`); undefined while
 * it is looked up, and for no cover at all. `keptInstead` is for an image whose own address did
 * not load: it switches to the kept copy if there is one and tells whether it did.
 */
export function useCoverSource(url: string | undefined): {
  address: string | undefined;
  keptInstead: () => Promise<boolean>;
} {
  const [found, setFound] = useState(() => ({
    url,
    address:
      url === undefined
        ? undefined
        : CoverCache.getInstance().firstAddress(url, networkSeam.get().isOnline()),
  }));
  // Shown from its own address at once: nothing is looked up unless that fails.
  const shownAtOnce = url !== undefined && found.url === url && found.address === url;
  useEffect(() => {
    if (url === undefined || shownAtOnce) return;
    let live = true;
    void CoverCache.getInstance()
      .resolve(url)
      .then((address) => {
        if (live) setFound({ url, address });
      });
    return () => {
      live = false;
    };
  }, [url, shownAtOnce]);
  const keptInstead = async () => {
    if (url === undefined) return false;
    const address = await CoverCache.getInstance().resolve(url);
    if (address === url) return false;
    setFound({ url, address });
    return true;
  };
  return { address: found.url === url ? found.address : undefined, keptInstead };
}

/** Keeps a cover shown from the network (see `CoverCache.keepShown`) once the page is idle. */
export function keepCoverWhenIdle(url: string): void {
  atIdleMoment(() => void CoverCache.getInstance().keepShown(url), 5000);
}

/** A file name made from the whole address: a 53-bit hash (cyrb53) in base 36. */
export function coverFileName(url: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < url.length; i++) {
    const c = url.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/**
 * A kept file comes back without its type. Browsers recognise raster images by their bytes,
 * but an SVG image is shown only under its type, so text that starts like markup gets it.
 */
async function withImageType(image: Blob): Promise<Blob> {
  if (image.type !== '') return image;
  const head = new TextDecoder().decode(await image.slice(0, 256).arrayBuffer());
  return head
    .replace(/^\uFEFF/, '')
    .trimStart()
    .startsWith('<')
    ? new Blob([image], { type: 'image/svg+xml' })
    : image;
}
