import { Capacitor } from '@capacitor/core';
import { seam } from './seam';
import { webFiles } from './files.web';
import { nativeFiles } from './files.native';

/** One entry of the file system (a file, a directory, a link or anything else), by its path. */
export interface FileEntry {
  readonly path: string;
}

/** What an entry is. `missing`: nothing is there, or a link leads nowhere. */
export type EntryType = 'file' | 'directory' | 'link' | 'other' | 'missing';

export interface EntryStat {
  /** What the entry resolves to once symbolic links are followed (never `link`). */
  type: Exclude<EntryType, 'link'>;
  /** The length of a file in bytes, as stored; 0 for everything else. */
  size: number;
  /** Names what the entry resolves to: two paths that reach the same directory share it. */
  id: string;
}

/**
 * The application's files: its documents and temporary directories and what lies below them.
 * Every operation is asynchronous; failures other than "nothing there" reject.
 */
export interface Files {
  /** The application documents directory, asked of the platform on every call. */
  documentsDirectory(): Promise<FileEntry>;
  /** The temporary directory, asked of the platform on every call. */
  temporaryDirectory(): Promise<FileEntry>;
  /** The entry called `name` inside `dir` (nothing is touched). */
  child(dir: FileEntry, name: string): FileEntry;
  /** The direct entries of a directory (one level), in listing order; links are followed. */
  list(dir: FileEntry): Promise<FileEntry[]>;
  /** What the entry resolves to, following symbolic links, with the real length in bytes. */
  stat(entry: FileEntry): Promise<EntryStat>;
  /** What the entry itself is, without following a symbolic link. */
  typeOf(entry: FileEntry): Promise<EntryType>;
  /** Removes one file, one empty directory, or one symbolic link (as a link). */
  delete(entry: FileEntry): Promise<void>;
  /** Writes a whole file, creating missing parent directories. */
  write(entry: FileEntry, data: Blob): Promise<void>;
  /** The content of a file, or null when there is no file. */
  read(entry: FileEntry): Promise<Blob | null>;
  /** Creates a directory with its missing parents. */
  mkdir(entry: FileEntry): Promise<void>;
  /** Makes `link` a symbolic link to `target`; absent where the platform has no links. */
  symlink?(target: string, link: FileEntry): Promise<void>;
  /**
   * The total length in bytes of every file below a directory, read in one pass; absent where
   * walking the tree entry by entry is as fast. Only for a platform without symbolic links.
   */
  totalSizeBelow?(dir: FileEntry): Promise<number>;
  /**
   * Deletes everything below a directory, in batches of entries; the directory itself stays.
   * Absent where entries are deleted one by one. Only for a platform without symbolic links.
   */
  deleteAllBelow?(dir: FileEntry): Promise<void>;
}

export const filesSeam = seam<Files>(() =>
  Capacitor.isNativePlatform() ? nativeFiles() : webFiles(),
);
