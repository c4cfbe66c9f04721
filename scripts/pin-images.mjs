#!/usr/bin/env node
// Pins the base images of the Dockerfile (ARG NODE_IMAGE) and compose.yaml (image:) by digest:
// each `name:tag` becomes `name:tag@sha256:…`, the digest of the tag's image index as the
// registry has it now (`docker buildx imagetools inspect`), so that every platform's build and
// every pull take the same image. An image already pinned is looked up again: this is also how
// the digests move to a newer release of the same tag.
//   node scripts/pin-images.mjs            pins (needs docker with buildx and the registry)
//   node scripts/pin-images.mjs --check    lists the images named by tag alone; exit 1 if any
// TESSAVO_DIGEST_COMMAND replaces the look-up (a command that prints the digest of the image
// named by its last argument), for registries reached another way.
import { execFileSync } from 'node:child_process';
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

/** Where images are named: the file and a pattern whose group 1 is the reference. */
const PLACES = [
  { file: 'Dockerfile', pattern: /^(?:ARG NODE_IMAGE=)(\S+)$/gm },
  // Images built here (tessavo:local) are not pulled, so they have no digest.
  { file: 'compose.yaml', pattern: /^\s+image: (?!tessavo:)(\S+)$/gm },
];
const DIGEST = /@sha256:[0-9a-f]{64}$/;

function digestOf(reference) {
  const command = process.env.TESSAVO_DIGEST_COMMAND;
  const output = command
    ? execFileSync('sh', ['-c', `${command} "$0"`, reference], { encoding: 'utf8' })
    : execFileSync(
        'docker',
        ['buildx', 'imagetools', 'inspect', '--format', '{{json .Manifest.Digest}}', reference],
        { encoding: 'utf8' },
      );
  const digest = output.trim().replace(/^"|"$/g, '');
  if (!/^sha256:[0-9a-f]{64}$/.test(digest)) {
    throw new Error(`no digest for ${reference}: ${JSON.stringify(output.trim())}`);
  }
  return digest;
}

const unpinned = [];
for (const { file, pattern } of PLACES) {
  const full = path.join(root, file);
  const text = fs.readFileSync(full, 'utf8');
  const next = text.replace(pattern, (line, reference) => {
    if (check) {
      if (!DIGEST.test(reference)) unpinned.push(`${file}: ${reference}`);
      return line;
    }
    const tagged = reference.replace(DIGEST, '');
    const pinned = `${tagged}@${digestOf(tagged)}`;
    console.log(`${file}: ${pinned}`);
    return line.replace(reference, pinned);
  });
  if (next !== text) fs.writeFileSync(full, next);
}
if (check) {
  for (const reference of unpinned) console.error(`not pinned by digest: ${reference}`);
  if (unpinned.length > 0) {
    console.error('Run node scripts/pin-images.mjs where docker can reach the registry.');
    process.exit(1);
  }
  console.log('every base image is pinned by digest');
}
