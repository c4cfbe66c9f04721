// All the walks one after another, from the first start on: the main walk, the kept history, the
// result actions, the user's own edits and records, and finding a template. Each later walk
// starts from the splash ad of a new start.
import { walkFindScreens } from './walk-find-screens.mjs';
import { walkHistoryScreens } from './walk-history-screens.mjs';
import { walkResultActions } from './walk-result-actions.mjs';
import { walkScreens } from './walk-screens.mjs';
import { walkWritingScreens } from './walk-writing-screens.mjs';

/** A new start of the app, up to its splash ad. @param {import('playwright-core').Page} page */
async function restart(page) {
  await page.reload();
  await page.getByRole('dialog', { name: '开屏广告' }).waitFor();
}

/**
 * Walks a fresh browser context's page through every screen of the app served at `app.appUrl`,
 * signing in with `phones.main` (and, after the review's sign-out, again with `phones.find`).
 * `visit(name)` is awaited at each screen; `review` adds the dialogs, sheets and busy layers.
 * @param {import('playwright-core').Page} page
 * @param {{ appUrl: string, serviceUrl: string }} app
 * @param {{ main: string, find: string }} phones
 * @param {(name: string) => Promise<void>} visit
 * @param {{ review?: boolean }} [options]
 */
export async function walkEveryScreen(page, app, phones, visit, { review = false } = {}) {
  await walkScreens(page, app, phones.main, visit, { review });
  await walkHistoryScreens(page, visit);
  await restart(page);
  await walkResultActions(page, app, phones.find, visit);
  await walkWritingScreens(page, visit);
  await restart(page);
  await walkFindScreens(page, app, phones.find, visit, { review });
}
