// Checks the JavaScript budgets of a production build: what the launch and home screens need
// (the entry chunks and everything they import statically, and the chunks of the dynamic imports
// on the start path, which index.html preloads, with their imports) and all JavaScript
// together, gzipped.
// "All" is every JavaScript file the build emits, the workers and their glue (which the manifest
// does not list) and the service worker included. The SQLite .wasm is not JavaScript: its size
// is printed beside the budgets.
import { gzipSync } from 'node:zlib';
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { e2eDistDir } from './ports.mjs';

const KB = 1024;
// The launch budget is what a user waits for at every start. Everything else loads when first
// used; its budget was raised from 350 to 400 KB when template search (its pinyin dictionary is
// 20 KB), the result actions with the long image and the searchable history came (302 → 361 KB).
export const BUDGETS = { startup: 150 * KB, all: 400 * KB };
/** What opens each start-path chunk: app/vite.config.ts's `compileHints` writes it, this checks it. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** Every file below `dir`, as paths relative to it. */
function filesBelow(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

/** The files index.html names in `<link rel="modulepreload">`, relative to `distDir`. */
export function preloadedByPage(distDir) {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const files = [];
  for (const [tag] of html.matchAll(/<link\b[^>]*>/g)) {
    if (!/\brel=["']?modulepreload\b/.test(tag)) continue;
    const href = /\bhref=["']?([^"'\s>]+)/.exec(tag)?.[1];
    if (href) files.push(href.replace(/^\//, ''));
  }
  return files;
}

/** The page's inline scripts (its launch request script), gzipped; 0 without one. */
function inlineScriptBytes(distDir) {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(([, code]) => code);
  return scripts.length > 0 ? gzipSync(scripts.join('\n')).length : 0;
}

export function measure(distDir) {
  const manifestPath = join(distDir, '.vite', 'manifest.json');
  if (!existsSync(manifestPath)) throw new Error(`${manifestPath} is missing: build with manifest`);
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  const gz = (file) => gzipSync(readFileSync(join(distDir, file))).length;
  const emitted = filesBelow(distDir).filter((file) => !file.startsWith('.vite'));
  const jsFiles = emitted.filter((file) => file.endsWith('.js') || file.endsWith('.mjs'));
  const wasmFiles = emitted.filter((file) => file.endsWith('.wasm'));
  // The page's entry and the launch module index.html runs beside it.
  const entries = Object.entries(manifest).filter(([, chunk]) => chunk.isEntry);
  if (entries.length === 0) throw new Error('the build has no entry chunk');
  const startup = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || startup.has(chunk.file)) return;
    startup.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key] of entries) visit(key);
  const byFile = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]));
  for (const file of preloadedByPage(distDir)) {
    if (byFile.has(file)) visit(byFile.get(file));
    else startup.add(file);
  }
  const sum = (files) => [...files].reduce((total, file) => total + gz(file), 0);
  const inline = inlineScriptBytes(distDir);
  return {
    startup: sum(startup) + inline,
    all: sum(jsFiles) + inline,
    inline,
    wasm: sum(wasmFiles),
    startupFiles: [...startup],
    jsFiles,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // By default: the build the browser tests just made (see e2e/ports.ts).
  const dist = resolve(process.argv[2] ?? `app/${e2eDistDir()}`);
  const sizes = measure(dist);
  const kb = (bytes) => `${(bytes / KB).toFixed(1).padStart(7)} KB gzip`;
  const inlined = sizes.inline > 0 ? " and the page's inline script" : '';
  const line = (name, files) =>
    `${name.padEnd(8)} ${kb(sizes[name])} (budget ${BUDGETS[name] / KB} KB; ${files} files${inlined})`;
  console.log(line('startup', sizes.startupFiles.length));
  console.log(line('all', sizes.jsFiles.length));
  console.log(`${'wasm'.padEnd(8)} ${kb(sizes.wasm)} (not JavaScript, outside the budgets)`);
  const over = Object.keys(BUDGETS).filter((name) => sizes[name] > BUDGETS[name]);
  if (over.length > 0) {
    console.error(`over budget: ${over.join(', ')}`);
    process.exit(1);
  }
  // The start path is compiled while it streams in only when the hint opens each of its files.
  const unhinted = sizes.startupFiles.filter(
    (file) => !readFileSync(join(dist, file), 'utf8').startsWith(COMPILE_HINT),
  );
  if (unhinted.length > 0) {
    console.error(`start-path chunks without the eager compilation hint: ${unhinted.join(', ')}`);
    process.exit(1);
  }
  console.log(`all ${sizes.startupFiles.length} start-path files open with the compile hint`);
}
