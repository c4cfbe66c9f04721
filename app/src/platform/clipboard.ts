/*
 * Puts text on the clipboard through one asynchronous method, backed either by Capacitor's plugin
 * or by an in-memory board whose `text` holds the last write, null before any.
 */
import { Clipboard as CapacitorClipboard } from '@capacitor/clipboard';
import { seam } from './seam';

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export function capacitorClipboard(): Clipboard {
  return { writeText: (text) => CapacitorClipboard.write({ string: text }) };
}

export function memoryClipboard(): Clipboard & { text: string | null } {
  const board = {
    text: null as string | null,
    writeText: async (text: string) => {
      board.text = text;
    },
  };
  return board;
}

export const clipboardSeam = seam<Clipboard>(capacitorClipboard);
