import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AI_URL } from '../ports';
import { storedSession } from '../support/faults';
import { launchProfile } from '../support/profile';
import {
  fillForm,
  gate,
  historyCards,
  historyEntries,
  openForm,
  revealedText,
  signInFromForm,
  watchVideo,
} from '../support/generation';
import { openPastSplash, skipSplash } from '../support/session';

// What the app keeps on the device outlives the page, the cache clearing and the browser.
const PHONES = {
  reload: '13700009101',
  close: '13700009102',
  cache: '13700009103',
  profile: '13700009104',
  renewal: '13700009105',
};

const home = (page: Page) => page.getByTestId('home');

async function start(page: Page) {
  await openPastSplash(page);
}

/** From home: sign in on the form, generate, watch and wait for the revealed text. */
async function generateAndReveal(page: Page, phone: string | null): Promise<string> {
  await openForm(page);
  if (phone) await signInFromForm(page, phone);
  await fillForm(page);
  await page.getByRole('button', { name: '开始生成' }).click();
  await expect(gate(page)).toBeVisible();
  await watchVideo(page, { clock: false });
  return revealedText(page);
}

/** From home: the template's history list, as its cards read. */
async function historyFromHome(page: Page): Promise<string[]> {
  await openForm(page);
  await page.getByRole('button', { name: '历史记录' }).click();
  await expect(page.getByRole('heading', { name: '历史记录' })).toBeVisible();
  // Every use here expects rows; the list shows them once the database has answered.
  await expect(historyCards(page).first()).toBeVisible();
  return historyEntries(page);
}

/** Words of a shown text that its history card shows too (the card shows plain text). */
function wordsOf(text: string): string {
  return text.match(/[\u4e00-\u9fff]{6,}/)![0];
}

for (const ending of ['reload', 'close'] as const) {
  test(`a result stored right before the page ${ending === 'reload' ? 'reloads' : 'closes'} is in the history afterwards`, async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    await start(page);
    const text = await generateAndReveal(page, PHONES[ending]);
    // At once, without waiting for anything after the text has been revealed.
    let next = page;
    if (ending === 'reload') {
      await page.reload();
    } else {
      await page.close();
      next = await context.newPage();
      await next.goto('/');
    }
    await skipSplash(next);
    const entries = await historyFromHome(next);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toContain(wordsOf(text));
  });
}

/** The size the "清理缓存" row shows. */
async function cacheSize(page: Page): Promise<string> {
  const row = page.getByRole('button', { name: /^清理缓存/ });
  return ((await row.innerText()).match(/[\d.]+ [BKMG]/) ?? [''])[0];
}

test('clearing the cache keeps the history, the session and the consent', async ({ page }) => {
  test.setTimeout(90_000);
  await start(page);
  const text = await generateAndReveal(page, PHONES.cache);
  await page.getByRole('button', { name: '返回' }).first().click();
  await page.getByRole('button', { name: '返回' }).first().click();
  await expect(home(page)).toBeVisible();
  const before = await storedSession(page);
  expect(before.phone).toBe(PHONES.cache);

  await home(page).getByRole('button', { name: '设置' }).click();
  // The covers downloaded by home are the cache.
  await expect.poll(() => cacheSize(page)).not.toMatch(/^(0\.00 B)?$/);
  await page.getByRole('button', { name: /^清理缓存/ }).click();
  await expect(page.getByRole('status')).toContainText('缓存已清除');
  await expect.poll(() => cacheSize(page)).toBe('0.00 B');

  await expect(page.getByRole('button', { name: /^用户账号/ })).toContainText(PHONES.cache);
  expect(await storedSession(page)).toEqual(before);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.agreeInit'))).toBe(
    'true',
  );
  await page.getByRole('button', { name: '返回' }).click();
  const entries = await historyFromHome(page);
  expect(entries).toHaveLength(1);
  expect(entries[0]).toContain(wordsOf(text));

  // And after a restart of the page: still signed in, history still there.
  await page.reload();
  await skipSplash(page);
  expect(await historyFromHome(page)).toEqual(entries);
  await page.getByRole('button', { name: '返回' }).first().click();
  await page.getByRole('button', { name: '返回' }).first().click();
  await home(page).getByRole('button', { name: '设置' }).click();
  await expect(page.getByRole('button', { name: /^用户账号/ })).toContainText(PHONES.cache);
});

/**
 * Ends the browser on `profile` the way a phone ends an app: at once, with no chance to write
 * anything more. Its main process is the one started with that profile folder and no "--type".
 */
function killBrowser(profile: string): void {
  const processes = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
  const main = processes.filter(
    (line) => line.includes(`--user-data-dir=${profile}`) && !line.includes('--type='),
  );
  expect(main, 'the browser of the profile').toHaveLength(1);
  process.kill(Number(main[0].trim().split(/\s+/)[0]), 'SIGKILL');
}

test('a token renewed at launch is still the stored one after the browser is killed right then', async ({
  browserName,
}, testInfo) => {
  test.skip(browserName !== 'chromium');
  test.setTimeout(120_000);
  const profile = mkdtempSync(join(tmpdir(), 'tessavo-e2e-profile-'));
  const refresh = `${AI_URL}/api/v1/user/sendrefresh`;
  let context: BrowserContext | undefined;
  let page: Page;
  try {
    // First run: signed in, then closed the ordinary way.
    ({ context, page } = await launchProfile(profile, testInfo));
    await start(page);
    await openForm(page);
    await signInFromForm(page, PHONES.renewal);
    await expect.poll(async () => (await storedSession(page)).sealedToken).toBeTruthy();
    await context.close();

    // Second run: the launch renews the token; the browser dies as soon as the page has it.
    ({ context, page } = await launchProfile(profile, testInfo));
    const renewal = page.waitForResponse(refresh);
    await page.goto('/');
    const before = await storedSession(page);
    await skipSplash(page);
    const reply = (await (await renewal).json()) as { code: number; data: { token: string } };
    expect(reply.code).toBe(200);
    await expect
      .poll(async () => (await storedSession(page)).sealedToken, { intervals: [10] })
      .not.toBe(before.sealedToken);
    killBrowser(profile);
    await context.close().catch(() => undefined);

    // Third run: the launch renews with the token of that reply and the user is still signed in.
    ({ context, page } = await launchProfile(profile, testInfo));
    const next = page.waitForRequest(refresh);
    await page.goto('/');
    await skipSplash(page);
    expect((await next).headers().token).toBe(reply.data.token);
    await home(page).getByRole('button', { name: '设置' }).click();
    await expect(page.getByRole('button', { name: /^用户账号/ })).toContainText(PHONES.renewal);
  } finally {
    await context?.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
});

/** Every file of the origin's private file system (where the history database lives) by hash. */
async function privateFiles(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const found: Record<string, string> = {};
    type Dir = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    async function walk(dir: Dir, path: string) {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'directory') await walk(handle as Dir, `${path}/${name}`);
        else {
          const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
          const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
          found[`${path}/${name}`] =
            `${bytes.byteLength}:` +
            Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
        }
      }
    }
    await walk((await navigator.storage.getDirectory()) as Dir, '');
    return found;
  });
}

test('the database file of an earlier browser run opens unchanged', async ({
  browserName,
}, testInfo) => {
  test.skip(browserName !== 'chromium');
  test.setTimeout(180_000);
  const profile = mkdtempSync(join(tmpdir(), 'tessavo-e2e-profile-'));
  const launch = () => launchProfile(profile, testInfo);
  try {
    // First run: two results stored.
    let { context, page } = await launch();
    await start(page);
    await generateAndReveal(page, PHONES.profile);
    await page.getByRole('button', { name: '重新生成' }).click();
    await expect(gate(page).getByRole('button', { name: '取消' })).toBeVisible();
    await watchVideo(page, { clock: false });
    await revealedText(page);
    await page.getByRole('button', { name: '历史记录' }).click();
    const stored = await historyEntries(page);
    expect(stored).toHaveLength(2);
    await context.close();

    // Second run: the file as the first run left it is opened and read.
    ({ context, page } = await launch());
    await page.goto('/');
    await skipSplash(page);
    const left = await privateFiles(page);
    expect(Object.keys(left).length).toBeGreaterThan(0);
    expect(await historyFromHome(page)).toEqual(stored);
    await context.close();

    // Third run: opening and reading changed no byte of it, and it takes new rows on top.
    ({ context, page } = await launch());
    await page.goto('/');
    await skipSplash(page);
    expect(await privateFiles(page)).toEqual(left);
    expect(await historyFromHome(page)).toEqual(stored);
    await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByRole('button', { name: '返回' }).first().click();
    const added = await generateAndReveal(page, null);
    await page.getByRole('button', { name: '历史记录' }).click();
    const now = await historyEntries(page);
    expect(now.slice(1)).toEqual(stored);
    expect(now[0]).toContain(wordsOf(added));
    await context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
