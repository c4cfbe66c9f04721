import { rmSync } from 'node:fs';

/**
 * Removes the services' data folder once every test has run (the services are stopped right
 * after), unless the folder was named from outside, to look at afterwards.
 */
export default function removeDataDir(): void {
  const dir = process.env.E2E_DATA_DIR;
  if (dir && process.env.E2E_DATA_DIR_MADE === '1') rmSync(dir, { recursive: true, force: true });
}
