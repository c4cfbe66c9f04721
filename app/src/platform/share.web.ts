import type { ShareContent, ShareOutcome, Sharer } from './share';

/** The browser's Web Share API, where it exists; files only where the browser says it takes them. */
export function webSharer(
  nav: Pick<Navigator, 'share' | 'canShare'> | null = globalThis.navigator ?? null,
): Sharer {
  return {
    share: async (content: ShareContent): Promise<ShareOutcome> => {
      if (typeof nav?.share !== 'function') return 'unavailable';
      const data: ShareData =
        'text' in content
          ? { title: content.title, text: content.text }
          : {
              title: content.title,
              files: [
                new File([content.file.data], content.file.name, { type: content.file.data.type }),
              ],
            };
      if (typeof nav.canShare === 'function' && !nav.canShare(data)) return 'unavailable';
      try {
        await nav.share(data);
        return 'shared';
      } catch (error) {
        // The user closed the sheet; any other refusal (no permission, no target) means no share.
        return error instanceof DOMException && error.name === 'AbortError'
          ? 'cancelled'
          : 'unavailable';
      }
    },
  };
}
