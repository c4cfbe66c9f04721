/* global window, document, requestAnimationFrame -- the functions given to page.evaluate run in the page */
// Main-thread tasks over 50 ms ("long tasks", PerformanceObserver 'longtask') while the
// production app, on the real services, does what a user does: open a form, start a generation,
// reveal a result (the offline writer's text, then a 15,000-character one), open a history list
// of 5,000 rows of 15,000 characters, scroll it, open the settings and clear a cache of files.
// Beside them, the bare limit: a blank page of the same server, idle, in the same run.
//
//   node bench/interaction.bench.mjs [--cpu 1,4] [--files 2000]
//
// --cpu: CPU slow-down factors to run at (Chromium's throttling; 4 is Lighthouse's phone).
import { codeFromOutbox, startApp } from './perf/app-server.mjs';
import { launchPhone } from './perf/browser.mjs';
import { ms, printTable } from './perf/report.mjs';
import { repeatTo } from './repeat-to.mjs';

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const index = args.indexOf(`--${name}`);
  return index >= 0 ? args[index + 1] : fallback;
};
const CPU_RATES = String(option('cpu', '1,4'))
  .split(',')
  .map(Number)
  .filter((rate) => rate >= 1 && rate <= 20);
const FILES = Math.min(Math.max(Number(option('files', 2000)), 0), 20_000);
const HISTORY_ROWS = 5000;
const ROW_CHARS = 15_000;
const SCROLL_FRAMES = 240;
const TEMPLATE = '朋友圈文案';
const TEMPLATE_FUNCTION = 'moments_post';
/** Work that follows a visible change (a stored result, a deferred render) counts too. */
const TRAILING_MS = 500;

/** Records every long task of the page from its start, and frames while a phase runs. */
function observeLongTasks() {
  window.__longTasks = [];
  window.__longFrames = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  // Long animation frames: a frame whose work (tasks, rendering) took over 50 ms, which a run of
  // shorter tasks can cause too.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__longFrames.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'long-animation-frame', buffered: true });
}

/** A long Markdown result: headings, lists, a table, code and Chinese prose. */
function longResult(length) {
  const block = [
    '## 第一部分：概述',
    '',
    '周末和家人去郊外露营，看到了满天星星。**夜空**清澈，*微风*轻拂，孩子们数着流星。',
    '',
    '- [x] 搭好帐篷',
    '- [ ] 准备晚餐',
    '',
    '| 时间 | 活动 |',
    '| --- | --- |',
    '| 18:00 | 烧烤 |',
    '| 21:00 | 看星星 |',
    '',
    '```text',
    '星空 · 篝火 · 欢笑',
    '```',
    '',
    '> 提示：以上内容为示例，请根据实际情况修改。',
    '',
  ].join('\n');
  return repeatTo(block, length);
}

async function settle(page) {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect === null),
  );
}

/** Runs `act`, waits until the screen has settled plus TRAILING_MS, and reports its long tasks. */
/** With `navigates`, `act` loads a new page: its tasks count from that page's start. */
async function phase(page, name, act, { navigates = false } = {}) {
  const started = await page.evaluate(() => {
    const frames = [];
    window.__frames = frames;
    const loop = (t) => {
      if (window.__frames !== frames) return;
      frames.push(t);
      requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
    return performance.now();
  });
  await act();
  await settle(page);
  await page.waitForTimeout(TRAILING_MS);
  const seen = await page.evaluate(
    (from) => {
      const to = performance.now();
      const frames = window.__frames ?? [];
      window.__frames = null;
      const gaps = frames.slice(1).map((t, i) => t - frames[i]);
      const within = (t) => t.start + t.duration > from && t.start < to;
      const tasks = window.__longTasks.filter(within);
      const longFrames = window.__longFrames.filter(within);
      return { span: to - from, gaps, tasks, longFrames };
    },
    navigates ? 0 : started,
  );
  const longest = Math.max(0, ...seen.tasks.map((t) => t.duration));
  return {
    name,
    span: seen.span - TRAILING_MS,
    count: seen.tasks.length,
    longest,
    blocking: seen.tasks.reduce((sum, t) => sum + t.duration - 50, 0),
    longestFrame: Math.max(0, ...seen.gaps),
    longFrames: seen.longFrames.length,
    longestAnimationFrame: Math.max(0, ...seen.longFrames.map((f) => f.duration)),
  };
}

async function skipSplash(page) {
  const skip = page
    .getByRole('dialog', { name: '开屏广告' })
    .getByRole('button', { name: /^跳过/ });
  await skip
    .or(page.getByTestId('home').filter({ visible: true }))
    .first()
    .waitFor();
  if (await skip.isVisible()) await skip.click();
  await page.getByRole('dialog', { name: '开屏广告' }).waitFor({ state: 'detached' });
  await page
    .getByRole('button', { name: new RegExp(`^${TEMPLATE}`) })
    .first()
    .waitFor();
}

async function signIn(page, serviceUrl, phone) {
  await page.getByRole('checkbox', { name: '我已同意' }).click();
  await page.getByRole('button', { name: '手机号登录' }).click();
  const sheet = page.getByRole('dialog', { name: '手机号登录' });
  await sheet.getByPlaceholder('请输入手机号').fill(phone);
  await sheet.getByRole('button', { name: '获取验证码', exact: true }).click();
  await sheet.getByPlaceholder('请输入验证码').fill(await codeFromOutbox(serviceUrl, phone));
  await sheet.getByRole('button', { name: '确定' }).click();
  await page.getByRole('button', { name: '手机号登录' }).waitFor({ state: 'detached' });
  await settle(page);
}

const gate = (page) => page.getByRole('dialog', { name: '观看视频，免费获取结果' });

/** "观看", the reward video played out; returns the tap on "关闭广告" for a phase to time. */
async function watchUntilClosable(page) {
  await gate(page).getByRole('button', { name: '观看' }).click();
  const close = page
    .getByRole('dialog', { name: '激励视频广告' })
    .getByRole('button', { name: '关闭广告' });
  // The close button shows once the video has played (5 s).
  await close.waitFor({ timeout: 20_000 });
  return async () => {
    await close.click();
    await page.getByRole('dialog', { name: '激励视频广告' }).waitFor({ state: 'detached' });
    await page
      .getByRole('region', { name: '生成结果' })
      .locator('[data-blur]')
      .waitFor({ state: 'detached' });
  };
}

async function runAt(app, rate) {
  const browser = await launchPhone();
  const { page } = browser;
  try {
    await page.addInitScript(observeLongTasks);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });

    // The bare limit: a blank page, idle for as long as a phase lasts.
    await page.goto(`${app.appUrl}/bench-blank.html`);
    const blank = await phase(page, 'blank page, idle (bare limit)', () =>
      page.waitForTimeout(1500),
    );

    // Seeding on the app's origin: the history rows and the files, through the app's own code.
    await page.goto(`${app.appUrl}/bench-fixture/`);
    await page.waitForFunction(() => document.title === 'fixture ready');
    await page.evaluate(
      ([fn, count, chars]) => window.fixture.seedHistory(fn, count, chars),
      /** @type {[string, number, number]} */ ([TEMPLATE_FUNCTION, HISTORY_ROWS, ROW_CHARS]),
    );
    await page.evaluate(([files]) => window.fixture.seedFiles(files, 2048), [FILES]);
    // What the database layer alone costs the page: the same select, handed over, no screen.
    const select = await phase(page, `the history select of ${HISTORY_ROWS} rows alone`, () =>
      page.evaluate((fn) => window.fixture.selectHistory(fn), TEMPLATE_FUNCTION),
    );

    await page.addInitScript(() => {
      window.localStorage.setItem('CapacitorStorage.agreeInit', 'true');
    });
    const rows = [blank, select];
    rows.push(
      await phase(
        page,
        'starting: page load to the home screen',
        async () => {
          await page.goto(`${app.appUrl}/`);
          await skipSplash(page);
        },
        { navigates: true },
      ),
    );
    // The other screens are fetched while the home screen is idle.
    rows.push(
      await phase(page, 'the home screen idle for 3 s (preloading)', () =>
        page.waitForTimeout(3000),
      ),
    );
    rows.push(
      await phase(page, 'opening a form', async () => {
        await page
          .getByRole('button', { name: new RegExp(`^${TEMPLATE}`) })
          .first()
          .click();
        await page.getByRole('heading', { name: TEMPLATE }).waitFor();
      }),
    );
    await page.getByRole('button', { name: '开始生成' }).click();
    await signIn(page, app.serviceUrl, `1391234${String(rate).padStart(4, '0')}`);
    await page.getByRole('textbox', { name: '分享内容' }).fill('周末去郊外露营，看到了满天星星');

    rows.push(
      await phase(page, 'starting a generation', async () => {
        await page.getByRole('button', { name: '开始生成' }).click();
        await gate(page).waitFor();
      }),
    );
    let reveal = await watchUntilClosable(page);
    rows.push(await phase(page, "revealing a result (the writer's text)", reveal));

    // The next generation answers with a 15,000-character Markdown text.
    await page.route(`${app.aiUrl}/api/v1/ai/chat`, async (route) => {
      const response = await route.fetch();
      const body = await response.json();
      body.choices[0].message.content = longResult(ROW_CHARS);
      await route.fulfill({ response, body: JSON.stringify(body) });
    });
    await page.getByRole('button', { name: '重新生成' }).click();
    await gate(page).getByRole('button', { name: '取消' }).waitFor();
    reveal = await watchUntilClosable(page);
    rows.push(await phase(page, 'revealing a result of 15,000 chars', reveal));

    rows.push(
      await phase(page, `opening a history list of ${HISTORY_ROWS} rows`, async () => {
        await page.getByRole('button', { name: '历史记录' }).click();
        await page.getByRole('heading', { name: '历史记录' }).waitFor();
        await page
          .getByRole('button', { name: /^\d{4}-\d{1,2}-\d{1,2} / })
          .first()
          .waitFor();
      }),
    );
    rows.push(
      await phase(page, `scrolling it (${SCROLL_FRAMES} frames, 90 px each)`, () =>
        page.evaluate(async (frames) => {
          const list = document.querySelector('[aria-label="历史记录列表"]');
          if (!list) throw new Error('no history list to scroll');
          for (let i = 0; i < frames; i++) {
            list.scrollTop += 90;
            await new Promise((resolve) => requestAnimationFrame(resolve));
          }
        }, SCROLL_FRAMES),
      ),
    );

    await page.goto(`${app.appUrl}/`);
    await skipSplash(page);
    await page.waitForTimeout(3000);
    rows.push(
      await phase(page, `opening the settings (cache of ${FILES} files measured)`, async () => {
        await page.getByTestId('home').getByRole('button', { name: '设置' }).click();
        await page.getByRole('heading', { name: '设置' }).waitFor();
        await page.waitForFunction(() => {
          const row = [...document.querySelectorAll('button')].find((b) =>
            b.textContent?.startsWith('清理缓存'),
          );
          return row && !row.textContent.endsWith('0 M');
        });
      }),
    );
    rows.push(
      await phase(page, `clearing the cache (${FILES} files)`, async () => {
        await page.getByRole('button', { name: /^清理缓存/ }).click();
        await page.getByText('缓存已清除').waitFor({ timeout: 120_000 });
      }),
    );
    return { rows, version: browser.version };
  } finally {
    await browser.close();
  }
}

const app = await startApp({ fixture: true });
try {
  for (const rate of CPU_RATES) {
    const { rows, version } = await runAt(app, rate);
    console.log(
      `\nChromium ${version}, 390×844, CPU slowed ${rate}× (the main thread only: Chromium does ` +
        `not slow workers, so SQLite and Markdown work in workers runs at 1×); long task = ` +
        `main-thread task over 50 ms, long frame = animation frame over 50 ms`,
    );
    printTable(
      [
        'while',
        'long tasks',
        'longest',
        'blocking',
        'long frames',
        'longest',
        'longest frame',
        'time',
      ],
      rows.map((r) => [
        r.name,
        String(r.count),
        r.count ? ms(r.longest) : '–',
        ms(r.blocking),
        String(r.longFrames),
        r.longFrames ? ms(r.longestAnimationFrame) : '–',
        r.longestFrame > 0 ? ms(r.longestFrame) : '–',
        ms(r.span),
      ]),
    );
  }
} finally {
  await app.stop();
}
