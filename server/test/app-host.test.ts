import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';
import { startServer, type Running } from './helpers';

/** GET on the app host with the Host header a browser would send for `host`. */
function getAs(
  port: number,
  target: string,
  host?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, path: target, headers: host === undefined ? {} : { host } },
      (reply) => {
        reply.resume();
        reply.on('end', () => resolve({ status: reply.statusCode!, headers: reply.headers }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/** The directives of a Content-Security-Policy, each with its sources. */
function directives(policy: unknown): Record<string, string[]> {
  expect(typeof policy).toBe('string');
  return Object.fromEntries(
    (policy as string).split(';').map((directive) => {
      const [name, ...sources] = directive.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

function makeBuild(): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-app-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tessavo</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'sqlite.worker-abc123.js'), 'self.onmessage = null;');
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  return dist;
}

describe('the app host', () => {
  let running: Running;
  let dist: string;
  beforeAll(async () => {
    dist = makeBuild();
    running = await startServer({ TESSAVO_APP_DIST: dist });
  });
  afterAll(async () => {
    await running.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['the page', '/'],
    ['a route of the app', '/history/weekly'],
    ['a worker script', '/assets/sqlite.worker-abc123.js'],
    ['the service worker', '/sw.js'],
    ['a missing asset', '/assets/gone-000.js'],
  ])('sends its strict policy with %s', async (_case, target) => {
    const reply = await getAs(running.ports.app, target);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    const { ports } = running;
    const ai = `http://127.0.0.1:${ports.ai}`;
    const service = `http://127.0.0.1:${ports.service}`;
    const doc = `http://127.0.0.1:${ports.doc}`;
    expect(directives(reply.headers['content-security-policy'])).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'style-src': ["'self'"],
      'img-src': ["'self'", ai, 'data:', 'blob:'],
      'connect-src': ["'self'", ai, service, doc],
      'frame-src': [doc, 'https:', 'http:'],
      'worker-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
  });

  it("allows the page's inline scripts and styles by their hashes, read again when the build is replaced", async () => {
    const index = path.join(dist, 'index.html');
    const hash = (code: string) =>
      `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;
    const sources = async () => {
      const policy = directives(
        (await getAs(running.ports.app, '/')).headers['content-security-policy'],
      );
      return { scripts: policy['script-src'], styles: policy['style-src'] };
    };
    try {
      const first = 'globalThis.sent = "生活娱乐";';
      const style = '.launch-area { background: #ff596b; }';
      fs.writeFileSync(
        index,
        `<!doctype html><script>${first}</script><style>${style}</style><title>Tessavo</title>`,
      );
      expect(await sources()).toEqual({
        scripts: ["'self'", "'wasm-unsafe-eval'", hash(first)],
        styles: ["'self'", hash(style)],
      });
      // A rebuild writes another page (another size, so the change shows on any file system).
      const second = 'globalThis.sent = 2; globalThis.again = 1;';
      fs.writeFileSync(
        index,
        `<!doctype html><script>${second}</script><script src="/x.js"></script><link rel="stylesheet" href="/x.css">`,
      );
      expect(await sources()).toEqual({
        scripts: ["'self'", "'wasm-unsafe-eval'", hash(second)],
        styles: ["'self'"],
      });
    } finally {
      fs.writeFileSync(index, '<!doctype html><title>Tessavo</title>');
    }
    expect(await sources()).toEqual({
      scripts: ["'self'", "'wasm-unsafe-eval'"],
      styles: ["'self'"],
    });
  });

  it('lets the page reach the services under the host name the browser used', async () => {
    const { ports } = running;
    const policy = directives(
      (await getAs(ports.app, '/', `192.168.1.20:${ports.app}`)).headers['content-security-policy'],
    );
    expect(policy['connect-src']).toEqual([
      "'self'",
      `http://192.168.1.20:${ports.ai}`,
      // The hosts under the address they are bound to, where the covers point too.
      `http://127.0.0.1:${ports.ai}`,
      `http://192.168.1.20:${ports.service}`,
      `http://127.0.0.1:${ports.service}`,
      `http://192.168.1.20:${ports.doc}`,
      `http://127.0.0.1:${ports.doc}`,
    ]);
    expect(policy['img-src']).toEqual([
      "'self'",
      `http://192.168.1.20:${ports.ai}`,
      `http://127.0.0.1:${ports.ai}`,
      'data:',
      'blob:',
    ]);
    expect(policy['frame-src']).toEqual([
      `http://192.168.1.20:${ports.doc}`,
      `http://127.0.0.1:${ports.doc}`,
      'https:',
      'http:',
    ]);
  });

  it.each([
    ['a policy of its own', `x; script-src *`],
    ['user information', 'evil.invalid@127.0.0.1'],
    ['a path', '127.0.0.1/x'],
    ['an underscore', 'bad_name.invalid'],
  ])('takes no host name from a Host header with %s', async (_case, host) => {
    const { ports } = running;
    const reply = await getAs(ports.app, '/', host);
    expect(reply.status).toBe(200);
    const policy = directives(reply.headers['content-security-policy']);
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy['connect-src']).toEqual([
      "'self'",
      ...[ports.ai, ports.service, ports.doc].map((port) => `http://127.0.0.1:${port}`),
    ]);
  });
});

describe('the app host with its service hosts set', () => {
  let running: Running;
  let dist: string;
  beforeAll(async () => {
    dist = makeBuild();
    running = await startServer({
      TESSAVO_APP_DIST: dist,
      TESSAVO_APP_SERVICE_HOSTS:
        'https://ai.tessavo.invalid, https://service.tessavo.invalid/, https://docs.tessavo.invalid:8443',
      TESSAVO_PUBLIC_AI_URL: 'https://covers.tessavo.invalid/base',
    });
  });
  afterAll(async () => {
    await running.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('lets the app reach exactly those hosts, and the covers where they are', async () => {
    const reply = await getAs(running.ports.app, '/', `192.168.1.20:${running.ports.app}`);
    const policy = directives(reply.headers['content-security-policy']);
    expect(policy['connect-src']).toEqual([
      "'self'",
      'https://ai.tessavo.invalid',
      'https://covers.tessavo.invalid',
      'https://service.tessavo.invalid',
      'https://docs.tessavo.invalid:8443',
    ]);
    expect(policy['img-src']).toEqual([
      "'self'",
      'https://ai.tessavo.invalid',
      'https://covers.tessavo.invalid',
      'data:',
      'blob:',
    ]);
    expect(policy['frame-src']).toEqual(['https://docs.tessavo.invalid:8443', 'https:', 'http:']);
  });

  it.each([
    ['two hosts only', 'https://a.invalid,https://b.invalid'],
    ['an address with a path', 'https://a.invalid/api,https://b.invalid,https://c.invalid'],
    ['another scheme', 'ftp://a.invalid,https://b.invalid,https://c.invalid'],
    ['words', 'ai,service,doc'],
  ])('refuses a setting with %s', (_case, value) => {
    expect(() => loadConfig({ TESSAVO_APP_SERVICE_HOSTS: value })).toThrow(ConfigError);
    expect(() => loadConfig({ TESSAVO_APP_SERVICE_HOSTS: value })).toThrow(
      /TESSAVO_APP_SERVICE_HOSTS/,
    );
  });
});
