import { config } from '../config';

/**
 * How an image of a generated text is drawn:
 * - 'load': at once; it comes from one of the service's own hosts, or from the text itself
 *   (`data:image/…`) or the app (`blob:`), so no one else learns that the text was shown;
 * - 'ask': its alt text, and the image only once the reader taps it, since loading it tells
 *   another host when and where the text was read (a text can be steered to carry what the
 *   user typed in an image address);
 * - 'none': its alt text only; the address was dropped as unsafe, there is nothing to load.
 */
export type ImageLoading = 'load' | 'ask' | 'none';

const EMBEDDED = /^(data:image\/|blob:)/i;

function originOf(address: string): string | undefined {
  try {
    return new URL(address, globalThis.location?.href).origin;
  } catch {
    return undefined;
  }
}

export function imageLoading(src: string): ImageLoading {
  const address = src.trim();
  if (address === '') return 'none';
  if (EMBEDDED.test(address)) return 'load';
  const origin = originOf(address);
  if (origin === undefined || origin === 'null') return 'none';
  const own = [config.aiHost, config.serviceHost, config.docHost].map(originOf);
  return own.includes(origin) ? 'load' : 'ask';
}

/** Whether the Markdown tree may keep this image address as it is (the parser empties others). */
export function isEmbeddedImage(src: string): boolean {
  return EMBEDDED.test(src.trim());
}
