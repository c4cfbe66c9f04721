import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { SERVER_DIR } from '../src/config';
import { SERVER_VERSION } from '../src/version';

const run = promisify(execFile);
const ROOT = path.join(SERVER_DIR, '..');
const SYNC = path.join(ROOT, 'scripts/sync-version.mjs');

/** The files that hold the release's version, relative to the root. */
const PLACES = [
  'package.json',
  'package-lock.json',
  'app/package.json',
  'server/package.json',
  'e2e/package.json',
  'bench/package.json',
  'scripts/package.json',
  'android/app/build.gradle',
  'ios/App/App.xcodeproj/project.pbxproj',
];

let copy: string | undefined;

afterEach(() => {
  if (copy) fs.rmSync(copy, { recursive: true, force: true });
  copy = undefined;
});

function check(root: string) {
  return run(process.execPath, [SYNC, '--check', '--root', root]).then(
    ({ stdout }) => ({ code: 0, output: stdout }),
    (error: { code: number; stderr: string }) => ({ code: error.code, output: error.stderr }),
  );
}

describe('the release version', () => {
  it('is the same in the packages, the lock file, Android, iOS and the server', async () => {
    const { version } = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
      version: string;
    };
    const [major, minor, patch] = version.split('.').map(Number);
    const build = String(major * 10_000 + minor * 100 + patch);
    const result = await check(ROOT);
    expect(result).toEqual({ code: 0, output: expect.stringContaining(`version ${version} `) });
    expect(SERVER_VERSION).toBe(version);
    const gradle = fs.readFileSync(path.join(ROOT, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toContain(`versionName "${version}"`);
    expect(gradle).toContain(`versionCode ${build}`);
    const pbxproj = fs.readFileSync(path.join(ROOT, PLACES.at(-1)!), 'utf8');
    expect(pbxproj.match(/MARKETING_VERSION = [^;]*;/g)).toEqual([
      `MARKETING_VERSION = ${version};`,
      `MARKETING_VERSION = ${version};`,
    ]);
    expect(pbxproj.match(/CURRENT_PROJECT_VERSION = [^;]*;/g)).toEqual([
      `CURRENT_PROJECT_VERSION = ${build};`,
      `CURRENT_PROJECT_VERSION = ${build};`,
    ]);
  });

  it('is written everywhere from the root package.json, and a place left behind is named', async () => {
    copy = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-version-'));
    for (const place of PLACES) {
      fs.mkdirSync(path.dirname(path.join(copy, place)), { recursive: true });
      fs.copyFileSync(path.join(ROOT, place), path.join(copy, place));
    }
    const rootFile = path.join(copy, 'package.json');
    const rootPackage = JSON.parse(fs.readFileSync(rootFile, 'utf8')) as { version: string };
    fs.writeFileSync(rootFile, JSON.stringify({ ...rootPackage, version: '7.12.3' }, null, 2));

    const behind = await check(copy);
    expect(behind.code).toBe(1);
    for (const place of [
      'android/app/build.gradle versionCode',
      'ios/App/App.xcodeproj',
      'server/package.json',
    ]) {
      expect(behind.output).toContain(place);
    }

    await run(process.execPath, [SYNC, '--root', copy]);
    expect(await check(copy)).toMatchObject({ code: 0 });
    const gradle = fs.readFileSync(path.join(copy, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toMatch(/versionCode 71203\n\s*versionName "7\.12\.3"/);
    expect(fs.readFileSync(path.join(copy, PLACES.at(-1)!), 'utf8')).toContain(
      'MARKETING_VERSION = 7.12.3;',
    );
    const app = JSON.parse(fs.readFileSync(path.join(copy, 'app/package.json'), 'utf8')) as {
      version: string;
    };
    expect(app.version).toBe('7.12.3');
  });
});
