import { execFileSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { lastCode, startServer, tokenOf, type Running } from './helpers';

// What a web view sends when the app's page calls the hosts from another site, as the packaged
// app does (its page is https://localhost or capacitor://localhost). Chromium, the engine of
// Android's WebView, plays the web view: the page is on http://127.0.0.1, the hosts are reached
// as http://localhost, so every call is cross-site.
const PHONE = '13800138000';
const OTHER = '13900139000';

/** Debian's Chromium, or the one CHROMIUM_PATH names. */
const CHROMIUM =
  process.env.CHROMIUM_PATH ??
  execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || true'], {
    encoding: 'utf8',
  }).trim();

let browser: Browser;
/** A Chromium that blocks third-party cookies, as some web views do. */
let blocking: Browser;
let pageServer: http.Server;
let pageOrigin: string;
let running: Running | undefined;

beforeAll(async () => {
  pageServer = http.createServer((_request, reply) => {
    reply.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    reply.end('<!doctype html><title>app</title>');
  });
  await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
  pageOrigin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
  const launch = (args: string[]) =>
    chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', ...args] });
  browser = await launch([]);
  blocking = await launch(['--test-third-party-cookie-phaseout']);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await blocking?.close();
  await new Promise((resolve) => pageServer?.close(resolve));
});

afterEach(async () => {
  await running?.close();
  running = undefined;
});

/** Posts a form from the page, with its cookies (as the app's client does), and reads the reply. */
function postFromPage(
  page: Page,
  url: string,
  fields: Array<[string, string]>,
  headers: Record<string, string> = {},
) {
  return page.evaluate(
    async ({ url, fields, headers }) => {
      const body = new FormData();
      for (const [name, value] of fields) body.append(name, value);
      const reply = await fetch(url, { method: 'POST', body, headers, credentials: 'include' });
      return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
    },
    { url, fields, headers },
  );
}

/** Signs in from the page; resolves to the session token of the reply body. */
async function signInFromPage(page: Page, ai: string): Promise<string> {
  await postFromPage(page, `${ai}/api/v1/user/sendcaptcha`, [['phone', PHONE]]);
  const reply = await postFromPage(page, `${ai}/api/v1/user/sendlogin`, [
    ['phone', PHONE],
    ['product_id', '3f6c2a9e-8b41-4d7a-9c25-6e1f0b7d4a83'],
    ['captcha', await lastCode(running!, PHONE)],
  ]);
  const token = tokenOf(reply);
  expect(token).toBeDefined();
  return token!;
}

/** A record under another number: refused (403) only when the services know the user. */
const recordForOther = (page: Page, ai: string, headers: Record<string, string> = {}) =>
  postFromPage(
    page,
    `${ai}/api/v1/prompt/create`,
    [
      ['prompt', '写一首诗'],
      ['phone', OTHER],
    ],
    headers,
  );

describe.skipIf(CHROMIUM === '')('the session of a page on another site', () => {
  it.each([
    ['a packaged origin: SameSite=None; Secure; Partitioned, kept and sent', true, false],
    ['a packaged origin, third-party cookies blocked: partitioned, still sent', true, true],
    ['any other origin: SameSite=Lax, which a cross-site reply cannot even set', false, false],
  ])('%s', async (_case, isPackaged, blockThirdParty) => {
    running = await startServer({
      TESSAVO_CORS_ORIGINS: pageOrigin,
      TESSAVO_PACKAGED_ORIGINS: isPackaged ? pageOrigin : 'https://localhost,capacitor://localhost',
    });
    const ai = `http://localhost:${running.ports.ai}`;
    const context = await (blockThirdParty ? blocking : browser).newContext();
    try {
      const page = await context.newPage();
      await page.goto(pageOrigin);
      await signInFromPage(page, ai);
      const kept = await context.cookies();
      if (isPackaged) {
        expect(kept).toMatchObject([
          {
            name: 'tessavo_session',
            sameSite: 'None',
            secure: true,
            httpOnly: true,
            // Partitioned: kept for calls made from this top-level site only.
            partitionKey: 'http://127.0.0.1',
          },
        ]);
      } else {
        expect(kept).toEqual([]);
      }
      const record = await recordForOther(page, ai);
      expect(record.json).toEqual(
        isPackaged ? { code: 403, msg: '手机号与登录账号不一致' } : { code: 200, msg: 'ok' },
      );
    } finally {
      await context.close();
    }
  });

  it.each([
    ['as it starts', false],
    ['told to block them', true],
  ])(
    'control: Chromium %s keeps a third-party cookie only when it is partitioned',
    async (_case, blockThirdParty) => {
      // A host on the other site that sets two SameSite=None; Secure cookies, one partitioned.
      const other = http.createServer((request, reply) => {
        reply.writeHead(200, {
          'access-control-allow-origin': pageOrigin,
          'access-control-allow-credentials': 'true',
          'set-cookie': [
            'plain=1; Path=/; SameSite=None; Secure; HttpOnly',
            'partitioned=1; Path=/; SameSite=None; Secure; HttpOnly; Partitioned',
          ],
        });
        reply.end('{}');
      });
      await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
      const context = await (blockThirdParty ? blocking : browser).newContext();
      try {
        const page = await context.newPage();
        await page.goto(pageOrigin);
        const url = `http://localhost:${(other.address() as AddressInfo).port}/`;
        await page.evaluate((url) => fetch(url, { credentials: 'include' }), url);
        const kept = (await context.cookies()).map((cookie) => cookie.name);
        expect(kept).toEqual(['partitioned']);
      } finally {
        await context.close();
        await new Promise((resolve) => other.close(resolve));
      }
    },
  );

  it('is proven by the token header where no cookie travels', async () => {
    running = await startServer({ TESSAVO_CORS_ORIGINS: pageOrigin });
    const ai = `http://localhost:${running.ports.ai}`;
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(pageOrigin);
      const token = await signInFromPage(page, ai);
      // The Lax cookie stays behind; the header names the user.
      expect((await recordForOther(page, ai, { token })).json).toEqual({
        code: 403,
        msg: '手机号与登录账号不一致',
      });
      expect((await recordForOther(page, ai, { token: 'x'.repeat(43) })).json?.code).toBe(200);
    } finally {
      await context.close();
    }
  });
});
