import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { SERVER_DIR } from '../src/config';

const run = promisify(execFile);
const LOCK = path.join(SERVER_DIR, '.build.lock');

/**
 * Compiles the server into dist/ (npm run build). Test files that run the build may run at
 * once: they take turns through a lock folder, so none starts dist/main.js while another
 * rewrites it.
 */
export async function buildServerDist(): Promise<void> {
  const end = Date.now() + 120_000;
  for (;;) {
    try {
      fs.mkdirSync(LOCK);
      break;
    } catch {
      const age = Date.now() - (fs.statSync(LOCK, { throwIfNoEntry: false })?.mtimeMs ?? 0);
      // A lock left by a run that was killed is taken over after two minutes.
      if (age > 120_000) fs.rmSync(LOCK, { recursive: true, force: true });
      if (Date.now() > end) throw new Error('the server build lock was not released');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    await run('npm', ['run', '--silent', 'build'], { cwd: SERVER_DIR });
  } finally {
    fs.rmSync(LOCK, { recursive: true, force: true });
  }
}
