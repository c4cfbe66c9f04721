import { expect, test, type Page, type Request } from '@playwright/test';
import { AI_URL } from '../ports';
import {
  FAULTS,
  applyFault,
  faultArrived,
  busyLayers,
  recordToasts,
  stallServerForFile,
  toasts,
  type Fault,
} from '../support/faults';
import { openPastSplash } from '../support/session';
import { catalogue } from '../support/catalogue';

// The catalogue and the template covers under cut, slow and corrupted replies. A failed catalogue
// leaves the grid empty with "模板加载失败" and "重试", and the next visit of the category asks
// again too; a request still waiting shows nothing yet. A cover that cannot be loaded leaves its
// card without a picture.

const FIRST = '生活娱乐';
const SECOND = '文案生成';

const stall = stallServerForFile();
test.use({ serviceWorkers: 'block' });

const home = (page: Page) => page.getByTestId('home');
const cards = (page: Page) => home(page).locator('button:has(> span > span)');
const card = (page: Page, title: string) =>
  home(page).getByRole('button', { name: new RegExp(`^${title}`) });
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

function isListOf(request: Request, category: string): boolean {
  return (
    request.url() === `${AI_URL}/api/v1/app/list` && (request.postData() ?? '').includes(category)
  );
}

/** What the user is meant to see on home after the first category's list met the fault. */
const SHOWS_CARDS: Record<Fault, boolean> = {
  internetdisconnected: false,
  timedout: false,
  connectionreset: false,
  status500: false,
  status401: false,
  notJson: false,
  jsonAsText: true,
  neverEnds: false,
  slow: true,
};

/** The list failed for good (rather than still coming): home says so and offers "重试". */
const saysFailed = (fault: Fault) => !SHOWS_CARDS[fault] && fault !== 'neverEnds';

function outcome(fault: Fault): string {
  if (SHOWS_CARDS[fault]) return 'the cards come';
  return saysFailed(fault)
    ? 'home says the templates failed; "重试" and the next visit load them'
    : 'an empty grid while it waits; the next visit loads it';
}

for (const fault of FAULTS) {
  test(`catalogue, ${fault}: ${outcome(fault)}`, async ({ page }) => {
    const [first, second] = [await catalogue(page, FIRST), await catalogue(page, SECOND)];
    let faulty = true;
    let faulted = 0;
    const faultedRequests: Request[] = [];
    await page.route(`${AI_URL}/api/v1/app/list`, async (route) => {
      if (faulty && isListOf(route.request(), FIRST)) {
        faulted++;
        faultedRequests.push(route.request());
        return applyFault(route, fault, stall);
      }
      return route.continue();
    });
    await recordToasts(page);
    await openPastSplash(page);
    await expect.poll(() => faulted).toBe(1);
    if (fault === 'neverEnds') await expect.poll(() => stall.count()).toBeGreaterThan(0);

    if (SHOWS_CARDS[fault]) {
      await expect(card(page, first[0].title).first()).toBeVisible();
      await expect(card(page, first[0].title).first()).toContainText(first[0].description);
    } else {
      // Whatever the app draws for the failed list is drawn once the fault has reached it.
      await faultArrived(page, faultedRequests[0], fault);
      await expect(cards(page)).toHaveCount(0);
      await expect(tab(page, FIRST)).toHaveAttribute('aria-selected', 'true');
      const retry = home(page).getByRole('button', { name: '重试' });
      if (saysFailed(fault)) {
        await expect(home(page).getByText('模板加载失败').first()).toBeVisible();
        await expect(retry).toBeVisible();
        await retry.click();
        await expect.poll(() => faulted).toBe(2);
        await expect(retry).toBeVisible();
      } else {
        await expect(retry).toHaveCount(0);
      }
      // The rest of the screen works: "重试" or another category loads, and the failed one is
      // asked again.
      faulty = false;
      if (saysFailed(fault)) {
        await retry.click();
        await expect(card(page, first[0].title).first()).toBeVisible();
        await expect(retry).toHaveCount(0);
      }
      await tab(page, SECOND).click();
      await expect(card(page, second[0].title).first()).toBeVisible();
      await tab(page, FIRST).click();
      await expect(card(page, first[0].title).first()).toBeVisible();
    }
    expect(await toasts(page)).toEqual([]);
    await expect(busyLayers(page)).toHaveCount(0);
  });
}

/** How a cover ends up on its card after its request met the fault. */
const COVER_STATUS: Record<Fault, 'failed' | 'loading' | 'loaded'> = {
  internetdisconnected: 'failed',
  timedout: 'failed',
  connectionreset: 'failed',
  status500: 'failed',
  status401: 'failed',
  notJson: 'failed',
  // An SVG labelled as plain text is no image.
  jsonAsText: 'failed',
  // Still waiting: the card shows its placeholder.
  neverEnds: 'loading',
  slow: 'loaded',
};

test('covers that fail or never come leave their cards without a picture; titles still show', async ({
  page,
}) => {
  const first = await catalogue(page, FIRST);
  expect(first.length).toBeGreaterThanOrEqual(FAULTS.length);
  // The first templates of the category each get one fault; the rest load as usual.
  const faultOf = new Map(first.slice(0, FAULTS.length).map((t, i) => [t.cover, FAULTS[i]]));
  await page.route(`${AI_URL}/covers/**`, async (route) => {
    const fault = faultOf.get(route.request().url());
    return fault ? applyFault(route, fault, stall) : route.continue();
  });
  await recordToasts(page);
  await openPastSplash(page);

  const coverStatus = (title: string) =>
    card(page, title).first().locator('[data-status]').getAttribute('data-status');
  for (const template of first) {
    const shown = card(page, template.title).first();
    await expect(shown).toBeVisible();
    await expect(shown).toContainText(template.description);
    const fault = faultOf.get(template.cover);
    await expect
      .poll(() => coverStatus(template.title), {
        message: `${template.title} (${fault ?? 'no fault'})`,
      })
      .toBe(fault ? COVER_STATUS[fault] : 'loaded');
  }
  expect(stall.count()).toBeGreaterThan(0);
  expect(await toasts(page)).toEqual([]);
  await expect(busyLayers(page)).toHaveCount(0);
  // A card without its picture still opens its form.
  await card(page, first[0].title).first().click();
  await expect(page.getByRole('heading', { name: first[0].title })).toBeVisible();
});
