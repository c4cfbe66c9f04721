// Builds one bench page folder (an index.html and its script) with the app's worker options, and
// serves the build from 127.0.0.1 (see static-server.mjs).
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { workerOptions } from '../../app/vite.worker.mjs';
import { serveBuild } from './static-server.mjs';

/**
 * @param {string} root the page's folder
 * @param {string} outDir where the build goes (emptied first)
 * @param {{ sqlite?: boolean }} [options] sqlite: the page loads the SQLite WASM build
 */
export async function buildAndServe(root, outDir, { sqlite = false } = {}) {
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    ...(sqlite ? { optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] } } : {}),
    worker: workerOptions,
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return serveBuild(outDir);
}
