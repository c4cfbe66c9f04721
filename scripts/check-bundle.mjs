// Checks the JavaScript budgets of a production build: what the launch and home screens need
// (the entry chunk and everything it imports statically) and all JavaScript together, gzipped.
import { gzipSync } from 'node:zlib';
import { readFileSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const KB = 1024;
export const BUDGETS = { startup: 150 * KB, all: 350 * KB };

export function measure(distDir) {
  const manifestPath = join(distDir, '.vite', 'manifest.json');
  if (!existsSync(manifestPath)) throw new Error(`${manifestPath} is missing: build with manifest`);
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  const gz = (file) => gzipSync(readFileSync(join(distDir, file))).length;
  const jsFiles = new Set(
    Object.values(manifest)
      .map((chunk) => chunk.file)
      .filter((file) => file.endsWith('.js') || file.endsWith('.mjs')),
  );
  const entry = Object.entries(manifest).find(([, chunk]) => chunk.isEntry);
  if (!entry) throw new Error('the build has no entry chunk');
  const startup = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || startup.has(chunk.file)) return;
    startup.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(entry[0]);
  const sum = (files) => [...files].reduce((total, file) => total + gz(file), 0);
  return { startup: sum(startup), all: sum(jsFiles), startupFiles: [...startup] };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // By default: the build the browser tests just made (see e2e/ports.ts).
  const base = Number(process.env.E2E_PORT_BASE ?? 18080);
  const e2eDist = base === 18080 ? 'app/dist-e2e' : `app/dist-e2e-${base}`;
  const dist = resolve(process.argv[2] ?? e2eDist);
  const sizes = measure(dist);
  const line = (name) =>
    `${name.padEnd(8)} ${(sizes[name] / KB).toFixed(1).padStart(7)} KB gzip (budget ${BUDGETS[name] / KB} KB)`;
  console.log(line('startup'));
  console.log(line('all'));
  const over = Object.keys(BUDGETS).filter((name) => sizes[name] > BUDGETS[name]);
  if (over.length > 0) {
    console.error(`over budget: ${over.join(', ')}`);
    process.exit(1);
  }
}
