import { createHash } from 'node:crypto';
import { expect, test, type ConsoleMessage, type Page } from '@playwright/test';
import { AI_URL, APP_URL, DOC_URL, E2E_PORTS, SERVICE_URL } from '../ports';
import { catalogue } from '../support/catalogue';
import {
  TEMPLATE,
  fillForm,
  historyCards,
  openForm,
  resultBox,
  signInFromForm,
  watchVideo,
} from '../support/generation';
import { openPastSplash, skipSplash } from '../support/session';

/** This spec's own phone numbers: codes are throttled per number. */
const PHONES = { screens: '13700137901', images: '13700137902' };

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const row = (page: Page, name: string) =>
  page.getByRole('button', { name: new RegExp(`^${name}`) });
const backArrow = (page: Page) => page.getByRole('button', { name: /^返回/ }).last();

/**
 * Every breach of the app's Content-Security-Policy, as the browser reports it: the page's
 * violation events and what the page, its workers and its service worker log about it.
 */
async function watchPolicy(page: Page): Promise<string[]> {
  const reports: string[] = [];
  const logged = (where: string) => (message: ConsoleMessage) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) {
      reports.push(`${where}: ${message.text()}`);
    }
  };
  page.on('console', logged('page'));
  page.on('worker', (worker) => worker.on('console', logged(`worker ${worker.url()}`)));
  page.context().on('serviceworker', (worker) => worker.on('console', logged('service worker')));
  await page.exposeFunction('reportPolicyViolation', (report: string) => reports.push(report));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportPolicyViolation(text: string): void })
        .reportPolicyViolation;
      report(`event: ${event.effectiveDirective} blocked ${event.blockedURI} (${location.href})`);
    });
  });
  return reports;
}

/** The directives of a Content-Security-Policy, each with its sources. */
function directives(policy: string | undefined): Record<string, string[]> {
  return Object.fromEntries(
    (policy ?? '').split(';').map((directive) => {
      const [name, ...sources] = directive.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

test('the app host sends its strict policy, and no page may frame the app', async ({ page }) => {
  const reply = await page.goto('/');
  const headers = reply!.headers();
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');
  const policy = directives(headers['content-security-policy']);
  // Of inline scripts and styles, only the page's own launch script and start styles, by hash.
  const html = await reply!.text();
  const inline = (tag: string) => {
    const parts = [...html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))];
    expect(parts).toHaveLength(1);
    return `'sha256-${createHash('sha256').update(parts[0][1], 'utf8').digest('base64')}'`;
  };
  expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", inline('script')]);
  expect(policy['style-src']).toEqual(["'self'", inline('style')]);
  expect(policy['connect-src']).toEqual(["'self'", AI_URL, SERVICE_URL, DOC_URL]);
  expect(policy['img-src']).toEqual(["'self'", AI_URL, 'data:', 'blob:']);
  expect(policy['frame-src']).toEqual([DOC_URL, 'https:', 'http:']);
  expect(policy['frame-ancestors']).toEqual(["'none'"]);

  // A page of another origin (the document host's) tries to show the app in a frame.
  await page.goto(`${DOC_URL}/`);
  // The page's load event waits for its frame, refused or not.
  await page.setContent(`<iframe src="${APP_URL}/" title="app"></iframe>`, { waitUntil: 'load' });
  const frame = page.frames().find((f) => f !== page.mainFrame());
  expect(frame).toBeDefined();
  expect(await frame!.locator('#root').count()).toBe(0);
});

test('the main screens run under the policy without a single breach', async ({ page }) => {
  test.setTimeout(120_000);
  const reports = await watchPolicy(page);

  await test.step('first start: the consent dialog and the user agreement in its frame', async () => {
    await page.goto('/');
    const consent = page.getByRole('dialog', { name: '用户信息保护政策' });
    await consent.getByRole('button', { name: '《用户协议》' }).click();
    await expect(page.frameLocator('iframe[title="用户协议"]').locator('h1').first()).toContainText(
      '用户协议',
    );
    await backArrow(page).click();
    await consent.getByRole('button', { name: '同意并继续' }).click();
    await expect(page.getByTestId('home')).toBeVisible();
  });

  await test.step('home: the cards with their covers, loaded from the AI host', async () => {
    const covers = page.getByTestId('home').locator(`img[src^="${AI_URL}/covers/"]`);
    await expect(covers.first()).toBeVisible();
    await expect
      .poll(() => covers.first().evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
  });

  await test.step('sign-in, a generation behind the reward video, its Markdown', async () => {
    await openForm(page);
    await signInFromForm(page, PHONES.screens);
    await fillForm(page);
    await page.getByRole('button', { name: '开始生成' }).click();
    await watchVideo(page, { clock: false });
    await expect(resultBox(page).getByRole('heading', { level: 1 })).toContainText(TEMPLATE);
  });

  await test.step('the history, stored by SQLite in its worker, and its details', async () => {
    await page.getByRole('button', { name: '历史记录' }).click();
    await expect(historyCards(page)).toHaveCount(1);
    await historyCards(page).first().click();
    await expect(heading(page, '历史详情')).toBeVisible();
    await expect(page.getByRole('heading', { level: 1 }).last()).toContainText(TEMPLATE);
  });

  await test.step('second start: the service worker, the splash ad', async () => {
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await skipSplash(page);
    const kept = await page.evaluate(async () => {
      const names = await caches.keys();
      return names.length > 0 ? (await (await caches.open(names[0])).keys()).length : 0;
    });
    expect(kept).toBeGreaterThan(5);
    // The covers shown at the first start were kept, and are shown from there.
    const covers = page.getByTestId('home').locator('img[src^="blob:"]');
    await expect(covers.first()).toBeVisible();
    await expect
      .poll(() => covers.first().evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
  });

  await test.step('settings, the privacy policy in its frame, feedback', async () => {
    await page.getByTestId('home').getByRole('button', { name: '设置' }).click();
    await expect(heading(page, '设置')).toBeVisible();
    await row(page, '清理缓存').click();
    await row(page, '隐私政策').click();
    await expect(page.frameLocator('iframe[title="隐私政策"]').locator('h1').first()).toContainText(
      '隐私政策',
    );
    await backArrow(page).click();
    await row(page, '意见反馈').click();
    await expect(heading(page, '意见反馈')).toBeVisible();
  });

  expect(reports).toEqual([]);
});

test('images of a generated text: the service’s own and embedded ones load, others wait for a tap', async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  const [first] = await catalogue(page, '生活娱乐');
  // The AI host under another name is another host, as far as the page can tell.
  const elsewhere = `http://localhost:${E2E_PORTS.ai}/covers/${first.function}.svg?typed=周末露营`;
  const dot =
    'data:image/svg+xml;base64,' +
    Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><circle cx="20" cy="20" r="18" fill="#F44336"/></svg>',
    ).toString('base64');
  const markdown = [
    '# 配图示例',
    '',
    `服务自己的封面：![模板封面](${first.cover})`,
    '',
    `文中自带的图：![红点](${dot})`,
    '',
    `别处的图：![露营照片](${elsewhere})`,
  ].join('\n');
  await page.route(`${AI_URL}/api/v1/ai/chat`, async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { choices: Array<{ message: { content: string } }> };
    body.choices[0].message.content = markdown;
    await route.fulfill({ response, json: body });
  });
  const imageRequests: Array<{ url: string; referer: string | undefined }> = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'image') {
      imageRequests.push({ url: request.url(), referer: request.headers()['referer'] });
    }
  });
  const reports = await watchPolicy(page);

  await openPastSplash(page);
  await openForm(page);
  await signInFromForm(page, PHONES.images);
  await fillForm(page);
  await page.getByRole('button', { name: '开始生成' }).click();
  await watchVideo(page, { clock: false });
  const box = resultBox(page);
  await expect(box.getByRole('heading', { level: 1 })).toHaveText('配图示例');

  const loaded = (alt: string) =>
    box.getByRole('img', { name: alt }).evaluate((image: HTMLImageElement) => image.naturalWidth);
  await expect.poll(() => loaded('模板封面')).toBeGreaterThan(0);
  await expect.poll(() => loaded('红点')).toBe(40);
  const ask = box.getByRole('button', { name: /露营照片/ });
  await expect(ask).toHaveText('露营照片点按加载图片');
  expect(imageRequests.some((request) => request.url.startsWith('http://localhost'))).toBe(false);
  await page.screenshot({ path: testInfo.outputPath('images-before-tap.png') });
  // The alt text stays inside the text box on narrow and wide phones alike.
  for (const width of [360, 430]) {
    await page.setViewportSize({ width, height: 844 });
    const [chip, inside] = await Promise.all([ask.boundingBox(), box.boundingBox()]);
    expect(chip!.x + chip!.width).toBeLessThanOrEqual(inside!.x + inside!.width);
    await page.screenshot({ path: testInfo.outputPath(`images-${width}.png`) });
  }
  await page.setViewportSize({ width: 390, height: 844 });

  // Tapped, the image is asked for; the app host's policy keeps other hosts out all the same.
  await ask.click();
  await expect(box).toContainText('露营照片图片无法加载');
  await page.screenshot({ path: testInfo.outputPath('images-after-tap.png') });
  expect(reports.length).toBeGreaterThan(0);
  for (const report of reports) expect(report).toMatch(/img-src|image/);
  for (const report of reports) expect(report).toContain('localhost');

  expect(imageRequests.length).toBeGreaterThan(0);
  for (const request of imageRequests) expect(request.referer ?? '', request.url).toBe('');
});
