import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  historyCards,
  openSignedInForm,
  resultBox,
  revealedText,
  watchVideo,
} from '../support/generation';

// What stays usable on a short window and what a message may cover: the result text keeps its
// room in landscape, and a toast covers no control and stands alone.
const PHONES = { portrait: '13570000001', landscape: '13570000002' };
const VIEWPORTS = {
  portrait: { width: 390, height: 844 },
  landscape: { width: 844, height: 390 },
} as const;

test.use({ permissions: ['clipboard-read', 'clipboard-write'], serviceWorkers: 'block' });

async function revealedResult(page: Page, phone: string): Promise<void> {
  await openSignedInForm(page, phone);
  await page.getByRole('button', { name: '开始生成' }).click();
  await watchVideo(page, { clock: true });
  await revealedText(page);
}

/** The height of what the box shows of its text. */
async function shownHeight(box: Locator): Promise<number> {
  return box.evaluate((node) => node.getBoundingClientRect().height);
}

/** The visible controls that the toast's box overlaps, by their names. */
async function controlsUnderToast(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const toast = document.querySelector('[role="status"] > *');
    if (!toast) throw new Error('no toast is shown');
    const t = toast.getBoundingClientRect();
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, textarea, select, [role="button"], [role="checkbox"], [role="tab"]',
    );
    return Array.from(controls)
      .filter((control) => !toast.contains(control))
      .filter((control) => {
        const r = control.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return false;
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // Only controls on top: those of screens below the shown one are out of reach anyway.
        if (!hit || !(control.contains(hit) || toast.contains(hit))) return false;
        return r.left < t.right && t.left < r.right && r.top < t.bottom && t.top < r.bottom;
      })
      .map((control) => control.getAttribute('aria-label') ?? control.textContent ?? '');
  });
}

for (const [shape, viewport] of Object.entries(VIEWPORTS) as [
  keyof typeof VIEWPORTS,
  (typeof VIEWPORTS)[keyof typeof VIEWPORTS],
][]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('the result text keeps its room, on the result and in the history details', async ({
      page,
    }) => {
      test.setTimeout(90_000);
      await revealedResult(page, PHONES[shape]);
      expect(await shownHeight(resultBox(page))).toBeGreaterThanOrEqual(150);
      await expect(resultBox(page).getByRole('heading').first()).toBeInViewport();
      // The buttons under it are still reached, by scrolling the screen.
      await page.getByRole('button', { name: '复制', exact: true }).scrollIntoViewIfNeeded();
      await expect(page.getByRole('button', { name: '复制', exact: true })).toBeInViewport();

      // A toast covers no control, and a second one takes the first one's place.
      await page.getByRole('button', { name: '复制', exact: true }).click();
      await expect(page.getByRole('status')).toHaveText('结果已复制');
      expect(await controlsUnderToast(page)).toEqual([]);
      await page.getByRole('button', { name: '复制纯文本', exact: true }).click();
      await expect(page.getByRole('status')).toHaveText('纯文本已复制');
      await expect(page.getByRole('status').locator('> *')).toHaveCount(1);
      expect(await controlsUnderToast(page)).toEqual([]);

      await page.getByRole('button', { name: '历史记录' }).click();
      await historyCards(page).first().click();
      await expect(page.getByRole('heading', { name: '历史详情' })).toBeVisible();
      const details = page.getByRole('region', { name: '生成结果' });
      expect(await shownHeight(details)).toBeGreaterThanOrEqual(150);
      await page.getByRole('button', { name: '复制', exact: true }).click();
      await expect(page.getByRole('status')).toHaveText('结果已复制');
      expect(await controlsUnderToast(page)).toEqual([]);
    });
  });
}
