#!/usr/bin/env node
// The release's version number is set in one place, the root package.json ("version"; `npm
// version <x.y.z>` sets it and runs this script). This script writes it into every place that
// cannot read that file itself: the workspaces' package.json files and package-lock.json (the
// app shows its package's version as 当前版本, the server names its package's at /healthz),
// Android's versionName/versionCode and iOS's MARKETING_VERSION/CURRENT_PROJECT_VERSION.
//   node scripts/sync-version.mjs            writes them
//   node scripts/sync-version.mjs --check    only compares, and exits 1 naming what differs
// --root <folder> works on another checkout (the tests use a copy).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const args = process.argv.slice(2);
const check = args.includes('--check');
const rootAt = args.indexOf('--root');
const root =
  rootAt >= 0
    ? path.resolve(args[rootAt + 1])
    : path.resolve(fileURLToPath(import.meta.url), '../..');

const file = (relative) => path.join(root, relative);
const read = (relative) => fs.readFileSync(file(relative), 'utf8');

const rootPackage = JSON.parse(read('package.json'));
const version = rootPackage.version;
const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
if (!parts) {
  console.error(
    `package.json: "version" must be major.minor.patch, not ${JSON.stringify(version)}`,
  );
  process.exit(1);
}
const [major, minor, patch] = parts.slice(1).map(Number);
if (minor > 99 || patch > 99) {
  console.error(`package.json: minor and patch stay below 100 (the build number is made of them)`);
  process.exit(1);
}
// The integer build number the stores require to grow with each release: 1.2.3 → 10203.
const buildNumber = major * 10_000 + minor * 100 + patch;

/** Each place: what it holds now, and the file's text with the release's version in it. */
const places = [];

function jsonPlace(relative, pointers) {
  const text = read(relative);
  const data = JSON.parse(text);
  for (const pointer of pointers) {
    const holder = pointer.reduce((value, key) => value?.[key], data);
    if (holder === undefined) continue;
    places.push({
      name: `${relative} ${pointer.join('.') || 'version'}`,
      found: holder.version,
      wanted: version,
    });
    holder.version = version;
  }
  return { relative, text, next: `${JSON.stringify(data, null, 2)}\n` };
}

function textPlace(relative, patterns) {
  const text = read(relative);
  let next = text;
  for (const { name, pattern, wanted } of patterns) {
    const found = [...text.matchAll(pattern)].map((match) => match[1]);
    if (found.length === 0)
      places.push({ name: `${relative} ${name}`, found: '(missing)', wanted });
    for (const value of found) places.push({ name: `${relative} ${name}`, found: value, wanted });
    next = next.replace(pattern, (match, value) => match.replace(value, wanted));
  }
  return { relative, text, next };
}

const workspaces = rootPackage.workspaces ?? [];
const files = [
  jsonPlace('package.json', [[]]),
  ...workspaces.map((workspace) => jsonPlace(`${workspace}/package.json`, [[]])),
  jsonPlace('package-lock.json', [[], ['packages', ''], ...workspaces.map((w) => ['packages', w])]),
  textPlace('android/app/build.gradle', [
    { name: 'versionName', pattern: /^\s*versionName "([^"]*)"/gm, wanted: version },
    { name: 'versionCode', pattern: /^\s*versionCode (\d+)/gm, wanted: String(buildNumber) },
  ]),
  textPlace('ios/App/App.xcodeproj/project.pbxproj', [
    { name: 'MARKETING_VERSION', pattern: /MARKETING_VERSION = ([^;]*);/g, wanted: version },
    {
      name: 'CURRENT_PROJECT_VERSION',
      pattern: /CURRENT_PROJECT_VERSION = ([^;]*);/g,
      wanted: String(buildNumber),
    },
  ]),
];

const differing = places.filter((place) => place.found !== place.wanted);
if (check) {
  for (const place of differing) {
    console.error(`${place.name}: ${place.found}, not ${place.wanted}`);
  }
  if (differing.length > 0) {
    console.error(
      'Run node scripts/sync-version.mjs to write the version of package.json everywhere.',
    );
    process.exit(1);
  }
  console.log(`version ${version} (build ${buildNumber}) in ${places.length} places`);
} else {
  for (const { relative, text, next } of files) {
    if (next !== text) fs.writeFileSync(file(relative), next);
  }
  console.log(
    `version ${version} (build ${buildNumber}) written; ${differing.length} places changed`,
  );
}
