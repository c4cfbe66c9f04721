// Makes the README pictures from the running app: builds it, starts the real services on free
// ports (28080 and up) with a temporary data folder, walks through the screens in Chromium at
// phone size (device pixel ratio 2) and writes one PNG per screen.
//
//   npm run screenshots                  # docs/screenshots/*.png at 390 × 844
//   node scripts/screenshots.mjs --review --out /tmp/shots --viewport 360x780 --viewport 430x932
//
// --review adds the dialogs, sheets and busy layers; with more than one viewport each gets a
// folder of its own. CHROMIUM_PATH overrides /usr/bin/chromium.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath, startAppServer } from './app-server.mjs';
import { noToast, settle, walkScreens } from './walk-screens.mjs';
import { walkHistoryScreens } from './walk-history-screens.mjs';

const root = resolve(import.meta.dirname, '..');

/** Screens whose picture is taken as they stand, toast or not. */
const AS_THEY_STAND = new Set(['form-generating']);

function parseArgs(argv) {
  const options = { out: join(root, 'docs', 'screenshots'), viewports: [], review: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--review') options.review = true;
    else if (arg === '--out') options.out = resolve(argv[++i]);
    else if (arg === '--viewport') {
      const match = /^(\d+)x(\d+)$/.exec(argv[++i] ?? '');
      if (!match) throw new Error('--viewport takes WIDTHxHEIGHT, e.g. 390x844');
      options.viewports.push({ width: Number(match[1]), height: Number(match[2]) });
    } else throw new Error(`unknown argument ${arg}`);
  }
  if (options.viewports.length === 0) options.viewports.push({ width: 390, height: 844 });
  return options;
}

const options = parseArgs(process.argv.slice(2));
const app = await startAppServer({ firstPort: 28080 });
let browser;
try {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  for (const [n, viewport] of options.viewports.entries()) {
    const dir =
      options.viewports.length > 1
        ? join(options.out, `${viewport.width}x${viewport.height}`)
        : options.out;
    mkdirSync(dir, { recursive: true });
    const context = await browser.newContext({
      viewport,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    const visit = async (name) => {
      if (!AS_THEY_STAND.has(name)) {
        await noToast(page);
        await settle(page);
      }
      const path = join(dir, `${name}.png`);
      await page.screenshot({ path });
      console.log(path);
    };
    try {
      // A number of its own for every walk.
      const phone = `13800138${String(800 + n).padStart(3, '0')}`;
      await walkScreens(page, app, phone, visit, { review: options.review });
      await walkHistoryScreens(page, visit);
    } finally {
      await context.close();
    }
  }
} finally {
  await browser?.close();
  await app.stop();
}
