import { expect, test } from '@playwright/test';
import { presetConsent, skipSplash } from '../support/session';

test('the installed app starts without a network, with what the history needs kept', async ({
  page,
  context,
}) => {
  await presetConsent(page);
  await page.goto('/');
  await skipSplash(page);
  // The service worker keeps the app's files once it is active.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const kept = await page.evaluate(async () => {
    const names = await caches.keys();
    const cache = await caches.open(names[0]);
    return (await cache.keys()).map((request) => new URL(request.url).pathname);
  });
  expect(kept).toContain('/index.html');
  expect(kept.some((path) => /\.wasm$/.test(path))).toBe(true);
  expect(kept.some((path) => /HistoryPage.*\.js$/.test(path))).toBe(true);
  // Requests to the services are never kept.
  expect(kept.every((path) => !path.startsWith('/api/'))).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await skipSplash(page);
  await expect(page.getByRole('tab', { name: /生活娱乐/ })).toBeVisible();
  await expect(page.getByRole('tab', { name: /教育学习/ })).toBeVisible();
  await context.setOffline(false);
});
