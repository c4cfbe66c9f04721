// Chromium as a phone, the one way the browser tests, the benchmarks and the scripts start it:
// which Chromium, with which flags, at which phone size.
//
//   const phone = await launchPhone();                 // persistent context on a fresh profile
//   ... phone.page, phone.context, phone.version ...
//   await phone.close();
//
//   const browser = await launchBrowser();             // a plain browser, for several contexts
//   const context = await browser.newContext(phoneContext({ width: 360, height: 780 }));
//
// CHROMIUM_PATH overrides the Chromium found on PATH (Debian's package installs /usr/bin/chromium).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

/** The Chromium to drive: CHROMIUM_PATH, else the first of Chromium's usual names on PATH. */
export function chromiumPath() {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', 'command -v "$0"', name], {
        encoding: 'utf8',
      }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

/** Flags that keep Chromium from reaching out on its own and from measuring the GPU. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The phone every run emulates: 390×844 CSS px at device pixel ratio 2, touch, Chinese. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

/**
 * The context options of the phone, at another size when `viewport` is given.
 * @param {{ width: number, height: number }} [viewport]
 */
export function phoneContext(viewport = PHONE.viewport) {
  return { ...PHONE, viewport };
}

/**
 * The options of `chromium.launch…` for the phone's Chromium, with `args` added to the flags.
 * Root has no user namespace for Chromium's sandbox, so it runs without one there.
 * @param {string[]} [args]
 */
export function launchOptions(args = []) {
  const noSandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  return { executablePath: chromiumPath(), args: [...CHROMIUM_FLAGS, ...noSandbox, ...args] };
}

/**
 * A plain Chromium (no context yet) with the phone's flags and `args`.
 * @param {{ args?: string[] }} [options]
 */
export function launchBrowser({ args = [] } = {}) {
  return chromium.launch(launchOptions(args));
}

/**
 * A persistent context on a fresh temporary profile (an incognito-like context makes OPFS about
 * ten times slower), emulating the phone unless `emulate` is false. `close()` ends the browser
 * this started and removes the profile.
 * @param {{ args?: string[], emulate?: boolean, options?: import('playwright-core').BrowserContextOptions }} [settings]
 */
export async function launchPhone({ args = [], emulate = true, options = {} } = {}) {
  const profile = mkdtempSync(join(tmpdir(), 'tessavo-phone-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...launchOptions(args),
    ...(emulate ? PHONE : { viewport: null }),
    ...options,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error('page error:', error.message));
  return {
    context,
    page,
    version: context.browser()?.version() ?? '',
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
