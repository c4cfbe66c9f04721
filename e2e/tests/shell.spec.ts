/*
 * Checks the frame around the app: title, language, background and the size and place of its
 * column, on a phone-sized screen and on a wide one.
 */
import { expect, test } from '@playwright/test';

test('the app opens at phone size in a phone-width column on the primary colour', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Tessavo');
  const app = page.locator('#root > div').first();
  await expect(app).toBeVisible();
  const box = await app.boundingBox();
  expect(box).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
  const background = await app.evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(background).toBe('rgb(239, 239, 239)');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-Hans');
});

test('on a wide screen the app stands centred in a phone-width column', async ({ browser }) => {
  // Overrides the phone settings of the default page; a context created by hand is also closed by
  // hand.
  const context = await browser.newContext({
    viewport: { width: 1200, height: 800 },
    isMobile: false,
    hasTouch: false,
  });
  const page = await context.newPage();
  await page.goto('/');
  const box = await page.locator('#root > div').first().boundingBox();
  expect(box?.width).toBe(430);
  // Equal margins on both sides: (1200 - 430) / 2 = 385.
  expect(box?.x).toBe((1200 - 430) / 2);
  await context.close();
});
