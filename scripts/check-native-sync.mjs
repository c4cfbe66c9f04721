// Checks that the committed Android and iOS projects are what `npm run cap:sync` makes of them:
// it runs the sync (web build included) and fails when that changed, added or removed any file
// of android/ or ios/ that git keeps (tracked, or new and not ignored), or when the Capacitor CLI
// warned. The web build and the copied config it writes there are ignored by the projects' own
// .gitignore files; what is left is the plugin registration, which must match the app's plugins.
import { createHash } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PROJECTS = ['android', 'ios'];

/** Every file git keeps under the native projects, with a hash of its content (null: gone). */
function snapshot() {
  const listed = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', ...PROJECTS],
    { cwd: root, encoding: 'utf8' },
  );
  const files = new Map();
  for (const file of listed.split('\0').filter(Boolean)) {
    const path = join(root, file);
    files.set(
      file,
      existsSync(path) ? createHash('sha256').update(readFileSync(path)).digest('hex') : null,
    );
  }
  return files;
}

/** The files whose state differs between two snapshots, each with what happened to it. */
function differences(before, after) {
  const changes = [];
  for (const [file, hash] of after) {
    if (!before.has(file) || before.get(file) === null) {
      if (hash !== null) changes.push(`added    ${file}`);
    } else if (hash === null) changes.push(`removed  ${file}`);
    else if (before.get(file) !== hash) changes.push(`changed  ${file}`);
  }
  for (const [file, hash] of before) {
    if (hash !== null && !after.has(file)) changes.push(`removed  ${file}`);
  }
  return changes.sort();
}

function main() {
  const started = Date.now();
  const before = snapshot();
  if (before.size === 0) throw new Error('no native project files found under android/ or ios/');
  const sync = spawnSync('npm', ['run', 'cap:sync'], { cwd: root, encoding: 'utf8' });
  process.stdout.write(sync.stdout);
  process.stderr.write(sync.stderr);
  if (sync.status !== 0) {
    console.error(`native sync: npm run cap:sync failed (exit ${sync.status})`);
    return 1;
  }
  const warnings = `${sync.stdout}\n${sync.stderr}`
    .split('\n')
    .filter((line) => /^\s*\[(warn|error)\]/.test(line));
  const changes = differences(before, snapshot());
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (changes.length > 0 || warnings.length > 0) {
    if (changes.length > 0) {
      console.error('native sync: the sync changed the committed native projects:');
      for (const change of changes) console.error(`  ${change}`);
      console.error('Run `npm run cap:sync` and commit the result.');
    }
    for (const warning of warnings) console.error(`native sync: the Capacitor CLI said ${warning}`);
    return 1;
  }
  console.log(`native sync: android/ and ios/ are in step (${before.size} files, ${seconds} s)`);
  return 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exitCode = main();
