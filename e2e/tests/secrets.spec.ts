/*
 * Drives the app through two browser tests. The first signs in, generates a text, reloads and
 * sends feedback, while listeners gather the session tokens from replies along with console lines,
 * frame addresses and requests. It then reads back the page's storage and checks that neither
 * token turns up outside the one header meant for it. The second swaps the policy document for one
 * that tries to leave its frame, and checks that the app's address, window and stored session stay
 * as they were. In both, listeners and routes must be in place before the step they observe,
 * because earlier traffic is not replayed.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { AI_URL, APP_URL, DOC_URL } from '../ports';
import { storedSession } from '../support/faults';
import {
  fillForm,
  gate,
  openForm,
  revealedText,
  signInFromForm,
  watchVideo,
} from '../support/generation';
import { openPastSplash, signInOnLoginPage, skipSplash } from '../support/session';

// The session token stays out of everything the browser build writes down or sends, and the
// policy web view cannot take the app anywhere.
const PHONES = { token: '13700009201', webview: '13700009202' };

/** Everything a script of the page can read back: the four storages, cookies and the caches. */
async function everythingStored(page: Page): Promise<{ text: string; opfsFiles: number }> {
  // The callback runs inside the page, so it can use nothing from this module: its helpers are
  // defined within it, and only plain serializable data comes back.
  return page.evaluate(async () => {
    const parts: string[] = [];
    // Flattens a stored value into searchable text, calling itself for nested ones: { a: ['x'] }
    // becomes {a:["x"]}. The Blob, byte and CryptoKey cases must come before the generic object
    // case, since those values expose their content through no enumerable properties of their own
    // and would lose it there.
    const describe = async (value: unknown): Promise<string> => {
      if (value instanceof Blob) return `Blob(${await value.text()})`;
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view may cover only part of its buffer, so its offset and length are carried over to
        // decode just the stored bytes.
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return `Bytes(${new TextDecoder().decode(bytes)})`;
      }
      if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) {
        return `CryptoKey(extractable=${value.extractable})`;
      }
      if (Array.isArray(value)) return `[${(await Promise.all(value.map(describe))).join(',')}]`;
      if (value !== null && typeof value === 'object') {
        const entries = await Promise.all(
          Object.entries(value).map(async ([k, v]) => `${k}:${await describe(v)}`),
        );
        return `{${entries.join(',')}}`;
      }
      // JSON.stringify gives undefined for undefined itself, and String then supplies the text.
      return JSON.stringify(value) ?? String(value);
    };

    for (const store of [window.localStorage, window.sessionStorage]) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)!;
        parts.push(`storage ${key}=${store.getItem(key)}`);
      }
    }
    parts.push(`cookie ${document.cookie}`);

    for (const { name } of await window.indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, an existing database keeps its current one, so reading
        // triggers no upgrade.
        const open = window.indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const [keys, values] = await Promise.all(
          ['getAllKeys', 'getAll'].map(
            (method) =>
              new Promise<unknown[]>((resolve, reject) => {
                // Each read gets its own transaction, because an IndexedDB transaction finishes by
                // itself once it has no pending requests. Keys are read as well as values, so a
                // token used as a key would also be found.
                const objects = db.transaction(storeName).objectStore(storeName);
                const read = method === 'getAll' ? objects.getAll() : objects.getAllKeys();
                read.onsuccess = () => resolve(read.result as unknown[]);
                read.onerror = () => reject(read.error);
              }),
          ),
        );
        parts.push(
          `indexedDB ${name}/${storeName} ${await describe(keys)} ${await describe(values)}`,
        );
      }
      // An open connection would hold up a later upgrade or deletion of this database.
      db.close();
    }

    let opfsFiles = 0;
    type Dir = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    // Walks the directories depth first. The root's path is empty, so a top-level file "a.db" is
    // recorded as "/a.db".
    const walk = async (dir: Dir, path: string) => {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'directory') {
          await walk(handle as Dir, `${path}/${name}`);
          continue;
        }
        const bytes = new Uint8Array(
          await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
        );
        opfsFiles++;
        // Text in SQLite pages may be UTF-8 or UTF-16.
        parts.push(`opfs ${path}/${name} ${new TextDecoder().decode(bytes)}`);
        // Neither decoder is fatal: bytes that are not text turn into replacement characters
        // instead of ending the scan with an error.
        parts.push(`opfs16 ${path}/${name} ${new TextDecoder('utf-16le').decode(bytes)}`);
      }
    };
    await walk((await navigator.storage.getDirectory()) as Dir, '');

    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) {
        const reply = await cache.match(request);
        // The address is recorded even if no reply is matched, so a token inside a cached URL
        // would still be seen.
        parts.push(`cache ${request.url} ${reply ? await reply.text() : ''}`);
      }
    }
    return { text: parts.join('\n'), opfsFiles };
  });
}

const home = (page: Page) => page.getByTestId('home');

test('the session token never shows in the console, a URL, a request it does not belong to, or storage', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  // A Set keeps insertion order, so the sign-in token comes first and the renewed one second; the
  // check on the renewal's header relies on that.
  const tokens = new Set<string>();
  const consoleLines: string[] = [];
  const requests: Request[] = [];
  const pageUrls: string[] = [];
  page.on('response', async (response) => {
    if (!/\/api\/v1\/user\/(sendlogin|sendrefresh)$/.test(response.url())) return;
    // A body that is not JSON, or that has no token, adds nothing and does not fail the test.
    const token = ((await response.json().catch(() => null)) as { data?: { token?: string } })?.data
      ?.token;
    if (token) tokens.add(token);
  });
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(String(error)));
  // Listening on the context takes in the requests of every page in it, not just this one.
  context.on('request', (request) => requests.push(request));
  page.on('framenavigated', (frame) => pageUrls.push(frame.url()));

  await openPastSplash(page);
  await openForm(page);
  await signInFromForm(page, PHONES.token);
  await fillForm(page);
  await page.getByRole('button', { name: '开始生成' }).click();
  await expect(gate(page)).toBeVisible();
  await watchVideo(page, { clock: false });
  const result = await revealedText(page);
  // A restart renews the token; the renewed one must stay as hidden as the first.
  await page.reload();
  await skipSplash(page);
  // Tokens are added only after a reply's body is parsed, hence the poll. A renewal that returned
  // the same token would leave the size at 1 and fail here.
  await expect.poll(() => tokens.size).toBe(2);
  await home(page).getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: /^意见反馈/ }).click();
  await page.getByPlaceholder('请详细描述您的建议或遇到问题的操作步骤！').fill('检查一下');
  await page.getByRole('button', { name: '提交' }).click();
  await expect(page.getByRole('status')).toContainText('发送成功');

  const stored = await everythingStored(page);
  // The history state is not part of any URL, so it is added to the list by hand.
  pageUrls.push(page.url(), await page.evaluate(() => JSON.stringify(window.history.state)));
  // The history database, written above, is part of what was read, its text in the clear.
  expect(stored.opfsFiles).toBeGreaterThan(0);
  // An unbroken run of Chinese characters has no punctuation or markup in it, which could differ
  // between the shown and the stored text. A result without six in a row would make the match null
  // and fail the test.
  expect(stored.text).toContain(result.match(/[\u4e00-\u9fff]{6,}/)![0]);
  // Finding these known entries proves that localStorage and IndexedDB were really read; otherwise
  // the absence checks below could pass on an empty scan.
  expect(stored.text).toContain('storage CapacitorStorage.user_phone=' + PHONES.token);
  expect(stored.text).toContain('CryptoKey(extractable=false)');

  // Only the renewal and the cancellation carry a token, and only in their "token" header.
  const carriers = [`${AI_URL}/api/v1/user/sendrefresh`, `${AI_URL}/api/v1/user/sendrevoked`];
  for (const token of tokens) {
    expect(stored.text).not.toContain(token);
    for (const line of consoleLines) expect(line).not.toContain(token);
    for (const url of pageUrls) expect(url).not.toContain(token);
    for (const request of requests) {
      expect(request.url()).not.toContain(token);
      expect(request.postData() ?? '').not.toContain(token);
      // allHeaders also reports headers such as cookies that the plain headers() leaves out, with
      // names in lower case.
      const headers = await request.allHeaders();
      // Matching by inclusion also catches a token embedded in a longer header value.
      const carrying = Object.entries(headers).filter(([, value]) => value.includes(token));
      if (carriers.includes(request.url())) {
        for (const [name] of carrying) expect(name).toBe('token');
      } else {
        expect(carrying, `${request.method()} ${request.url()}`).toEqual([]);
      }
    }
  }
  // The first token went out once, in the renewal's header, and nowhere else.
  const renewals = requests.filter((r) => r.url() === carriers[0] && r.method() === 'POST');
  expect(renewals).toHaveLength(1);
  expect(await renewals[0].headerValue('token')).toBe([...tokens][0]);
  expect(await storedSession(page)).toMatchObject({ phone: PHONES.token });
});

/** A policy page that tries every way out of its frame, in place of the document host's page. */
const HOSTILE_POLICY = `<!doctype html><html><head><meta charset="utf-8"><title>隐私政策</title></head>
<body>
<h1>隐私政策</h1>
<a id="top" href="https://elsewhere.test/top" target="_top">顶层链接</a>
<a id="blank" href="https://elsewhere.test/blank" target="_blank">新窗口链接</a>
<a id="script" href="javascript:top.location.href='https://elsewhere.test/script'">脚本链接</a>
<button id="assign" onclick="try { top.location.href = 'https://elsewhere.test/assign' } catch (e) { document.title = 'blocked' }">改顶层地址</button>
<button id="open" onclick="window.open('https://elsewhere.test/open')">打开窗口</button>
<a id="inside" href="https://elsewhere.test/inside">外站链接</a>
<script>
  // Counts the clicks whose handling is over: two turns of the event loop after each.
  let clicks = 0;
  document.addEventListener('click', () => setTimeout(() => setTimeout(() => {
    document.body.dataset.clicks = String(++clicks);
  })), true);
</script>
</body></html>`;

/** The foreign page: it reports what it could reach of the app. */
const FOREIGN_PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body><h1>外站</h1>
<p id="reach"></p>
<script>
  const reached = [];
  try { reached.push('dom:' + top.document.title); } catch (e) { reached.push('dom:blocked'); }
  try { reached.push('storage:' + top.localStorage.length); } catch (e) { reached.push('storage:blocked'); }
  document.getElementById('reach').textContent = reached.join(' ');
</script></body></html>`;

test('the policy web view cannot navigate the app, and a foreign page in it cannot reach the app', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const foreign: string[] = [];
  // Routed on the context, so a request from a newly opened window would be recorded as well.
  await context.route('https://elsewhere.test/**', (route) => {
    foreign.push(route.request().url());
    return route.fulfill({ contentType: 'text/html; charset=utf-8', body: FOREIGN_PAGE });
  });
  await page.route(`${DOC_URL}/preview/ai/privacy.html`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: HOSTILE_POLICY }),
  );
  await openPastSplash(page);
  await home(page).getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: /^用户账号/ }).click();
  await signInOnLoginPage(page, PHONES.webview);
  // Taken after signing in, as the reference for the comparison at the end.
  const session = await storedSession(page);
  await page.getByRole('button', { name: /^隐私政策/ }).click();
  await expect(page.getByRole('heading', { name: '隐私政策' })).toBeVisible();
  const frame = page.frameLocator('iframe[title="隐私政策"]');
  await expect(frame.getByRole('heading', { name: '隐私政策' })).toBeVisible();
  const appUrl = page.url();
  expect(appUrl.startsWith(APP_URL)).toBe(true);

  for (const [index, control] of ['#top', '#blank', '#script', '#assign', '#open'].entries()) {
    await test.step(control, async () => {
      await frame.locator(control).click();
      // Waiting for the count gives each attempt time to take effect before the checks that
      // nothing happened. For "#script", at index 2, the page must show "3"; a frame reloaded in
      // between would have started counting again.
      await expect(frame.locator('body')).toHaveAttribute('data-clicks', String(index + 1));
      // The app is where it was, in its only window, showing the policy screen.
      expect(page.url()).toBe(appUrl);
      expect(context.pages()).toEqual([page]);
      await expect(page.getByRole('heading', { name: '隐私政策' })).toBeVisible();
      // The link exists only in the policy page, so seeing it shows that the frame itself was not
      // navigated either.
      await expect(frame.locator('#inside')).toBeVisible();
    });
  }
  expect(foreign).toEqual([]);

  // A plain link opens inside the frame, under its own origin, cut off from the app.
  await frame.locator('#inside').click();
  await expect(frame.getByRole('heading', { name: '外站' })).toBeVisible();
  // The foreign script writes "blocked" where reading from the top window throws, so this text
  // means both reads were refused by the browser.
  await expect(frame.locator('#reach')).toHaveText('dom:blocked storage:blocked');
  expect(foreign).toEqual(['https://elsewhere.test/inside']);
  expect(page.url()).toBe(appUrl);
  // The back arrow closes the screen; the session is as it was.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
  await expect(page.getByRole('button', { name: /^用户账号/ })).toContainText(PHONES.webview);
  expect(await storedSession(page)).toEqual(session);
});
