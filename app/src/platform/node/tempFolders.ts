import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** How long a test's folder may stand untouched before a later run takes it for a leftover. */
const STALE_MS = 10 * 60_000;

/**
 * Removes the folders named `prefix…` in the temporary directory that have stood untouched for
 * some minutes. A test process may be ended before it removes its last folders; each later run
 * removes such leftovers, so they do not pile up on a developer's machine.
 */
export function removeStaleTempFolders(prefix: string): void {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(prefix)) continue;
    const path = join(tmpdir(), name);
    try {
      if (Date.now() - statSync(path).mtimeMs > STALE_MS)
        rmSync(path, { recursive: true, force: true });
    } catch {
      // Another test process removed it first.
    }
  }
}

const made = new Set<string>();

/** A new empty folder named `prefix…` in the temporary directory. */
export function newTempFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  made.add(folder);
  return folder;
}

/** Removes the folders `newTempFolder` made in this process (the test setup does, after each file). */
export function removeMadeTempFolders(): void {
  for (const folder of made) rmSync(folder, { recursive: true, force: true });
  made.clear();
}
