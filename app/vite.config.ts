import { build, defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { workerOptions } from './vite.worker.mjs';
import { COMPILE_HINT } from '../scripts/check-bundle.mjs';

/**
 * The services' port settings (TESSAVO_AI_PORT, …), which `npm start` hands to the build as well
 * as to the services: the app's default hosts take them (src/config.ts), so moving the ports is
 * one set of settings. VITE_AI_PORT, … or VITE_AI_HOST, … given to the build hold over them. Set
 * before Vite reads the build's environment, for the page's inlined launch script too.
 */
const SERVICE_PORT_SETTINGS = {
  TESSAVO_AI_PORT: 'VITE_AI_PORT',
  TESSAVO_SERVICE_PORT: 'VITE_SERVICE_PORT',
  TESSAVO_DOC_PORT: 'VITE_DOC_PORT',
} as const;
for (const [setting, buildSetting] of Object.entries(SERVICE_PORT_SETTINGS)) {
  const port = process.env[setting]?.trim();
  if (port && !process.env[buildSetting]?.trim()) process.env[buildSetting] = port;
}

/**
 * Writes sw.js with the app shell it installs with (the page, the entry chunk and everything the
 * entry imports statically: what launch and home need) and the list of every file of the build,
 * which it keeps as they are used.
 */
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
      const inPage = new Set(pageStylesheets(bundle).map((f) => `/${f}`));
      // Once each: the cache's addAll refuses a list with a request twice, and the install with it.
      const shell = [
        ...new Set([
          '/',
          '/index.html',
          '/manifest.webmanifest',
          ...startFiles(bundle).map((f) => `/${f}`),
        ]),
      ]
        // The page's stylesheet is in the page.
        .filter((f) => files.includes(f) && !inPage.has(f))
        .sort();
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12);
      const source = readFileSync(join(import.meta.dirname, 'sw-template.js'), 'utf8')
        .replace('__VERSION__', version)
        .replace('__SHELL__', JSON.stringify(shell))
        .replace('__FILES__', JSON.stringify(files));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

/** What launch and home need: `shellFiles` and `startPathChunks`, once each, without a leading "/". */
function startFiles(bundle: Rollup.OutputBundle): string[] {
  return [...new Set([...shellFiles(bundle), ...startPathChunks(bundle)])];
}

/** The entry chunks with their static imports, and the styles and assets these pull in. */
export function shellFiles(bundle: Rollup.OutputBundle): string[] {
  const found = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = bundle[fileName];
    if (!chunk || chunk.type !== 'chunk' || found.has(fileName)) return;
    found.add(fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) found.add(css);
    for (const asset of chunk.viteMetadata?.importedAssets ?? []) found.add(asset);
    for (const imported of chunk.imports) visit(imported);
  };
  for (const output of Object.values(bundle)) {
    if (output.type === 'chunk' && output.isEntry) visit(output.fileName);
  }
  return [...found];
}

/**
 * Modules the launch loads through dynamic imports inside the platform plugins (the consent flag
 * and the stored session are read before home shows, the kept covers as it shows): fetched with
 * the entry, not after it runs.
 */
const START_PATH_MODULES = [
  '@capacitor/preferences/dist/esm/web.js',
  '@aparajita/capacitor-secure-storage/dist/esm/web.js',
  // The file system, where home looks up its kept covers.
  '@capacitor/filesystem/dist/esm/web.js',
];

/** The module that sends the first catalogue request before the entry has arrived (src/launch.ts). */
const LAUNCH_MODULE = join(import.meta.dirname, 'src', 'launch.ts');

/**
 * `modulepreload` for the start path's dynamic chunks, `preconnect` to the AI service host, and
 * the launch module's own script.
 */
function startPath(): Plugin {
  let aiHost = '';
  return {
    name: 'tessavo-start-path',
    apply: 'build',
    configResolved(config) {
      aiHost = (config.env.VITE_AI_HOST ?? '').trim().replace(/\/+$/, '');
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const tags: HtmlTagDescriptor[] = [];
        // Each chunk once: the launch module's imports go first, ahead of Vite's preloads of the
        // entry's imports; a later chunk the page already preloads is not named again.
        const preloaded = new Set<string>();
        const preload = (file: string, injectTo: 'head' | 'head-prepend') => {
          const href = `/${file}`;
          if (preloaded.has(href) || (injectTo === 'head' && html.includes(`href="${href}"`)))
            return;
          preloaded.add(href);
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href },
            injectTo,
          });
        };
        if (/^https?:\/\//.test(aiHost)) {
          // The catalogue and the generation are sent with credentials.
          const href = new URL(aiHost).origin;
          tags.push({
            tag: 'link',
            attrs: { rel: 'preconnect', href, crossorigin: 'use-credentials' },
          });
        }
        const bundle = context.bundle ?? {};
        const launch = Object.values(bundle).find(
          (output): output is Rollup.OutputChunk =>
            output.type === 'chunk' && output.isEntry && output.facadeModuleId === LAUNCH_MODULE,
        );
        if (launch) {
          // Run as soon as it arrives, before the entry (which waits for the whole document).
          tags.push({
            tag: 'script',
            attrs: { type: 'module', async: true, crossorigin: true, src: `/${launch.fileName}` },
            injectTo: 'head-prepend',
          });
          // Its imports before the entry's, so that a slow link carries them first.
          for (const file of launch.imports) preload(file, 'head-prepend');
        }
        for (const file of startPathChunks(bundle)) {
          // After the entry and its styles: on a link of six connections (HTTP/1.1) these are
          // the ones that wait for a free connection, as they are needed only once the entry runs.
          preload(file, 'head');
        }
        return { html, tags };
      },
    },
  };
}

/** The page's first script, inlined into index.html: it sends the first catalogue request. */
const LAUNCH_REQUEST = join(import.meta.dirname, 'src', 'launchRequest.ts');
const CHARSET = '<meta charset="UTF-8" />';

/**
 * Inlines `src/launchRequest.ts`, bundled on its own, into index.html right after the charset:
 * the first catalogue request then leaves as the page is read, one round trip before any script
 * file could send it. The app host allows this one inline script by its hash
 * (server/src/hosts/appPolicy.ts).
 */
function launchRequest(): Plugin {
  let mode = 'production';
  let root = '';
  let envDir: string | false = false;
  return {
    name: 'tessavo-launch-request',
    apply: 'build',
    configResolved(config) {
      mode = config.mode;
      root = config.root;
      envDir = config.envDir;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const output = await build({
          configFile: false,
          root,
          envDir,
          mode,
          logLevel: 'warn',
          build: {
            write: false,
            target: 'es2022',
            minify: true,
            lib: { entry: LAUNCH_REQUEST, formats: ['iife'], name: 'tessavoLaunch' },
          },
        });
        const [result] = Array.isArray(output) ? output : [output];
        const chunk = 'output' in result ? result.output[0] : undefined;
        const code = chunk?.type === 'chunk' ? chunk.code.trim() : '';
        if (!code || /<\/script/i.test(code) || !html.includes(CHARSET)) {
          throw new Error('the launch request script could not be inlined into index.html');
        }
        return html.replace(CHARSET, `${CHARSET}\n    <script>${code}</script>`);
      },
    },
  };
}

/** The page's own stylesheets (those of its entry chunk): `inlineStartStyles` moves them into it. */
function pageStylesheets(bundle: Rollup.OutputBundle): string[] {
  return Object.values(bundle).flatMap((output) =>
    output.type === 'chunk' && output.isEntry && output.facadeModuleId?.endsWith('/index.html')
      ? [...(output.viteMetadata?.importedCss ?? [])]
      : [],
  );
}

/**
 * Moves the page's stylesheet into index.html, at the end of its head. The launch screen's area
 * is then drawn as soon as the page is read, and the stylesheet's bytes travel with the page,
 * while the link would otherwise still wait for the requests that the page starts. The link stays,
 * disabled, so that it is never fetched; the chunks that load other chunks look for it to know
 * that these styles are in already. The app host allows the inline styles by their hash
 * (server/src/hosts/appPolicy.ts).
 */
function inlineStartStyles(): Plugin {
  return {
    name: 'tessavo-inline-start-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle ?? {};
        const files = pageStylesheets(bundle);
        for (const file of files) {
          const link = `<link rel="stylesheet" crossorigin href="/${file}">`;
          const asset = bundle[file];
          const css = asset?.type === 'asset' ? String(asset.source).trim() : '';
          if (!css || /<\/style/i.test(css) || !html.includes(link) || !html.includes('</head>')) {
            throw new Error(`the stylesheet ${file} could not be inlined into index.html`);
          }
          html = html
            .replace(link, link.replace('>', ' disabled>'))
            .replace('</head>', `  <style>${css}</style>\n  </head>`);
        }
        return html;
      },
    },
  };
}

/**
 * Marks the chunks of launch and home for eager compilation: nearly every function in them runs
 * before the first card shows, and compiled while the chunk streams in (off the main thread) they
 * are not compiled one by one, at their first call, on the main thread. The comment must open the
 * file, so it goes in after every other plugin has written its part.
 */
function compileHints(): Plugin {
  return {
    name: 'tessavo-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const start = new Set(startFiles(bundle));
        for (const output of Object.values(bundle)) {
          if (output.type === 'chunk' && start.has(output.fileName)) {
            output.code = `${COMPILE_HINT}${output.code}`;
          }
        }
      },
    },
  };
}

/** The chunks of `START_PATH_MODULES` with the chunks they import. */
export function startPathChunks(bundle: Rollup.OutputBundle): string[] {
  const found = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = bundle[fileName];
    if (!chunk || chunk.type !== 'chunk' || chunk.isEntry || found.has(fileName)) return;
    found.add(fileName);
    for (const imported of chunk.imports) visit(imported);
  };
  for (const output of Object.values(bundle)) {
    const id = output.type === 'chunk' ? (output.facadeModuleId ?? '') : '';
    if (START_PATH_MODULES.some((module) => id.endsWith(`/node_modules/${module}`))) {
      visit(output.fileName);
    }
  }
  return [...found].sort();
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
  plugins: [
    react(),
    startPath(),
    launchRequest(),
    inlineStartStyles(),
    serviceWorker(),
    compileHints(),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: workerOptions,
  build: {
    target: 'es2022',
    sourcemap: false,
    manifest: true,
    rollupOptions: {
      input: { index: join(import.meta.dirname, 'index.html'), launch: LAUNCH_MODULE },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
});
