import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_URL, SERVICE_URL } from '../ports';
import { presetConsent, skipSplash } from '../support/session';

// Each walk signs in with numbers of its own: codes are limited to one per number per minute.
const PHONES = {
  light: { main: '13530000001', find: '13580000001' },
  dark: { main: '13530000002', find: '13580000002' },
};

const home = (page: Page) => page.getByTestId('home');
const themeOf = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);
/** The background of the app's phone-width column. */
const appBackground = (page: Page) =>
  page.locator('#root > div').evaluate((element) => getComputedStyle(element).backgroundColor);
const appearance = (page: Page) => page.getByRole('radiogroup', { name: '外观' });

async function start(page: Page) {
  await presetConsent(page);
  await page.goto('/');
  await skipSplash(page);
  await expect(home(page)).toBeVisible();
}

async function openSettings(page: Page) {
  await home(page).getByRole('button', { name: '设置' }).click();
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
  // The screen slides in; a tap lands once it stands still.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect === null),
  );
}

test.describe('the theme follows the browser when nothing is chosen', () => {
  const cases = [
    {
      colorScheme: 'light',
      background: 'rgb(239, 239, 239)',
      backdrop: 'rgb(217, 217, 217)',
      bar: '#111',
      manifest: '/manifest.webmanifest',
    },
    {
      colorScheme: 'dark',
      background: 'rgb(18, 18, 18)',
      backdrop: 'rgb(0, 0, 0)',
      bar: '#121212',
      manifest: '/manifest-dark.webmanifest',
    },
  ] as const;
  for (const expected of cases) {
    test(`${expected.colorScheme}: colours, theme-color and manifest`, async ({ browser }) => {
      const context = await browser.newContext({ colorScheme: expected.colorScheme });
      const page = await context.newPage();
      await start(page);
      expect(await themeOf(page)).toBe(expected.colorScheme);
      expect(await appBackground(page)).toBe(expected.background);
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
        expected.backdrop,
      );
      await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute(
        'content',
        expected.bar,
      );
      await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', expected.manifest);
      const manifest = await page.evaluate(
        async (href) => (await fetch(href)).json(),
        expected.manifest,
      );
      expect(manifest.theme_color.toLowerCase()).toBe(
        expected.bar === '#111' ? '#111111' : '#121212',
      );
      await context.close();
    });
  }
});

test.describe('the choice in settings', () => {
  test.use({ colorScheme: 'dark' });

  test('overrides the system, survives a reload, and "跟随系统" follows it again', async ({
    page,
  }) => {
    await start(page);
    await openSettings(page);
    await expect(appearance(page).getByRole('radio', { name: '跟随系统' })).toBeChecked();
    await expect.poll(() => themeOf(page)).toBe('dark');

    await appearance(page).getByRole('radio', { name: '浅色' }).check();
    await expect.poll(() => themeOf(page)).toBe('light');
    const row = page.getByRole('button', { name: /^用户账号/ });
    expect(await row.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgb(255, 255, 255)',
    );

    await page.reload();
    await skipSplash(page);
    await expect(home(page)).toBeVisible();
    await expect.poll(() => themeOf(page)).toBe('light');
    expect(await appBackground(page)).toBe('rgb(239, 239, 239)');
    await openSettings(page);
    await expect(appearance(page).getByRole('radio', { name: '浅色' })).toBeChecked();

    // A chosen theme stays when the system changes; "跟随系统" follows the change at once.
    await appearance(page).getByRole('radio', { name: '深色' }).check();
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => themeOf(page)).toBe('dark');
    await appearance(page).getByRole('radio', { name: '跟随系统' }).check();
    await expect.poll(() => themeOf(page)).toBe('light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => themeOf(page)).toBe('dark');
    await page.reload();
    await skipSplash(page);
    await expect.poll(() => themeOf(page)).toBe('dark');
  });
});

/**
 * Every screen, sheet and dialog, walked once per theme (the walks of the README pictures: the
 * main one, the kept history, the result actions and finding a template), the two themes side by
 * side. At each screen the theme in force is the one asked for, and the dark theme brings no text
 * below the contrast bar that the light theme does not already have there, and no light surface.
 */
test('every screen in both themes: the asked theme, and no new contrast failure in dark', async ({
  browser,
}, testInfo) => {
  test.setTimeout(300_000);
  const require = createRequire(import.meta.url);
  const axeSource = require.resolve('axe-core/axe.min.js');
  const walkModule = resolve(import.meta.dirname, '..', '..', 'scripts', 'walk-every-screen.mjs');
  const settleModule = resolve(import.meta.dirname, '..', '..', 'scripts', 'walk-screens.mjs');
  const { walkEveryScreen } = await import(pathToFileURL(walkModule).href);
  const { noToast, settle } = await import(pathToFileURL(settleModule).href);
  const failing: Record<string, Record<string, string[]>> = { light: {}, dark: {} };
  const longImageInk: Record<string, number> = {};
  const lightInDark: string[] = [];

  async function walk(browser: Browser, colorScheme: 'light' | 'dark') {
    // The audit script is put into the page past its content security policy.
    const context = await browser.newContext({ colorScheme, bypassCSP: true });
    const page = await context.newPage();
    const visit = async (name: string) => {
      await noToast(page).catch(() => undefined);
      await settle(page);
      expect(await themeOf(page), name).toBe(colorScheme);
      await testInfo.attach(`${colorScheme}-${name}.png`, {
        body: await page.screenshot(),
        contentType: 'image/png',
      });
      if (colorScheme === 'dark') {
        lightInDark.push(...(await lightSurfaces(page)).map((found) => `${name}: ${found}`));
      }
      if (name === 'result-long-image') {
        longImageInk[colorScheme] = await inkShare(page.getByRole('img', { name: '长图预览' }));
      }
      await page.addScriptTag({ path: axeSource });
      failing[colorScheme][name] = await page.evaluate(async () => {
        const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<AxeResult> } })
          .axe;
        const result = await axe.run(document, { runOnly: ['color-contrast'] });
        return result.violations.flatMap((v) => v.nodes.map((n) => n.target.join(' ')));
      });
    };
    const app = { appUrl: APP_URL, serviceUrl: SERVICE_URL };
    await walkEveryScreen(page, app, PHONES[colorScheme], visit, { review: true });
    await context.close();
  }

  await Promise.all([walk(browser, 'light'), walk(browser, 'dark')]);
  const screens = Object.keys(failing.dark);
  // The last screens of each walk were reached.
  expect(screens).toEqual(
    expect.arrayContaining(['splash', 'all-records-search', 'result-long-image', 'home-offline']),
  );
  expect(screens.sort()).toEqual(Object.keys(failing.light).sort());
  const newInDark = screens.flatMap((screen) =>
    failing.dark[screen]
      .filter((target) => !failing.light[screen].includes(target))
      .map((target) => `${screen}: ${target}`),
  );
  expect(newInDark).toEqual([]);
  // Nor does any surface stay light in the dark theme.
  expect(lightInDark).toEqual([]);
  // The saved long image is drawn in the light look in both themes: as much dark ink on it.
  expect(longImageInk.light).toBeGreaterThan(0.01);
  expect(longImageInk.dark).toBeGreaterThan(longImageInk.light * 0.8);
});

/**
 * The elements in view with a light, opaque background of some size (a bar, a chip, a sheet), as
 * tag and class: a surface that kept a light colour in the dark theme.
 */
function lightSurfaces(page: Page) {
  return page.evaluate(() => {
    const luminance = (colour: string) => {
      const [r, g, b, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
      if (a < 0.9) return 0;
      const linear = (v: number) =>
        v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4;
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    return Array.from(document.querySelectorAll('body *'))
      .filter((element) => {
        const box = element.getBoundingClientRect();
        const inView =
          box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
        if (!inView || box.width * box.height < 600) return false;
        return luminance(getComputedStyle(element).backgroundColor) > 0.5;
      })
      .map((element) => `${element.tagName.toLowerCase()}.${element.className}`);
  });
}

/** The share of an image's pixels that are dark (text and rules on a light picture). */
function inkShare(image: Locator) {
  return image.evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let dark = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] < 300) dark++;
    return dark / (data.length / 4);
  });
}

interface AxeResult {
  violations: Array<{ nodes: Array<{ target: string[] }> }>;
}
