import { Capacitor } from '@capacitor/core';
import { filesSeam } from './files';
import { seam } from './seam';

/** Where a saved file went: a file of the app's documents, or the browser's downloads. */
export type SaveOutcome = { kind: 'documents'; path: string } | { kind: 'download' };

/** Keeps a file the user asked for outside the app's own data. */
export interface FileSaver {
  save(name: string, data: Blob): Promise<SaveOutcome>;
}

/** On a device: the app's documents directory, through the file system seam. */
export function documentsSaver(): FileSaver {
  return {
    save: async (name, data) => {
      const files = filesSeam.get();
      const entry = files.child(await files.documentsDirectory(), name);
      await files.write(entry, data);
      return { kind: 'documents', path: entry.path };
    },
  };
}

/** In the browser: a download of the file, as a link with a download name would start it. */
export function downloadSaver(): FileSaver {
  return {
    save: async (name, data) => {
      const address = URL.createObjectURL(data);
      const link = document.createElement('a');
      link.href = address;
      link.download = name;
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
      // The download has taken the data once the click's task is over.
      setTimeout(() => URL.revokeObjectURL(address), 60_000);
      return { kind: 'download' };
    },
  };
}

export const fileSaverSeam = seam<FileSaver>(() =>
  Capacitor.isNativePlatform() ? documentsSaver() : downloadSaver(),
);
