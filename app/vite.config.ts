import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { workerOptions } from './vite.worker.mjs';

/** Writes sw.js with the list of every file of the build, so the app can start offline. */
function serviceWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'tessavo-service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const publicFiles = listFiles(publicDir).map((f) => `/${relative(publicDir, f)}`);
      const files = ['/', '/index.html', ...Object.keys(bundle).map((f) => `/${f}`), ...publicFiles]
        .filter((f) => f !== '/sw.js')
        .sort();
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12);
      const source = readFileSync(join(import.meta.dirname, 'sw-template.js'), 'utf8')
        .replace('__VERSION__', version)
        .replace('__FILES__', JSON.stringify(files));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

function listFiles(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true, recursive: true })
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name));
  } catch {
    return [];
  }
}

export default defineConfig({
  plugins: [react(), serviceWorker()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: workerOptions,
  build: { target: 'es2022', sourcemap: false, manifest: true },
  server: { host: '127.0.0.1', port: 5173 },
});
