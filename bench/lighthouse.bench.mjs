/* global window, document, MutationObserver, requestAnimationFrame -- the functions given to the page run in the page */
// Lighthouse (mobile: slow 4G, CPU 4×), both with its default simulated throttling and with the
// throttling applied by the browser while the page loads (devtools), on the production app with
// the real services: the home screen after consent, and beside it the bare limit, a blank page of
// the same server, in the same run. Consent is given before the page starts; the splash ad that
// a start with consent shows is skipped once it has been drawn, as a user tapping "跳过" at once
// would (a scripted tap, which does not end the largest-paint measurement as a real tap would).
// Each audit runs in a browser of its own on a fresh profile (nothing kept from the run before:
// no cache, no IndexedDB), and the runs alternate between the two pages.
//
//   node bench/lighthouse.bench.mjs [--runs 5] [--json report.json]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { startApp } from './perf/app-server.mjs';
import { CHROMIUM, CHROMIUM_FLAGS } from './perf/browser.mjs';
import { median, ms, printTable, spread, target } from './perf/report.mjs';

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const index = args.indexOf(`--${name}`);
  return index >= 0 ? args[index + 1] : fallback;
};
const RUNS = Math.min(Math.max(Number(option('runs', 5)), 1), 9);
const JSON_OUT = option('json', null);

/** @returns {import('lighthouse').Config} */
const config = (throttlingMethod) => ({
  extends: 'lighthouse:default',
  settings: {
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
    formFactor: 'mobile',
    locale: 'zh',
    throttlingMethod,
  },
});
const METHODS = ['simulate', 'devtools'];

/** Consent given, and the splash ad skipped after the frame that first draws its "跳过". */
function afterConsent() {
  window.localStorage.setItem('CapacitorStorage.agreeInit', 'true');
  const skip = () => {
    const splash = document.querySelector('[aria-label="开屏广告"]');
    const button = [...(splash?.querySelectorAll('button') ?? [])].find((b) =>
      b.textContent?.startsWith('跳过'),
    );
    if (!button) return false;
    // A task queued from the frame's animation callbacks runs once that frame has been painted.
    requestAnimationFrame(() => setTimeout(() => button.click(), 0));
    return true;
  };
  new MutationObserver((_, observer) => {
    if (skip()) observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
}

/** @type {[key: string, ok: (v: number) => boolean, target: string][]} */
const TARGETS = [
  ['performance', (v) => v >= 95, '≥ 95'],
  ['accessibility', (v) => v >= 95, '≥ 95'],
  ['best-practices', (v) => v >= 95, '≥ 95'],
  ['LCP', (v) => v <= 2500, '≤ 2.5 s'],
  ['TBT', (v) => v <= 150, '≤ 150 ms'],
  ['CLS', (v) => v <= 0.05, '≤ 0.05'],
];

/** The largest paint's element as Lighthouse names it, with the phases of its time. */
function lcpElement(lhr) {
  const [element, phases] = lhr.audits['largest-contentful-paint-element']?.details?.items ?? [];
  const node = element?.items?.[0]?.node;
  if (!node) return 'none reported';
  const times = (phases?.items ?? [])
    .map((p) => `${p.phase ?? p.label} ${Math.round(p.timing)} ms`)
    .join(', ');
  return `${node.snippet ?? node.selector}${times ? ` (${times})` : ''}`;
}

function figures(lhr) {
  const score = (id) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const audit = (id) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    'best-practices': score('best-practices'),
    FCP: audit('first-contentful-paint'),
    LCP: audit('largest-contentful-paint'),
    TBT: audit('total-blocking-time'),
    CLS: audit('cumulative-layout-shift'),
    SI: audit('speed-index'),
    lcpElement: lcpElement(lhr),
    failed: Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
      .filter((a) => a.scoreDisplayMode !== 'notApplicable' && a.scoreDisplayMode !== 'manual')
      .map((a) => a.id),
  };
}

const app = await startApp();
let version = '';
const reports = {};
try {
  const audit = async (url, prepare, method) => {
    const profile = mkdtempSync(join(tmpdir(), 'tessavo-lighthouse-profile-'));
    const browser = await puppeteer.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: CHROMIUM_FLAGS,
      defaultViewport: null,
      userDataDir: profile,
    });
    try {
      version ||= await browser.version();
      const page = await browser.newPage();
      if (prepare) await page.evaluateOnNewDocument(prepare);
      const result = await lighthouse(
        url,
        { logLevel: 'error', output: 'json' },
        config(method),
        page,
      );
      if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
      if (result.lhr.runtimeError) throw new Error(result.lhr.runtimeError.message);
      return result.lhr;
    } finally {
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    }
  };
  const pages = [
    ['blank page (bare limit)', `${app.appUrl}/bench-blank.html`, null],
    ['home screen after consent', `${app.appUrl}/`, afterConsent],
  ];
  for (const method of METHODS) {
    const rows = [];
    const homeRuns = [];
    const byPage = pages.map(() => /** @type {ReturnType<typeof figures>[]} */ ([]));
    for (let run = 0; run < RUNS; run++) {
      for (const [index, [, url, prepare]] of pages.entries()) {
        byPage[index].push(figures(await audit(url, prepare, method)));
      }
    }
    for (const [index, [name, , prepare]] of pages.entries()) {
      const runs = byPage[index];
      reports[`${name}, ${method}`] = runs;
      if (prepare) homeRuns.push(...runs);
      const mid = (key) => median(runs.map((r) => r[key]));
      rows.push({
        name,
        values: Object.fromEntries(
          ['performance', 'accessibility', 'best-practices', 'FCP', 'LCP', 'TBT', 'CLS', 'SI'].map(
            (k) => [k, mid(k)],
          ),
        ),
        failed: [...new Set(runs.flatMap((r) => r.failed))],
      });
    }
    const [blank, home] = rows.map((r) => r.values);
    console.log(
      `\nLighthouse 12, mobile, ${method === 'simulate' ? 'simulated' : 'applied (devtools)'} throttling; ` +
        `${version}; median of ${RUNS}, alternating, fresh profiles`,
    );
    const show = (key, v) =>
      key === 'CLS'
        ? v.toFixed(3)
        : ['FCP', 'LCP', 'TBT', 'SI'].includes(key)
          ? ms(v)
          : String(Math.round(v));
    const verdict = (ok, v) => (ok(v) ? 'met' : 'NOT MET');
    printTable(
      ['measure', 'target', 'home', 'blank page', 'home − blank'],
      [
        ...TARGETS.map(([key, ok, target]) => [
          key,
          target,
          `${show(key, home[key])} ${verdict(ok, home[key])}`,
          show(key, blank[key]),
          ['LCP', 'TBT', 'CLS'].includes(key) ? show(key, home[key] - blank[key]) : '',
        ]),
        ...[
          ['FCP', 'FCP'],
          ['Speed Index', 'SI'],
        ].map(([label, key]) => [
          label,
          '',
          show(key, home[key]),
          show(key, blank[key]),
          show(key, home[key] - blank[key]),
        ]),
      ],
    );
    for (const [index, run] of homeRuns.entries()) {
      console.log(`largest paint, run ${index + 1}: ${run.lcpElement}`);
    }
    for (const row of rows.slice(1)) {
      if (row.failed.length > 0)
        console.log(`audits under 0.9, ${row.name}: ${row.failed.join(', ')}`);
    }
    const scores = homeRuns.map((r) => r.performance);
    const lcps = homeRuns.map((r) => r.LCP);
    const how = method === 'simulate' ? 'simulated' : 'applied';
    await target({
      metric: `Lighthouse mobile performance, ${how} throttling`,
      app: spread(scores, (v) => String(Math.round(v))),
      limit: `95 (blank page ${Math.round(blank.performance)})`,
      ratio: median(scores) / 95,
      target: '≥ 95',
      pass: median(scores) >= 95,
      note: `median of ${RUNS}`,
    });
    await target({
      metric: `Lighthouse LCP, ${how} throttling`,
      app: spread(lcps),
      limit: `2.5 s (blank page ${ms(blank.LCP)})`,
      ratio: median(lcps) / 2500,
      target: '≤ 2.5 s',
      pass: median(lcps) <= 2500,
      note: `median of ${RUNS}`,
    });
  }
  if (JSON_OUT) writeFileSync(JSON_OUT, JSON.stringify(reports, null, 2));
} finally {
  await app.stop();
}
