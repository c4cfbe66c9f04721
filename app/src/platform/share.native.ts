import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { ShareContent, ShareOutcome, Sharer } from './share';
import { toBase64 } from './files.native';

/** Android and iOS: the system share sheet; a file is written to the cache folder to be shared. */
export function nativeSharer(): Sharer {
  return {
    share: async (content: ShareContent): Promise<ShareOutcome> => {
      if (!(await Share.canShare()).value) return 'unavailable';
      try {
        if ('text' in content) {
          await Share.share({
            title: content.title,
            text: content.text,
            dialogTitle: content.title,
          });
        } else {
          const { uri } = await Filesystem.writeFile({
            path: `share/${content.file.name}`,
            data: await toBase64(content.file.data),
            directory: Directory.Cache,
            recursive: true,
          });
          await Share.share({ title: content.title, files: [uri], dialogTitle: content.title });
        }
        return 'shared';
      } catch (error) {
        // The plugin rejects with "Share canceled" when the user closes the sheet.
        if (error instanceof Error && /cancel/i.test(error.message)) return 'cancelled';
        throw error;
      }
    },
  };
}
