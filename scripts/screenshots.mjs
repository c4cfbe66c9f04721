// Makes the README pictures from the running app: builds it, starts the real services on free
// ports (E2E_PORT_BASE + 100 and up, see scripts/ports.mjs) with a temporary data folder, walks
// through the screens in Chromium at phone size (device pixel ratio 2) and writes one PNG per
// screen.
//
//   npm run screenshots                  # docs/screenshots/*.png at 390 × 844
//   node scripts/screenshots.mjs --review --out /tmp/shots --viewport 360x780 --viewport 430x932
//
//   node scripts/screenshots.mjs --review --out /tmp/shots --theme light --theme dark
//   node scripts/screenshots.mjs --theme dark --out docs/screenshots/dark --only home,settings
//
// --review adds the dialogs, sheets and busy layers; --theme sets the system's light/dark setting
// the browser reports (light when not given); with more than one viewport or theme each gets a
// folder of its own; --only takes the pictures of the screens named and no others. CHROMIUM_PATH
// overrides the Chromium on PATH.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startAppServer } from './app-server.mjs';
import { firstPortOf } from './ports.mjs';
import { launchBrowser, phoneContext } from './phone.mjs';
import { noToast, settle } from './walk-screens.mjs';
import { walkEveryScreen } from './walk-every-screen.mjs';

const root = resolve(import.meta.dirname, '..');

/** Screens whose picture is taken as they stand, toast or not. */
const AS_THEY_STAND = new Set(['form-generating']);

function parseArgs(argv) {
  const options = {
    out: join(root, 'docs', 'screenshots'),
    /** @type {{ width: number, height: number }[]} */
    viewports: [],
    /** @type {('light' | 'dark')[]} */
    themes: [],
    review: false,
    /** @type {Set<string> | null} */
    only: null,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--review') options.review = true;
    else if (arg === '--only') options.only = new Set((argv[++i] ?? '').split(','));
    else if (arg === '--out') options.out = resolve(argv[++i]);
    else if (arg === '--viewport') {
      const match = /^(\d+)x(\d+)$/.exec(argv[++i] ?? '');
      if (!match) throw new Error('--viewport takes WIDTHxHEIGHT, e.g. 390x844');
      options.viewports.push({ width: Number(match[1]), height: Number(match[2]) });
    } else if (arg === '--theme') {
      const theme = argv[++i];
      if (theme !== 'light' && theme !== 'dark') throw new Error('--theme takes light or dark');
      options.themes.push(theme);
    } else throw new Error(`unknown argument ${arg}`);
  }
  if (options.viewports.length === 0) options.viewports.push({ width: 390, height: 844 });
  if (options.themes.length === 0) options.themes.push('light');
  return options;
}

const options = parseArgs(process.argv.slice(2));
const app = await startAppServer({ firstPort: firstPortOf('screenshots') });
let browser;
try {
  browser = await launchBrowser();
  const walks = options.viewports.flatMap((viewport) =>
    options.themes.map((colorScheme) => ({ viewport, colorScheme })),
  );
  for (const [n, { viewport, colorScheme }] of walks.entries()) {
    const dir = join(
      options.out,
      options.viewports.length > 1 ? `${viewport.width}x${viewport.height}` : '',
      options.themes.length > 1 ? colorScheme : '',
    );
    mkdirSync(dir, { recursive: true });
    const context = await browser.newContext({ ...phoneContext(viewport), colorScheme });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    const visit = async (name) => {
      if (!AS_THEY_STAND.has(name)) {
        await noToast(page);
        await settle(page);
      }
      if (options.only && !options.only.has(name)) return;
      const path = join(dir, `${name}.png`);
      await page.screenshot({ path });
      console.log(path);
    };
    try {
      // Numbers of its own for every walk.
      const phones = {
        main: `13800138${String(800 + n).padStart(3, '0')}`,
        find: `13540008${String(800 + n).padStart(3, '0')}`,
      };
      await walkEveryScreen(page, app, phones, visit, { review: options.review });
    } finally {
      await context.close();
    }
  }
} finally {
  await browser?.close();
  await app.stop();
}
