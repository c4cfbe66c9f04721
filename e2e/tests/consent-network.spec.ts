import { expect, test, type BrowserContext, type Page, type Request } from '@playwright/test';
import { APP_URL } from '../ports';
import { skipSplash } from '../support/session';

const consentDialog = (page: Page) => page.getByRole('dialog', { name: '用户信息保护政策' });
const home = (page: Page) => page.getByTestId('home').filter({ visible: true });

/** Every request the page (and its service worker) makes, in order. */
function recordRequests(context: BrowserContext): Request[] {
  const requests: Request[] = [];
  context.on('request', (request) => requests.push(request));
  return requests;
}

/** The requests that left for anywhere but the app's own files. */
const outside = (requests: Request[]) =>
  requests
    .map((r) => r.url())
    .filter((url) => !url.startsWith(`${APP_URL}/`) || /\/api\//.test(url));

/** How many times the catalogue was asked for a category. */
const catalogueAsks = (requests: Request[], category: string) =>
  requests.filter(
    (r) =>
      r.url().endsWith('/api/v1/app/list') &&
      (r.postDataBuffer()?.toString('utf8') ?? '').includes(category),
  ).length;

/** The start has settled: the dialog stands and the page has had nothing on the wire for a while. */
async function consentStands(page: Page): Promise<void> {
  await expect(consentDialog(page)).toBeVisible();
  await page.waitForLoadState('networkidle');
}

test('a first start sends nothing before consent, also when refused and at the next start', async ({
  page,
  context,
}) => {
  const requests = recordRequests(context);
  await page.goto('about:blank');
  await page.goto('/');
  await consentStands(page);
  expect(outside(requests)).toEqual([]);

  await consentDialog(page).getByRole('button', { name: '不同意并退出应用' }).click();
  await expect(page).toHaveURL('about:blank');
  expect(outside(requests)).toEqual([]);

  await page.goto('/');
  await consentStands(page);
  expect(outside(requests)).toEqual([]);

  // Agreed: the first tab's templates are asked for once, and home shows them.
  await consentDialog(page).getByRole('button', { name: '同意并继续' }).click();
  await expect(home(page)).toBeVisible();
  await expect(home(page).getByRole('button').filter({ hasText: /\S/ }).first()).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(catalogueAsks(requests, '生活娱乐')).toBe(1);
});

test('after consent each start asks for the first tab once', async ({ page, context }) => {
  await page.goto('/');
  await consentDialog(page).getByRole('button', { name: '同意并继续' }).click();
  await expect(home(page)).toBeVisible();

  const requests = recordRequests(context);
  await page.reload();
  await skipSplash(page);
  await expect(home(page)).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(catalogueAsks(requests, '生活娱乐')).toBe(1);
});
