/** One entry of the file system: a file, a directory or anything else. */
export interface FileEntry {
  path: string;
}

export async function loadApplicationCache(): Promise<number> {
  throw new Error('cache measurement is not built yet');
}

export async function getTotalSizeOfFilesInDir(_entry: FileEntry): Promise<number> {
  throw new Error('cache measurement is not built yet');
}

export function formatSize(_value?: number | null): string {
  throw new Error('size formatting is not built yet');
}

export async function clearApplicationCache(): Promise<void> {
  throw new Error('cache clearing is not built yet');
}

export async function deleteDirectory(_entry: FileEntry): Promise<void> {
  throw new Error('cache clearing is not built yet');
}
