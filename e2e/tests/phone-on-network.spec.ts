import { expect, test, type Page } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { E2E_PORTS } from '../ports';
import { openPastSplash, skipSplash } from '../support/session';

// The whole app from a phone on the same network. 127.0.0.2 stands in for the machine's network
// address: the services are bound to that address only, with no further setting, and the
// browser opens the app by it. The app's hosts are the page's own host name, as in the build of
// `npm start`; only the ports are this run's, since the default ones belong to `npm start`.

const NETWORK_ADDRESS = '127.0.0.2';
const base = E2E_PORTS.app + 10;
const PORTS = { app: base, ai: base + 1, service: base + 2, doc: base + 3 };
const APP = `http://${NETWORK_ADDRESS}:${PORTS.app}`;
const root = resolve(import.meta.dirname, '..', '..');
const dist = `dist-e2e-phone-${E2E_PORTS.app}`;

let server: ChildProcess | undefined;
let dataDir: string;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  // Built as `npm start` builds it: with the services' port settings and no host named.
  const env: NodeJS.ProcessEnv = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')),
  );
  env.TESSAVO_AI_PORT = String(PORTS.ai);
  env.TESSAVO_SERVICE_PORT = String(PORTS.service);
  env.TESSAVO_DOC_PORT = String(PORTS.doc);
  const build = spawnSync(
    'npm',
    // Its own outDir: the lock that keeps two builds of one project apart is not needed, and
    // would fail this build when another spec's build runs beside it.
    ['run', 'build', '-w', 'app', '--', '--outDir', dist, '--emptyOutDir', '--bypass-lock'],
    {
      cwd: root,
      env,
      stdio: 'pipe',
      encoding: 'utf8',
    },
  );
  expect(build.status, build.stderr).toBe(0);

  dataDir = mkdtempSync(join(tmpdir(), 'tessavo-phone-'));
  server = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      TESSAVO_BIND: NETWORK_ADDRESS,
      TESSAVO_DEV_OUTBOX: 'force',
      TESSAVO_APP_PORT: String(PORTS.app),
      TESSAVO_AI_PORT: String(PORTS.ai),
      TESSAVO_SERVICE_PORT: String(PORTS.service),
      TESSAVO_DOC_PORT: String(PORTS.doc),
      TESSAVO_APP_DIST: join(root, 'app', dist),
      TESSAVO_DATA_DIR: dataDir,
      TESSAVO_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let printed = '';
  server.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  await expect
    .poll(() => printed, { timeout: 60_000, message: 'the services did not start' })
    .toContain('Tessavo is running');
  // The start message tells the phone where to go.
  expect(printed).toContain(`On a phone on the same network: ${APP}/`);
});

test.afterAll(async () => {
  if (server && server.exitCode === null) {
    const exited = new Promise((done) => server!.once('exit', done));
    server.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(join(root, 'app', dist), { recursive: true, force: true });
});

async function codeFromOutbox(page: Page, phone: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const reply = await page.request.get(`http://${NETWORK_ADDRESS}:${PORTS.service}/dev/outbox`);
      const outbox = (await reply.json()) as { sms: Array<{ phone: string; code: string }> };
      code = outbox.sms.find((sms) => sms.phone === phone)?.code;
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code!;
}

test('a phone opens the app by the machine’s network address: covers, sign-in and the policy frame', async ({
  page,
}) => {
  const coverHosts = new Set<string>();
  page.on('request', (request) => {
    if (request.url().includes('/covers/')) coverHosts.add(new URL(request.url()).host);
  });
  await openPastSplash(page, `${APP}/`);
  const home = page.getByTestId('home');
  await expect(home).toBeVisible();

  // Cards with their covers, loaded from the AI host under the address the phone used.
  const cards = home.getByRole('button').filter({ has: page.locator('[data-status]') });
  await expect(cards.first()).toBeVisible();
  expect(await cards.count()).toBeGreaterThan(3);
  await expect(cards.first().locator('[data-status]')).toHaveAttribute('data-status', 'loaded');
  await page.screenshot({ path: test.info().outputPath('home-by-network-address.png') });
  expect([...coverHosts]).toEqual([`${NETWORK_ADDRESS}:${PORTS.ai}`]);

  // Sign-in works across the hosts under that address (CORS and the session cookie).
  await cards.first().click();
  await page.getByRole('button', { name: '开始生成' }).click();
  const agreement = page.getByRole('checkbox', { name: '我已同意' });
  if ((await agreement.getAttribute('aria-checked')) !== 'true') await agreement.click();
  await page.getByRole('button', { name: '手机号登录' }).click();
  const sheet = page.getByRole('dialog', { name: '手机号登录' });
  await sheet.getByPlaceholder('请输入手机号').fill('13800138920');
  await sheet.getByRole('button', { name: '获取验证码', exact: true }).click();
  await expect(sheet.getByRole('button', { name: /^获取验证码\(\d+s\)$/ })).toBeVisible();
  await sheet.getByPlaceholder('请输入验证码').fill(await codeFromOutbox(page, '13800138920'));
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(sheet).toHaveCount(0);
  const cookies = await page.context().cookies(`http://${NETWORK_ADDRESS}:${PORTS.ai}/api/v1/`);
  expect(cookies.map((cookie) => [cookie.name, cookie.httpOnly, cookie.sameSite])).toEqual([
    ['tessavo_session', true, 'Lax'],
  ]);

  // The policy page frames: the document host lets the app under this address frame it.
  await page.goto(`${APP}/`);
  await skipSplash(page);
  await page.getByTestId('home').getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: /^隐私政策/ }).click();
  await expect(page.getByTitle('隐私政策')).toHaveAttribute(
    'src',
    `http://${NETWORK_ADDRESS}:${PORTS.doc}/preview/ai/privacy.html`,
  );
  await expect(page.frameLocator('iframe[title="隐私政策"]').locator('body')).toContainText(
    '隐私政策',
  );
  await page.screenshot({ path: test.info().outputPath('policy-by-network-address.png') });
});
