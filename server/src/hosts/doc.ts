import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { SERVER_DIR } from '../config.js';

export const DOCS_DIR = path.join(SERVER_DIR, 'data', 'docs');

/** The documents of the document host: page path → file in data/docs. */
export const DOCUMENTS: Readonly<Record<string, string>> = {
  '/preview/ai/privacy.html': 'privacy.html',
  '/preview/ai/agreement.html': 'agreement.html',
};

/**
 * The policy pages. The app shows them in an embedded frame, so framing is allowed for the
 * configured app origins only; the pages load nothing from elsewhere.
 */
export function registerDocHost(app: FastifyInstance, config: Config): void {
  const csp = [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    'img-src data:',
    `frame-ancestors 'self' ${config.corsOrigins.join(' ')}`,
  ].join('; ');
  for (const [route, file] of Object.entries(DOCUMENTS)) {
    const html = fs.readFileSync(path.join(DOCS_DIR, file), 'utf8');
    app.get(route, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'public, max-age=300')
        .header('content-security-policy', csp)
        .header('referrer-policy', 'no-referrer')
        .send(html),
    );
  }
  app.get('/', async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').send(Object.keys(DOCUMENTS).join('\n') + '\n'),
  );
}
