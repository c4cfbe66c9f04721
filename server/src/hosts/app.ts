import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { Config } from '../config.js';
import {
  appContentSecurityPolicy,
  appServiceOrigins,
  pageInlineHashes,
  type PageInlineHashes,
  type ServiceHostsSeen,
} from './appPolicy.js';

/** Vite puts content-hashed files under assets/; they never change under the same name. */
const HASHED = /^\/assets\//;

/**
 * The built app: static files, index.html for every other path (the app routes itself),
 * or a plain-text note when the build is missing.
 */
export async function registerAppHost(
  app: FastifyInstance,
  config: Config,
  seen: ServiceHostsSeen,
): Promise<void> {
  const root = config.appDist;
  const index = path.join(root, 'index.html');
  const missing = (reply: FastifyReply) =>
    reply
      .code(503)
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(
        `没有找到构建好的应用：${root}\n请先运行 npm run build -w app，或用 TESSAVO_APP_DIST 指向构建目录。\n`,
      );

  // The page's inline scripts and styles, read again whenever the build is replaced.
  let pageInline = { stamp: '', hashes: pageInlineHashes('') };
  const inlineHashes = (): PageInlineHashes => {
    const stat = fs.statSync(index, { throwIfNoEntry: false });
    const stamp = stat ? `${stat.mtimeMs}:${stat.size}` : '';
    if (stamp !== pageInline.stamp) {
      pageInline = { stamp, hashes: pageInlineHashes(stat ? fs.readFileSync(index, 'utf8') : '') };
    }
    return pageInline.hashes;
  };

  app.addHook('onRequest', async (request, reply) => {
    const origins = appServiceOrigins(config, request.headers.host, seen);
    reply
      .header('content-security-policy', appContentSecurityPolicy(origins, inlineHashes()))
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer');
  });

  // The app's files go out compressed (brotli or gzip, as the browser accepts), which makes the
  // first start on a slow phone network a second faster.
  await app.register(fastifyCompress, { global: true, threshold: 1024 });

  if (fs.existsSync(root)) {
    await app.register(fastifyStatic, {
      root,
      index: ['index.html'],
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        const relative = `/${path.relative(root, filePath).split(path.sep).join('/')}`;
        reply.header(
          'cache-control',
          HASHED.test(relative) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    if (!fs.existsSync(index)) return missing(reply);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n');
    }
    if (HASHED.test(request.url)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n');
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(fs.createReadStream(index));
  });
}
