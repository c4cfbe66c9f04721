/*
 * One long test drives the app in a real browser from the first start to account cancellation,
 * comparing the visible lines of most screens with exact expected text. Its steps share one page
 * and build on each other, so they cannot be reordered or run alone. Expected form and card texts
 * come from the template catalogue, while the token caught at sign-in is compared with the one
 * sent after the reload. The drafts caught from the network by `recordChats` are compared with the
 * clipboard and the history. The helpers before the test read text from the top screen and wait
 * for slides to end, because covered screens stay in the DOM.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { AI_URL, DOC_URL, SERVICE_URL } from '../ports';
import { signInOnLoginPage, skipSplash } from '../support/session';
import { catalogue } from '../support/catalogue';

/** This spec's own phone numbers: codes are throttled per number. */
const PHONES = { road: '13700137801', again: '13700137802' };
/**
 * Must be the title of a template in the first category. It is also put unescaped into a RegExp
 * that finds the card, so a title with characters such as brackets would need escaping.
 */
const TEMPLATE = '朋友圈文案';
/**
 * In tab order, with the tab selected at start first: the tabs are compared with this list one to
 * one.
 */
const CATEGORIES = ['生活娱乐', '文案生成', '办公助手', '教育学习'];
/**
 * Compared as a whole line, so the half-width comma matters.
 */
const NOTE = '当前结果为AI生成,仅供参考';
/** The actions under a shown result, on the result and the history details screens. */
const RESULT_ACTIONS = [
  '润色',
  '扩写',
  '缩写',
  '续写',
  '换个语气',
  '自定义修改',
  '复制纯文本',
  '分享',
  '生成长图',
  '导出',
];
/**
 * Expected as one single line, so the two links inside the paragraph have to stay inline; a block
 * element there would split the text and fail the comparison.
 */
const CONSENT_TEXT =
  '感谢您使用Tessavo软件，在使用我们软件前请您仔细阅读《用户协议》和《隐私政策》，为保证您可以正常使用本软件的所有功能，请同意我们的协议';
const FEEDBACK_EXPLANATION =
  '感谢使用本产品，如遇到任何问题，可在此页面提交，您的意见将会帮助我们改进产品。为了方便我们回复您，请留下您的联系方式（手机、QQ、微信或邮箱），谢谢!';

// The copy checks read the clipboard back with `navigator.clipboard.readText()`, which needs this
// permission granted up front.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

/**
 * One field of the form, as found in the JSON text of a template's `options`.
 */
interface OptionRecord {
  label: string;
  type: string;
  placeholder: string;
  /**
   * The first key of each entry is the choice's name on the form; the values are not read here. A
   * field without choices has no list.
   */
  options?: Array<Record<string, string>>;
}

interface Chat {
  /** The prompt the app sent. */
  prompt: string;
  /** Exactly what the service wrote for it (the offline writer writes another draft each time). */
  text: string;
}

/**
 * Records the page's chat requests and the service's replies; the function it returns waits
 * until every request sent so far is answered and gives the exchanges in the order of arrival.
 */
function recordChats(page: Page): () => Promise<Chat[]> {
  const url = `${AI_URL}/api/v1/ai/chat`;
  // Requests are counted when they leave and replies are collected when they come, so the two
  // numbers differ while an exchange is still open.
  let sent = 0;
  const answered: Array<Promise<Chat>> = [];
  page.on('request', (request) => {
    if (request.url() === url) sent++;
  });
  page.on('response', (response) => {
    if (response.url() !== url) return;
    // The promise is stored before the body is read. The list therefore keeps the order in which
    // the responses arrived, even if a later body finishes first, and a failed check inside
    // rejects the stored promise.
    answered.push(
      (async () => {
        expect(response.headers()['model-type']).toBe('gpt');
        const reply = (await response.json()) as {
          choices: Array<{ message: { content: string } }>;
        };
        const body = response.request().postData() ?? '';
        // Cuts the `prompt` field out of the raw multipart body: the text after the blank line
        // that ends the part's headers, up to the line break and hyphens that begin the next
        // boundary. Without a match the prompt becomes '', which the later comparison with the
        // real prompt rejects.
        const field = /name="prompt"\r\n\r\n([\s\S]*?)\r\n--/.exec(body)?.[1] ?? '';
        // Form encoding turns line breaks into CRLF, so they go back to LF before the prompt is
        // compared with the template's text.
        return { prompt: field.replace(/\r\n/g, '\n'), text: reply.choices[0].message.content };
      })(),
    );
  });
  return async () => {
    // `sent` is read once, when the wait begins. If nothing was sent, the wait ends at once and
    // the list is empty.
    await expect.poll(() => answered.length).toBe(sent);
    return Promise.all(answered);
  };
}

/** The screen on top of the navigator: the one layer that is neither covered nor leaving. */
const topScreen = (page: Page) =>
  page.locator('#root > div > div:first-child > div:not([inert])').last();

/** The lines of text a reader meets in `locator`, in order, without blank lines. */
async function linesOf(locator: Locator): Promise<string[]> {
  // `innerText` follows the rendering: it breaks lines between blocks and leaves out elements that
  // are not displayed. Placeholders and the content of iframes are not part of it, so the test
  // checks those separately.
  return (await locator.innerText())
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** Checks the lines of `locator`; a RegExp stands for a line whose text varies. */
async function expectLines(locator: Locator, expected: Array<string | RegExp>) {
  // Polls, because a screen may still be filling in when the check starts; the whole list is read
  // anew on each attempt.
  await expect
    .poll(async () => {
      const lines = await linesOf(locator);
      // Lists of unequal length cannot match, so the plain lines are returned and the failure
      // message shows the real text.
      if (lines.length !== expected.length) return lines;
      return lines.map((line, i) => {
        const want = expected[i];
        // A line that matches its RegExp is replaced by that same RegExp, so `toEqual` finds both
        // sides equal. For example, '跳过 4' against /^跳过 [1-5]$/ becomes the pattern, while '跳过 9'
        // stays as text and shows up in the difference.
        return typeof want === 'string' || !want.test(line) ? line : want;
      });
    })
    .toEqual(expected);
}

const toast = (page: Page, text: string) =>
  page.getByRole('status').getByText(text, { exact: true });

/** Waits until no screen is sliding. */
async function settled(page: Page) {
  // Finished and paused animations count as still, and so does one without an effect, which moves
  // nothing.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect === null),
  );
}

/** The back arrow of the screen on top, with its accessible name. */
async function goBack(page: Page) {
  // Matches by prefix, since the arrow's name may go on after '返回'. The search is confined to the
  // top screen because the covered ones have arrows too.
  await topScreen(page).getByRole('button', { name: /^返回/ }).click();
  await settled(page);
}

/** The screen slides now running: how long each lasts and where it starts and ends. */
async function slides(page: Page) {
  return page.evaluate(() =>
    document.getAnimations().flatMap((animation) => {
      // An animation can lack an effect, and one that is not running is no slide in progress; both
      // are left out.
      const effect = animation.effect as KeyframeEffect | null;
      if (!effect || animation.playState !== 'running') return [];
      // `String` turns a missing transform into 'undefined', so the prefix test below drops fades
      // and the like instead of throwing.
      const frames = effect.getKeyframes().map((frame) => String(frame.transform));
      return frames[0]?.startsWith('translateX')
        ? [{ ms: effect.getTiming().duration, frames }]
        : [];
    }),
  );
}

/**
 * Exact, because a substring match for '登录' would also find the heading '手机号登录' of the sign-in
 * sheet.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const gate = (page: Page) => page.getByRole('dialog', { name: '观看视频，免费获取结果' });
/**
 * A card's accessible name starts with its creation time, which tells it from the other buttons on
 * the screen.
 */
const historyCards = (page: Page) =>
  topScreen(page).getByRole('button', { name: /^\d{4}-\d{1,2}-\d{1,2} / });
/**
 * In management mode the same entries are checkboxes instead of buttons, so `historyCards` does
 * not find them there and this locator does.
 */
const historyChecks = (page: Page) =>
  topScreen(page).getByRole('checkbox', { name: /^\d{4}-\d{1,2}-\d{1,2} / });

/** "观看", the reward video to its end, closed: the text is shown unblurred. */
async function watchVideo(page: Page) {
  // The gate has to be up already; callers bring it up with '开始生成' or '重新生成'.
  await gate(page).getByRole('button', { name: '观看' }).click();
  const video = page.getByRole('dialog', { name: '激励视频广告' });
  await expectLines(video, [
    '广告',
    /^[1-5] 秒后可获得奖励$/,
    '灵感不设限',
    '示例视频广告 · 仅供演示',
  ]);
  // The countdown can start at 5 seconds, so this wait gets a limit with room to spare.
  await expect(video.getByRole('timer')).toHaveText('奖励已获得', { timeout: 10_000 });
  await video.getByRole('button', { name: '关闭广告' }).click();
  await expect(video).toHaveCount(0);
  await expect(page.getByRole('alertdialog', { name: '加载中,请稍后' })).toHaveCount(0);
  // Callers read or copy the result right after this, so the blurred sample must be gone before
  // the function returns.
  await expect(page.getByRole('region', { name: '生成结果' }).locator('[data-blur]')).toHaveCount(
    0,
  );
}

/** "createTime" as the history stores it: no leading zeros, a 24-hour clock. */
const CREATE_TIME =
  /^\d{4}-([1-9]|1[0-2])-([1-9]|[12]\d|3[01]) ([0-9]|1\d|2[0-3]):([0-9]|[1-5]\d):([0-9]|[1-5]\d)$/;

/** A "createTime" text as a number that orders like the time it names. */
function createdAt(text: string): number {
  // The parts have no leading zeros, so comparing the texts would go wrong: '2024-10-1' sorts
  // before '2024-9-1' although it is later. '2024-3-5 9:7:2' becomes the numbers 2024, 3, 5 and 9,
  // 7, 2.
  const [date, time] = text.split(' ');
  const [year, month, day] = date.split('-').map(Number);
  const [hour, minute, second] = time.split(':').map(Number);
  // `Date.UTC` counts months from 0. Reading the local time as UTC does not give the true instant,
  // but it keeps the order free of the test machine's time zone.
  return Date.UTC(year, month - 1, day, hour, minute, second);
}

test('the whole road: consent, home, form, sign-in, generation, history, second start, settings', async ({
  page,
}) => {
  // The walk sits through two reward videos and a splash ad besides all its screens, far more than
  // a usual test's time.
  test.setTimeout(240_000);
  const life = await catalogue(page, '生活娱乐');
  // If the category has no such title this is undefined, and the next line throws.
  const template = life.find((t) => t.title === TEMPLATE)!;
  const options = JSON.parse(template.options) as OptionRecord[];
  // Gives the names of a field's choices in order: [{ A: 'x' }, { B: 'y' }] gives ['A', 'B'], and
  // a text field gives an empty list.
  const entryNames = (record: OptionRecord) => (record.options ?? []).map((e) => Object.keys(e)[0]);
  // Set in the sign-in step and compared after the reload, so it lives outside both steps.
  let signInToken = '';

  await test.step('first start: the consent dialog and the user agreement it links to', async () => {
    await page.goto('/');
    const consent = page.getByRole('dialog', { name: '用户信息保护政策' });
    await expectLines(consent, [
      '用户信息保护政策',
      CONSENT_TEXT,
      '同意并继续',
      '不同意并退出应用',
    ]);
    await consent.getByRole('button', { name: '《用户协议》' }).click();
    await expect(heading(page, '用户协议')).toBeVisible();
    // The title is the whole text here, since the agreement itself sits in an iframe and needs the
    // frame locator further down.
    await expectLines(topScreen(page), ['用户协议']);
    await expect(page.getByTitle('用户协议')).toHaveAttribute(
      'src',
      `${DOC_URL}/preview/ai/agreement.html`,
    );
    await expect(page.frameLocator('iframe[title="用户协议"]').locator('body')).toContainText(
      '用户协议',
    );
    await goBack(page);
    await consent.getByRole('button', { name: '同意并继续' }).click();
    await expect(page.getByTestId('home')).toBeVisible();
    await expect(consent).toHaveCount(0);
    // No splash ad on the run that took the consent.
    await expect(page.getByRole('dialog', { name: '开屏广告' })).toHaveCount(0);
  });

  await test.step('home: the tabs and the cards of "生活娱乐"', async () => {
    const home = page.getByTestId('home');
    await expect(home.getByRole('img', { name: 'Tessavo' })).toBeVisible();
    await expect(home.getByRole('button', { name: '设置' })).toBeVisible();
    await expect(page.getByRole('tab')).toHaveText(CATEGORIES);
    await expect(page.getByRole('tab', { name: '生活娱乐' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    // Every page of the paged area shows the grid of the selected category.
    const cards = life.flatMap((t) => [t.title, t.description]);
    await expectLines(home, [...CATEGORIES, ...cards, ...cards, ...cards, ...cards]);
  });

  await test.step('the form, its empty history, and the login page it opens when signed out', async () => {
    // The card exists once on each of the four pages of the paged area, so `first()` is needed to
    // click a single element. The name is matched by prefix because the description may follow the
    // title.
    await page
      .getByRole('button', { name: new RegExp(`^${TEMPLATE}`) })
      .first()
      .click();
    // The form slides in from the right in 500 ms.
    await expect
      .poll(() => slides(page), { intervals: [20] })
      .toContainEqual({ ms: 500, frames: ['translateX(100%)', 'translateX(0px)'] });
    await expect(heading(page, TEMPLATE)).toBeVisible();
    await expectLines(topScreen(page), [
      TEMPLATE,
      '历史记录',
      '重置表单',
      ...options.flatMap((record) => [record.label, ...entryNames(record)]),
      '开始生成',
    ]);
    // A select field shows its choices as text, checked above; the other fields are text boxes
    // whose hint is only an attribute.
    for (const record of options.filter((r) => r.type !== 'select')) {
      await expect(page.getByRole('textbox', { name: record.label })).toHaveAttribute(
        'placeholder',
        record.placeholder,
      );
    }

    await page.getByRole('button', { name: '历史记录' }).click();
    await expect(heading(page, '历史记录')).toBeVisible();
    await expectLines(topScreen(page), ['历史记录', '暂时没有历史记录，快去生成吧']);
    await expect(page.getByRole('button', { name: '管理' })).toHaveCount(0);
    // The slide that opened the history must be over, so that the next check sees the one going
    // back and no leftover.
    await settled(page);
    // Going back plays the same slide backwards.
    await topScreen(page).getByRole('button', { name: /^返回/ }).click();
    // The slide lasts 300 ms, so it is sampled every 20 ms; the default polling intervals grow and
    // could step over it. `goBack` does not fit here, as it returns only once the slide is over.
    await expect
      .poll(() => slides(page), { intervals: [20] })
      .toContainEqual({ ms: 300, frames: ['translateX(0px)', 'translateX(100%)'] });
    await settled(page);

    await page.getByRole('button', { name: '开始生成' }).click();
    await expect(heading(page, '登录')).toBeVisible();
    await expectLines(topScreen(page), [
      '登录',
      'Tessavo',
      '手机号登录',
      '我已同意',
      '《用户协议》',
      '和',
      '《隐私政策》',
    ]);
    await expect(topScreen(page).getByRole('img', { name: 'Tessavo 图标' })).toBeVisible();
    const agreement = page.getByRole('checkbox', { name: '我已同意' });
    await expect(agreement).toHaveAttribute('aria-checked', 'false');
    await page.getByRole('button', { name: '手机号登录' }).click();
    await expect(toast(page, '请先勾选用户协议')).toBeVisible();
    // Checked after the toast has appeared, when the app has already reacted to the tap; earlier,
    // the missing sheet would prove nothing.
    await expect(page.getByRole('dialog', { name: '手机号登录' })).toHaveCount(0);

    await agreement.click();
    await expect(agreement).toHaveAttribute('aria-checked', 'true');
    await page.getByRole('button', { name: '手机号登录' }).click();
    const sheet = page.getByRole('dialog', { name: '手机号登录' });
    await expect(sheet.getByRole('heading')).toHaveText('   手机号登录');
    await expectLines(sheet, [
      '手机号登录',
      '根据《互联网信息服务深度合成管理规定》，您需要绑定手机号才能使用生成服务',
      '获取验证码',
      '确定',
    ]);
    await expect(sheet.getByRole('textbox', { name: '手机号' })).toHaveAttribute(
      'placeholder',
      '请输入手机号',
    );
    await expect(sheet.getByRole('textbox', { name: '验证码' })).toHaveAttribute(
      'placeholder',
      '请输入验证码',
    );
    // The sheet takes the focus when it opens and gives it back when it closes.
    await expect(sheet.getByRole('button', { name: '关闭' })).toBeFocused();
    await sheet.getByRole('button', { name: '关闭' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByRole('button', { name: '手机号登录' })).toBeFocused();

    // The wait is set up before signing in and awaited afterwards, because the response may arrive
    // while `signInOnLoginPage` is still running.
    const login = page.waitForResponse(`${AI_URL}/api/v1/user/sendlogin`);
    await signInOnLoginPage(page, PHONES.road);
    signInToken = ((await (await login).json()) as { data: { token: string } }).data.token;
    await expect(heading(page, TEMPLATE)).toBeVisible();
  });

  const share = '周末和家人去郊外露营，看到了满天星星';
  // `split` and `join` replace each placeholder wherever it occurs and take the braces literally.
  // The values must equal what the next step types into the form; the optional field is left blank
  // there, so its placeholder becomes ''.
  const prompt = template.prompt
    .split('{分享内容}')
    .join(share)
    .split('{心情基调}')
    .join('小确幸')
    .split('{补充信息(选填)}')
    .join('');
  // Attached before the first '开始生成', since earlier requests would not be counted. The listeners
  // belong to the page and stay through its reload.
  const chats = recordChats(page);
  /** The text the result screen shows: the last one the service wrote, for the form's prompt. */
  const lastWritten = async () => {
    const all = await chats();
    // Without a recorded exchange the last index below would be -1, so this fails first with a
    // clear message.
    expect(all.length).toBeGreaterThan(0);
    for (const chat of all) expect(chat.prompt).toBe(prompt);
    return all[all.length - 1].text;
  };
  // Both drafts are kept for later steps: the second must differ from the first, and the history
  // entry that survives must hold the second.
  let generated = '';
  let regenerated = '';
  let firstLine = '';

  await test.step('a custom mood, "开始生成", the ad gate over the blurred sample', async () => {
    const mood = page.getByRole('radiogroup', { name: '心情基调' });
    await mood.getByRole('radio', { name: '自定义' }).click();
    const custom = page.getByRole('dialog', { name: '自定义' });
    await expectLines(custom, ['自定义', '取消', '确认']);
    const box = custom.getByRole('textbox', { name: '请输入自定义的心情基调' });
    await expect(box).toHaveAttribute('placeholder', '请输入自定义的心情基调');
    await expect(box).toBeFocused();
    await box.fill('小确幸');
    await custom.getByRole('button', { name: '确认' }).click();
    await expect(custom).toHaveCount(0);
    await expect(mood.getByRole('radio', { name: '自定义' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await page.getByRole('textbox', { name: '分享内容' }).fill(share);

    await page.getByRole('button', { name: '开始生成' }).click();
    await expect(page.getByRole('alertdialog', { name: '生成中,请稍后' })).toBeVisible();
    await expect(gate(page)).toBeVisible();
    await expect(page.getByRole('alertdialog', { name: '生成中,请稍后' })).toHaveCount(0);
    await expectLines(gate(page), ['观看视频，免费获取结果', '返回', '观看']);
    // The sample is drawn as soon as it is parsed, a moment after the screen opens.
    await expect(page.getByRole('region', { name: '生成结果' })).toContainText('人工智能（');
    const lines = await linesOf(topScreen(page));
    expect(lines.slice(0, 3)).toEqual([TEMPLATE, '历史记录', '生成结果']);
    expect(lines.slice(4)).toEqual([
      NOTE,
      ...RESULT_ACTIONS,
      '重新生成',
      '复制',
      '再写一篇',
      '观看视频，免费获取结果',
      '返回',
      '观看',
    ]);
    // The sample paragraph of 265 characters stands in for the text, blurred.
    expect(lines[3]).toMatch(/^人工智能（Artificial Intelligence，简称AI）.*需自行核实\[4\]。$/);
    expect(lines[3]).toHaveLength(265);
    // Checks the marker attribute together with the computed style, so a marker that no longer
    // blurs anything would fail.
    await expect(
      page.getByRole('region', { name: '生成结果' }).locator('[data-blur="3"]'),
    ).toHaveCSS('filter', 'blur(3px)');
  });

  await test.step('"观看": the reward video, then the text, copied as its Markdown source', async () => {
    await watchVideo(page);
    generated = await lastWritten();
    // Drops the Markdown heading mark, so '# 朋友圈文案：…' becomes '朋友圈文案：…', the text the rendered
    // heading and the history card show.
    firstLine = generated.split('\n')[0].replace(/^#+\s*/, '');
    expect(firstLine).toBe(`朋友圈文案：${share}`);
    const result = page.getByRole('region', { name: '生成结果' });
    await expect(result.getByRole('heading', { level: 1 })).toHaveText(firstLine);
    await expect(result).toContainText(NOTE);
    await page.getByRole('button', { name: '复制', exact: true }).click();
    await expect(toast(page, '结果已复制')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(generated);
  });

  await test.step('the result is in the history; "重新生成" puts the gate up again', async () => {
    await page.getByRole('button', { name: '历史记录' }).click();
    await expect(heading(page, '历史记录')).toBeVisible();
    await expect(historyCards(page)).toHaveCount(1);
    const card = await linesOf(historyCards(page).first());
    expect(card[0]).toMatch(CREATE_TIME);
    // The card shows the text as a reader sees it, without the heading's mark.
    expect(card.slice(1, 3)).toEqual([TEMPLATE, firstLine]);
    await expect(page.getByRole('button', { name: '管理' })).toBeVisible();
    await goBack(page);

    await page.getByRole('button', { name: '重新生成' }).click();
    // With a text already on screen the gate offers '取消' where the first one had '返回', and
    // cancelling leaves that text in place, as the heading check below confirms.
    await expectLines(gate(page), ['观看视频，免费获取结果', '取消', '观看']);
    await gate(page).getByRole('button', { name: '取消' }).click();
    await expect(gate(page)).toHaveCount(0);
    await expect(
      page.getByRole('region', { name: '生成结果' }).getByRole('heading', { level: 1 }),
    ).toHaveText(firstLine);
    await page.getByRole('button', { name: '重新生成' }).click();
    await watchVideo(page);
    // Another draft for the same prompt, shown and copied as the service wrote it.
    regenerated = await lastWritten();
    // Both drafts begin with the same first line, so the heading cannot tell them apart; the full
    // text has to.
    expect(regenerated).not.toBe(generated);
    await page.getByRole('button', { name: '复制', exact: true }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(regenerated);
  });

  await test.step('second start: the splash ad, the session renewed, the history kept', async () => {
    // Waited for from before the reload, because the renewal may go out while the page is still
    // loading or the splash ad is up.
    const renewal = page.waitForResponse(`${AI_URL}/api/v1/user/sendrefresh`);
    await page.reload();
    const splash = page.getByRole('dialog', { name: '开屏广告' });
    await expectLines(splash, [
      '广告',
      /^跳过 [1-5]$/,
      '一支笔，写尽好时光',
      '灵感随手记 · 好文轻松成',
      '示例广告 · 仅供演示',
    ]);
    await expect(page.getByRole('dialog', { name: '用户信息保护政策' })).toHaveCount(0);
    await skipSplash(page);
    const reply = await renewal;
    expect(reply.status()).toBe(200);
    const renewed = (await reply.json()) as { code: number; data: { token: string } };
    expect(renewed.code).toBe(200);
    // The stored session was renewed: the sign-in token went out and a new one came back.
    expect(reply.request().headers().token).toBe(signInToken);
    expect(renewed.data.token).toMatch(/^[\w-]{20,}$/);
    expect(renewed.data.token).not.toBe(signInToken);

    await page
      .getByRole('button', { name: new RegExp(`^${TEMPLATE}`) })
      .first()
      .click();
    await page.getByRole('button', { name: '历史记录' }).click();
    // One entry for each draft, both still there after the reload.
    await expect(historyCards(page)).toHaveCount(2);
    // `all()` does not wait for elements, so it relies on the count of 2 just confirmed.
    const times = await Promise.all(
      (await historyCards(page).all()).map(async (card) => (await linesOf(card))[0]),
    );
    // Newest first.
    expect(createdAt(times[0])).toBeGreaterThanOrEqual(createdAt(times[1]));
  });

  await test.step('history management: select, select all, delete; the details screen', async () => {
    await page.getByRole('button', { name: '管理' }).click();
    await expect(page.getByRole('button', { name: '取消', exact: true })).toBeVisible();
    await expect(historyChecks(page)).toHaveCount(2);
    await expect(page.getByRole('button', { name: '全选' })).toBeVisible();
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await expect(toast(page, '请至少选择一个删除')).toBeVisible();
    await page.getByRole('button', { name: '全选' }).click();
    await expect(historyChecks(page).nth(0)).toHaveAttribute('aria-checked', 'true');
    await expect(historyChecks(page).nth(1)).toHaveAttribute('aria-checked', 'true');
    await page.getByRole('button', { name: '取消全选' }).click();
    await expect(historyChecks(page).nth(0)).toHaveAttribute('aria-checked', 'false');
    // Index 1 is the older entry, as the list runs newest first. Deleting it leaves the
    // regenerated text for the details screen.
    await historyChecks(page).nth(1).click();
    await expect(historyChecks(page).nth(1)).toHaveAttribute('aria-checked', 'true');
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await expect(historyCards(page)).toHaveCount(1);
    await expect(page.getByRole('button', { name: '管理' })).toBeVisible();

    await historyCards(page).first().click();
    await expect(heading(page, '历史详情')).toBeVisible();
    // The Markdown view may still be on its way.
    await expect
      .poll(async () => (await linesOf(topScreen(page))).slice(0, 4))
      .toEqual(['历史详情', '生成结果', '编辑', firstLine]);
    // The body in the middle varies, so the screen is compared from both ends. The last 15 lines
    // are the length line, the note, the 10 actions and the 3 buttons.
    expect((await linesOf(topScreen(page))).slice(-15)).toEqual([
      expect.stringMatching(/^约 \d+ 字 · 要求 80–150 字/),
      NOTE,
      ...RESULT_ACTIONS,
      '再写一篇',
      '复制',
      '删除',
    ]);
    await page.getByRole('button', { name: '复制', exact: true }).click();
    await expect(toast(page, '结果已复制')).toBeVisible();
    // The entry kept is the newest: the text of "重新生成".
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(regenerated);
    await page.getByRole('button', { name: '删除' }).click();
    await expect(heading(page, '历史详情')).toHaveCount(0);
    await expectLines(topScreen(page), ['历史记录', '暂时没有历史记录，快去生成吧']);
    // Two steps back: from the history to the form, then from the form to home.
    await goBack(page);
    await goBack(page);
    await expect(page.getByTestId('home')).toBeVisible();
  });

  // The expected rows for either state. The cache size varies, so it is a pattern that accepts
  // '0.00 B' or '12 K', and the cancellation row is present only while signed in.
  const settingsLines = (account: string, signedIn: boolean) => [
    '设置',
    '用户账号',
    account,
    '全部记录',
    '最近删除',
    '导出全部记录',
    '导入记录',
    '隐私政策',
    '用户协议',
    '清理缓存',
    /^\d+(\.\d{2})? [BKMG]$/,
    '意见反馈',
    '外观',
    '跟随系统',
    '浅色',
    '深色',
    '检查版本',
    '当前版本: 1.0.1',
    ...(signedIn ? ['账号注销'] : []),
  ];
  // Matched by prefix because a row's name can go on with its value, such as the account or the
  // cache size.
  const row = (name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });

  await test.step('settings: the rows, the cache, both policies', async () => {
    await page.getByTestId('home').getByRole('button', { name: '设置' }).click();
    await expect(heading(page, '设置')).toBeVisible();
    await expectLines(topScreen(page), settingsLines(PHONES.road, true));
    await row('清理缓存').click();
    await expect(toast(page, '缓存已清除')).toBeVisible();
    await expect(row('清理缓存')).toContainText('0.00 B');
    // "检查版本" does nothing.
    await row('检查版本').click();
    await expect(heading(page, '设置')).toBeVisible();

    for (const [label, path] of [
      ['隐私政策', '/preview/ai/privacy.html'],
      ['用户协议', '/preview/ai/agreement.html'],
    ] as const) {
      await row(label).click();
      await expect(heading(page, label)).toBeVisible();
      await expectLines(topScreen(page), [label]);
      await expect(page.getByTitle(label)).toHaveAttribute('src', `${DOC_URL}${path}`);
      await expect(page.getByTestId('privacy-cover')).toHaveCount(0);
      await expect(
        page.frameLocator(`iframe[title="${label}"]`).locator('h1').first(),
      ).toContainText(label);
      await goBack(page);
      await expect(heading(page, '设置')).toBeVisible();
    }
  });

  await test.step('feedback: the form as it reads, and the mail it sends', async () => {
    await row('意见反馈').click();
    await expect(heading(page, '意见反馈')).toBeVisible();
    await expectLines(topScreen(page), [
      '意见反馈',
      '请选择问题类型:',
      '下载和安装',
      '软件代码、崩溃',
      '改进建议',
      '其他',
      FEEDBACK_EXPLANATION,
      '提交',
    ]);
    await expect(page.getByRole('radio', { name: '下载和安装' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    const description = page.getByRole('textbox', { name: '问题描述' });
    const contact = page.getByRole('textbox', { name: '联系方式' });
    await expect(description).toHaveAttribute(
      'placeholder',
      '请详细描述您的建议或遇到问题的操作步骤！',
    );
    await expect(contact).toHaveAttribute('placeholder', '请输入您的联系方式');
    await page.getByRole('radio', { name: '软件代码、崩溃' }).click();
    await expect(page.getByRole('radio', { name: '软件代码、崩溃' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await expect(page.getByRole('radio', { name: '下载和安装' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
    await description.fill('复制结果后\n粘贴出来是空的');
    await contact.fill('road@example.cn');
    // Taken before the click. ISO times in UTC have a fixed width, so they can be compared as
    // text, which keeps mails of earlier runs out of the search below.
    const sentAfter = new Date().toISOString();
    await page.getByRole('button', { name: '提交' }).click();
    await expect(toast(page, '发送成功')).toBeVisible();
    const outbox = (await (await page.request.get(`${SERVICE_URL}/dev/outbox`)).json()) as {
      mails: Array<{ desc: string; sentAt: string }>;
    };
    const mail = outbox.mails.find(
      (m) => m.sentAt >= sentAfter && m.desc.includes('粘贴出来是空的'),
    );
    // If no mail was found, `mail?.desc` is undefined and the check fails here. The line break
    // typed into the description has to arrive unchanged.
    expect(mail?.desc).toBe(
      '问题类型:软件代码、崩溃;\n\n问题描述:复制结果后\n粘贴出来是空的\n\n用户邮箱:road@example.cn',
    );
    // The form stays open and keeps what was typed.
    await expect(description).toHaveValue('复制结果后\n粘贴出来是空的');
    await goBack(page);
    await expect(heading(page, '设置')).toBeVisible();
  });

  await test.step('sign-out, sign-in from settings, account cancellation', async () => {
    await row('用户账号').click();
    const signOut = page.getByRole('dialog', { name: '退出登录' });
    await expectLines(signOut, ['退出登录']);
    await signOut.getByRole('button', { name: '退出登录' }).click();
    await expect(signOut).toHaveCount(0);
    await expectLines(topScreen(page), settingsLines('未登录', false));

    // The same row signs out while signed in and opens the login page while signed out.
    await row('用户账号').click();
    await expect(heading(page, '登录')).toBeVisible();
    // The box starts unchecked every time the page opens.
    await expect(page.getByRole('checkbox', { name: '我已同意' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
    // Signs in with the second number, as the first one has already used up a code, and the
    // settings must now name the new account.
    await signInOnLoginPage(page, PHONES.again);
    await expect(heading(page, '设置')).toBeVisible();
    await goBack(page);
    await page.getByTestId('home').getByRole('button', { name: '设置' }).click();
    await expectLines(topScreen(page), settingsLines(PHONES.again, true));

    await row('账号注销').click();
    const revoke = page.getByRole('dialog', { name: '账号注销' });
    await expectLines(revoke, ['账号注销', '账号一旦注销将无法恢复，是否注销', '取消', '确认']);
    // Cancelling is tried first to show that the dialog alone changes nothing: the account is
    // still shown afterwards.
    await revoke.getByRole('button', { name: '取消' }).click();
    await expect(revoke).toHaveCount(0);
    await expect(row('用户账号')).toContainText(PHONES.again);
    await row('账号注销').click();
    await revoke.getByRole('button', { name: '确认' }).click();
    await expect(toast(page, '注销成功')).toBeVisible();
    // Cancelling the account also signs out, so the rows are the same as after a plain sign-out.
    await expectLines(topScreen(page), settingsLines('未登录', false));
  });
});
