/*
 * Checks the two hosts that serve files: the document host with its legal pages, and the app host
 * with a built front end. The document tests look at the headers and markup that let another
 * origin frame a page. The app tests fill a temporary folder with a tiny build, start a server on
 * it and check types, caching, fallback and compression. Each group shares one server across its
 * tests, so a file that one test adds to the folder stays there for the later ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, startServer, type Running } from './helpers';

describe('document host', () => {
  let running: Running;
  beforeAll(async () => {
    running = await startServer({
      TESSAVO_CORS_ORIGINS: 'http://127.0.0.1:18080,capacitor://localhost',
    });
  });
  afterAll(async () => {
    await running.close();
  });

  it.each([
    ['/preview/ai/privacy.html', '隐私政策'],
    ['/preview/ai/agreement.html', '用户协议'],
  ])('serves %s as a phone-ready page that the app origins may frame', async (page, title) => {
    const reply = await get(`${running.doc}${page}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(reply.text).toMatch(/^<!doctype html>/i);
    expect(reply.text).toContain('<html lang="zh-CN">');
    expect(reply.text).toContain('name="viewport"');
    expect(reply.text).toContain(`<title>Tessavo ${title}</title>`);
    // The page has to stand alone: no scripts, no linked stylesheets, nothing loaded from an http
    // address and no url() in its styles.
    expect(reply.text).not.toMatch(/<script|<link|src="http|url\(/i);
    // X-Frame-Options cannot name a list of origins and could block the framing that the policy
    // below allows, so it has to be absent.
    expect(reply.headers.get('x-frame-options')).toBeNull();
    const csp = reply.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'self' http://127.0.0.1:18080 capacitor://localhost");
  });

  it('answers an unknown page with 404', async () => {
    expect((await get(`${running.doc}/preview/ai/other.html`)).status).toBe(404);
  });
});

describe('app host', () => {
  // Runs while the tests are being collected, before beforeAll, so the it.each tables and hooks
  // below can all rely on the folder's path.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-dist-'));
  let running: Running;
  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tessavo</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'manifest.json'), '{}');
    running = await startServer({ TESSAVO_APP_DIST: dist });
  });
  afterAll(async () => {
    await running.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/assets/index-abc123.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/manifest.json', 'application/json', 'no-cache'],
    ['/some/app/route', 'text/html', 'no-cache'],
  ])('serves %s with the right type and cache policy', async (page, type, cache) => {
    const reply = await get(`${running.app}${page}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toContain(type);
    expect(reply.headers.get('cache-control')).toBe(cache);
  });

  it('falls back to index.html for unknown paths but not for missing hashed assets', async () => {
    expect((await get(`${running.app}/settings`)).text).toContain('<title>Tessavo</title>');
    // Answering with index.html here would hand HTML to a browser that asked for a script, so a
    // missing asset has to fail openly.
    expect((await get(`${running.app}/assets/gone-000.js`)).status).toBe(404);
  });

  it('sends the app files compressed to a browser that accepts it, whole to one that does not', async () => {
    // Repeats eight characters 400 times, which gives 3200 characters of very compressible text,
    // so packing the file is worthwhile.
    const script = `console.log(${JSON.stringify('Tessavo '.repeat(400))});`;
    // Written while the server is already running, so the test also needs files added later to be
    // found.
    fs.writeFileSync(path.join(dist, 'assets', 'big-def456.js'), script);
    const url = `${running.app}/assets/big-def456.js`;
    const packed = await fetch(url, { headers: { 'accept-encoding': 'gzip' } });
    expect(packed.headers.get('content-encoding')).toBe('gzip');
    // fetch unpacks the body itself, so the text must equal the original although the header above
    // says gzip.
    expect(await packed.text()).toBe(script);
    const plain = await fetch(url, { headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(await plain.text()).toBe(script);
  });

  it('says in plain text when the built app is missing', async () => {
    const missing = await startServer({ TESSAVO_APP_DIST: path.join(dist, 'nothing-here') });
    // This second server is not the one afterAll closes, so it is closed here even when an
    // expectation fails.
    try {
      const reply = await get(`${missing.app}/`);
      expect(reply.status).toBe(503);
      expect(reply.headers.get('content-type')).toContain('text/plain');
      expect(reply.text).toContain('npm run build -w app');
    } finally {
      await missing.close();
    }
  });
});
