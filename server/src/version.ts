import fs from 'node:fs';
import path from 'node:path';
import { SERVER_DIR } from './config.js';

/**
 * The release this server belongs to: the version of its package, which scripts/sync-version.mjs
 * keeps equal to the root package's (the one place a release's number is set). Read at start
 * from the package file next to src/ and dist/, so the sources and the image say the same.
 */
export const SERVER_VERSION: string = (
  JSON.parse(fs.readFileSync(path.join(SERVER_DIR, 'package.json'), 'utf8')) as {
    version: string;
  }
).version;
