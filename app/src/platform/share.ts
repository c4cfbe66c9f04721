import { Capacitor } from '@capacitor/core';
import { seam } from './seam';
import { nativeSharer } from './share.native';
import { webSharer } from './share.web';

/** What is handed to the system share sheet: a text, or one file. */
export type ShareContent =
  { title: string; text: string } | { title: string; file: { name: string; data: Blob } };

/**
 * How a share ended. `unavailable`: this device or browser cannot share that content, so the
 * caller offers another way (copying the text, saving the file).
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable';

export interface Sharer {
  share(content: ShareContent): Promise<ShareOutcome>;
}

export const shareSeam = seam<Sharer>(() =>
  Capacitor.isNativePlatform() ? nativeSharer() : webSharer(),
);
