/* global window, document, MutationObserver, requestAnimationFrame, HTMLElement -- these run in the page */
// A cold start on a phone's slow 4G (Lighthouse's profile: 150 ms round trip, 1.6 Mbit/s down,
// 750 kbit/s up, applied by the browser) with its CPU slowed 4×: from the navigation until the
// home screen shows its first template card, on a fresh profile with consent given, the splash
// ad skipped as soon as it has been drawn once (a user can tap "跳过" only once it is on the
// screen: the tap comes after the frame that shows it). The limit: a bare React page of the
// same server doing the same work (the first tab's catalogue asked for as the page begins, the
// first screen's cards drawn from its reply), in the same run, the two alternating, each start
// on a fresh profile. The CPU slowdown applies to the page's
// main thread; the start path runs no worker. The page reports through a binding when the card
// shows: nothing of the harness is evaluated in it during the start (Playwright's injected
// script, which waitForFunction would bring, takes 60–90 ms of the main thread at 4×).
//
//   node bench/start.bench.mjs
import { loadavg } from 'node:os';
import { startApp } from './perf/app-server.mjs';
import { launchPhone } from './perf/browser.mjs';
import { median, ms, printTable, spread, target } from './perf/report.mjs';

const RUNS = Number(process.env.TESSAVO_BENCH_RUNS ?? 5);
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
/** A template of the first tab, as the catalogue names it. */
const FIRST_CARD = '朋友圈文案';

/**
 * Notes in `window.__shownAt` when what is waited for first appears, and skips the splash ad once
 * it has been drawn; on the way, in `window.__steps`, when the splash ad and home first showed,
 * and the long animation frames (over 50 ms) until then.
 */
function watchStart(cardTitle) {
  window.localStorage.setItem('CapacitorStorage.agreeInit', 'true');
  window.__steps = { frames: [] };
  if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__steps.frames.push([e.startTime, e.duration]);
    }).observe({ type: 'long-animation-frame', buffered: true });
  }
  const check = () => {
    if (window.__shownAt !== undefined) return;
    const skip = [...document.querySelectorAll('[aria-label="开屏广告"] button')].find((b) =>
      b.textContent?.startsWith('跳过'),
    );
    if (skip instanceof HTMLElement && window.__steps.splash === undefined) {
      window.__steps.splash = performance.now();
      // The frame that draws the splash runs its animation callbacks, then paints; a task queued
      // from them runs after that paint.
      requestAnimationFrame(() => setTimeout(() => skip.click(), 0));
    }
    // Home is drawn hidden (display: none on it) while the splash stands, and counts once it is
    // shown. Until then it is not asked whether it is visible: that would compute the page's
    // style at every change while home is drawn, and the harness would be timing itself.
    const home = document.querySelector('[data-testid="home"]');
    const homeShown = home instanceof HTMLElement && home.style.display !== 'none';
    if (homeShown && home.checkVisibility()) window.__steps.home ??= performance.now();
    const card = homeShown
      ? home.querySelector(`[role="group"][aria-label="${cardTitle}"] button`)
      : null;
    const shown = document.querySelector('main') ?? (card?.checkVisibility() ? card : null);
    if (shown) {
      window.__shownAt = performance.now();
      // The binding's name is the bench's; the steps are read once the start is over.
      setTimeout(() => window.__benchShown(''), 0);
    }
  };
  // A hidden part is shown by a change of its style attribute.
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['style'],
  });
}

/** Where one start's time went, read once the cards show. */
function stepsOf() {
  const shownAt = window.__shownAt;
  const resources = /** @type {PerformanceResourceTiming[]} */ (
    performance.getEntriesByType('resource')
  );
  const byName = (part) => resources.find((e) => e.name.includes(part));
  const entry = resources.filter(
    (e) => e.initiatorType === 'script' && /\/assets\/index-[^/]*\.js$/.test(e.name),
  )[0];
  const catalogue = byName('/api/v1/app/list');
  const frames = window.__steps.frames.filter(
    ([start]) => shownAt !== undefined && start < shownAt,
  );
  return {
    shownAt,
    entryLoaded: entry?.responseEnd,
    catalogueSent: catalogue?.startTime,
    catalogueReplied: catalogue?.responseEnd,
    splash: window.__steps.splash,
    home: window.__steps.home,
    longFrames: frames.length,
    longFramesMs: frames.reduce((total, [, duration]) => total + duration, 0),
  };
}

const app = await startApp({ bareHome: true });
try {
  const start = async (url) => {
    const browser = await launchPhone();
    try {
      const cdp = await browser.context.newCDPSession(browser.page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await cdp.send('Runtime.enable');
      await cdp.send('Runtime.addBinding', { name: '__benchShown' });
      const shown = new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no card within 60 s')), 60_000);
        cdp.on('Runtime.bindingCalled', (event) => {
          if (event.name !== '__benchShown') return;
          clearTimeout(timer);
          resolve(undefined);
        });
      });
      await browser.page.addInitScript(watchStart, FIRST_CARD);
      await browser.page.goto(url, { waitUntil: 'commit' });
      await shown;
      return await browser.page.evaluate(stepsOf);
    } finally {
      await browser.close();
    }
  };
  const ours = [];
  const bare = [];
  const steps = [];
  const loads = [loadavg()[0]];
  for (let run = 0; run < RUNS; run++) {
    steps.push(await start(`${app.appUrl}/`));
    ours.push(steps[steps.length - 1].shownAt);
    bare.push((await start(`${app.appUrl}/bench-bare-home/`)).shownAt);
    loads.push(loadavg()[0]);
  }
  console.log(`cold start, slow 4G applied by the browser, CPU 4×, ${RUNS} runs each`);
  printTable(
    ['until', 'median (min–max)'],
    [
      ['Tessavo: the first template card on home', spread(ours)],
      ['bare page: the catalogue fetched, its first cards drawn', spread(bare)],
    ],
  );
  const step = (key) => {
    const values = steps.map((s) => s[key]).filter((v) => v !== undefined);
    return values.length === steps.length ? spread(values) : 'not seen in every run';
  };
  console.log("where Tessavo's start went (from the navigation; median of the runs above)");
  printTable(
    ['step', 'median (min–max)'],
    [
      ['entry chunk loaded', step('entryLoaded')],
      ['catalogue request sent', step('catalogueSent')],
      ['catalogue reply in', step('catalogueReplied')],
      ['splash ad shown (skipped after its first frame)', step('splash')],
      ['home shown', step('home')],
      ['first template card', step('shownAt')],
      [
        'long animation frames before the card (count; ms)',
        `${median(steps.map((s) => s.longFrames))}; ${ms(median(steps.map((s) => s.longFramesMs)))}`,
      ],
    ],
  );
  await target({
    metric: 'cold start to the home cards (slow 4G, CPU 4×)',
    app: spread(ours),
    limit: `${spread(bare)} bare page fetching the catalogue and drawing the same cards`,
    ratio: median(ours) / median(bare),
    target: '≤ 1.3×',
    pass: median(ours) / median(bare) <= 1.3,
    note: `${ms(median(ours) - median(bare))} more; median of ${RUNS} alternating runs (range); 1-minute load ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`,
  });
} finally {
  await app.stop();
}
