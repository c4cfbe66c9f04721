// Lighthouse accessibility audit of every screen, sheet and dialog of the running app: builds it,
// starts the real services on free ports (E2E_PORT_BASE + 200 and up, see scripts/ports.mjs) with
// a temporary data folder, walks through the screens in Chromium at 390 × 844 (the main walk, then
// the kept history, the result actions and finding a template, as the screenshots do) and audits
// each one as it stands
// (Lighthouse's snapshot mode), once with the system set to light and once to dark. Prints one
// score per screen and theme and the failed audits, and exits with 1 when a screen scores below
// the bar.
//
//   node scripts/lighthouse-a11y.mjs [--min 95] [--json report.json] [--theme light|dark]
//
// CHROMIUM_PATH overrides the Chromium on PATH.
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { snapshot } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { startAppServer } from './app-server.mjs';
import { firstPortOf } from './ports.mjs';
import { PHONE, launchBrowser } from './phone.mjs';
import { walkEveryScreen } from './walk-every-screen.mjs';
import { noToast, settle } from './walk-screens.mjs';

function parseArgs(argv) {
  const options = {
    min: 95,
    /** @type {string | null} */
    json: null,
    /** @type {('light' | 'dark')[]} */
    themes: [],
  };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--min') options.min = Number(argv[++i]);
    else if (argv[i] === '--json') options.json = argv[++i];
    else if (argv[i] === '--theme') {
      const theme = argv[++i];
      if (theme !== 'light' && theme !== 'dark') throw new Error('--theme takes light or dark');
      options.themes.push(theme);
    } else throw new Error(`unknown argument ${argv[i]}`);
  }
  if (options.themes.length === 0) options.themes.push('light', 'dark');
  return options;
}

/** @returns {Promise<number>} */
function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
      probe.close(() => done(port));
    });
  });
}

/**
 * The items an audit lists (for the failed ones: the elements at fault).
 * @param {{ details?: unknown }} audit
 * @returns {any[]}
 */
const auditItems = (audit) =>
  /** @type {{ items?: any[] } | undefined} */ (audit.details)?.items ?? [];

/** @type {import('lighthouse').Config} */
const config = {
  extends: 'lighthouse:default',
  settings: {
    onlyCategories: ['accessibility'],
    formFactor: 'mobile',
    // The page keeps the viewport it is driven at.
    screenEmulation: { disabled: true },
    locale: 'zh',
  },
};

const options = parseArgs(process.argv.slice(2));
const app = await startAppServer({ firstPort: firstPortOf('audit') });
let browser;
let remote;
const results = [];
try {
  const debuggingPort = await freePort();
  browser = await launchBrowser({
    args: [`--remote-debugging-port=${debuggingPort}`, '--remote-debugging-address=127.0.0.1'],
  });
  for (const [n, theme] of options.themes.entries()) {
    const context = await browser.newContext({ ...PHONE, colorScheme: theme });
    const page = await context.newPage();
    await page.goto(`about:blank#lighthouse-a11y-${theme}`);
    // Lighthouse drives the same tab through its own connection.
    remote ??= await puppeteer.connect({
      browserURL: `http://127.0.0.1:${debuggingPort}`,
      defaultViewport: null,
    });
    const target = await remote.waitForTarget((t) => t.url().endsWith(`#lighthouse-a11y-${theme}`));
    const auditedPage = await target.page();

    /** @param {string} name */
    const visit = async (name) => {
      await noToast(page).catch(() => undefined);
      await settle(page);
      const result = await snapshot(/** @type {import('puppeteer-core').Page} */ (auditedPage), {
        config,
      });
      if (!result) throw new Error(`Lighthouse gave no result for ${name}`);
      const lhr = result.lhr;
      const score = Math.round((lhr.categories.accessibility.score ?? 0) * 100);
      const failed = Object.values(lhr.audits)
        .filter(
          (audit) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode === 'binary',
        )
        .map((audit) => ({
          id: audit.id,
          title: audit.title,
          items: auditItems(audit).map((item) => item.node?.snippet ?? item.node?.selector),
        }));
      results.push({ screen: name, theme, score, failed });
      console.log(`${name.padEnd(26)} ${theme.padEnd(5)} ${String(score).padStart(3)}`);
      for (const audit of failed) {
        console.log(`    ✗ ${audit.id}: ${audit.title}`);
        for (const item of audit.items.slice(0, 4)) console.log(`        ${item}`);
      }
    };
    // Numbers of its own for every walk.
    const phones = { main: `1380013895${n}`, find: `1358008895${n}` };
    await walkEveryScreen(page, app, phones, visit, { review: true });
    await context.close();
  }
} finally {
  await remote?.disconnect();
  await browser?.close();
  await app.stop();
}

if (options.json) writeFileSync(options.json, JSON.stringify(results, null, 2));
const low = results.filter((r) => r.score < options.min);
for (const theme of options.themes) {
  const scores = results.filter((r) => r.theme === theme).map((r) => r.score);
  console.log(
    `\n${theme}: ${scores.length} screens; lowest ${Math.min(...scores)}; bar ${options.min}`,
  );
}
if (low.length > 0) {
  console.log(`below the bar: ${low.map((r) => `${r.screen} ${r.theme} (${r.score})`).join(', ')}`);
  process.exitCode = 1;
}
