/*
 * Runs five browser tests of what a user does with a generated text and its stored records. Each
 * one starts with revealedResult, which signs in and leaves one text on the result screen, then
 * adds a second text by an edit or an instruction, so the later checks count two versions and two
 * cards. Locators are small functions of the page, looked up afresh at each use, so the last test
 * can use them on a second page as well. Taps that follow a change of screen often wait for
 * settled first.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { AI_URL } from '../ports';
import { clearToasts, recordToasts, systemBack, toasts } from '../support/faults';
import {
  formTitle,
  gate,
  historyCards,
  openSignedInForm,
  resultBox,
  revealedText,
  watchVideo,
} from '../support/generation';
import { presetConsent, skipSplash } from '../support/session';

// The user's own hand on the texts: the count, editing in place, the user's own instruction, the
// bin of deleted records, and carrying the records to another device.
// Each test signs in with its own number (codes are limited to one per number per minute).
const PHONES = {
  edit: '13571000001',
  detailsEdit: '13571000002',
  custom: '13571000003',
  bin: '13571000004',
  backup: '13571000005',
};
/**
 * Compared with the whole request URL by ===, so a query string added to the address would stop
 * the waits from matching.
 */
const CHAT = `${AI_URL}/api/v1/ai/chat`;

/** The "prompt" field of a chat request's multipart body. */
function promptOf(request: Request): string {
  // A request without a body gives an empty string here, and promptOf then returns an empty string
  // too instead of throwing.
  const body = request.postDataBuffer()?.toString('utf8') ?? '';
  // The capture starts after the blank line that ends the part's headers and stops at the first
  // CRLF followed by two hyphens, where the next boundary begins. A prompt that itself held such a
  // sequence would be cut there.
  return /name="prompt"\r\n\r\n([\s\S]*?)\r\n--/.exec(body)?.[1] ?? '';
}

/**
 * Names match by substring unless exact is set: 编辑 would also find 继续编辑, and 删除 would also find
 * 最近删除.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/** The count on the screen on top (the screens beneath stay in the page). */
const wordCount = (page: Page) => page.getByTestId('字数').last();
const backArrow = (page: Page) => page.getByRole('button', { name: /^返回/ });
const editor = (page: Page) => page.getByRole('textbox', { name: '编辑文字' });
const versions = (page: Page) => page.getByRole('group', { name: '版本' });
const discardQuestion = (page: Page) => page.getByRole('dialog', { name: '放弃修改？' });

async function expectToastSeen(page: Page, text: string) {
  // Retries until the text turns up, because a toast comes some time after the tap that causes it.
  await expect.poll(() => toasts(page)).toContain(text);
}

/** Launch, sign in from the form, generate and reveal: the result screen shows its text. */
async function revealedResult(page: Page, phone: string): Promise<string> {
  await recordToasts(page);
  await openSignedInForm(page, phone);
  await page.getByRole('button', { name: '开始生成' }).click();
  await expect(gate(page)).toBeVisible();
  await watchVideo(page, { clock: true });
  const text = await revealedText(page);
  // Drops what signing in and generating left in the list, so a later toast check sees what the
  // test itself caused.
  await clearToasts(page);
  return text;
}

/**
 * Counts as 19 字: 4 in the title, 6 before the comma and 9 after it. The heading mark, the line
 * breaks and the punctuation add nothing. 19 is below the 80 of the template, hence 偏短 in the
 * checks.
 */
const EDITED = '# 露营小记\n\n今天天气很好，我们在湖边搭了帐篷。';

test('the count of the shown text and the length the template asks; an edit is the next version, stored, and asked about before leaving', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const first = await revealedResult(page, PHONES.edit);
  // "朋友圈文案" asks for 80 to 150 字.
  await expect(wordCount(page)).toHaveText(/^约 \d+ 字 · 要求 80–150 字/);

  await button(page, '编辑').click();
  // The editor holds the Markdown source of the shown text.
  const source = await editor(page).inputValue();
  // Guards the next check: with an empty source the compared first line would be empty, and
  // startsWith('') is true for every text.
  expect(source.length).toBeGreaterThan(0);
  // The shown text carries no heading marks, so they are stripped from the first source line
  // before comparing: "# 标题" becomes "标题".
  expect(first.startsWith(source.split('\n')[0].replace(/^#+\s*/, ''))).toBe(true);
  await editor(page).fill(EDITED);
  // The count follows the editor as the user types: 4 + 17 字, the marks not counted.
  await expect(wordCount(page)).toHaveText('约 19 字 · 要求 80–150 字（偏短）');
  await button(page, '完成').click();

  await expect(editor(page)).toHaveCount(0);
  // A level 1 heading shows that the saved source is rendered as Markdown again, not displayed
  // with its "#".
  await expect(resultBox(page).getByRole('heading', { name: '露营小记', level: 1 })).toBeVisible();
  await expect(versions(page)).toContainText('2/2');
  await expect(wordCount(page)).toHaveText('约 19 字 · 要求 80–150 字（偏短）');
  await versions(page).getByRole('button', { name: '上一版' }).click();
  await expect(versions(page)).toContainText('1/2');
  // The counter alone could move while the text stayed; the missing heading shows that the first
  // version is really back on screen.
  await expect(resultBox(page).getByRole('heading', { name: '露营小记' })).toHaveCount(0);
  await versions(page).getByRole('button', { name: '下一版' }).click();

  // Unsaved edits: the back arrow and the system back action ask first.
  await button(page, '编辑').click();
  await editor(page).fill(`${EDITED}\n\n还没保存的一句。`);
  await backArrow(page).click();
  await expect(discardQuestion(page)).toBeVisible();
  // Choosing to go on must keep the unsaved sentence in the editor, and the same edit then serves
  // to try the system back action.
  await discardQuestion(page).getByRole('button', { name: '继续编辑' }).click();
  await expect(editor(page)).toHaveValue(/还没保存的一句/);
  await systemBack(page);
  await expect(discardQuestion(page)).toBeVisible();
  // Discarding finishes the back action that raised the question: it leads straight to the form,
  // not to the result screen with the editor closed.
  await discardQuestion(page).getByRole('button', { name: '放弃' }).click();
  await expect(formTitle(page)).toBeVisible();

  // The edited text is stored like every revealed text, and stays after a reload.
  await page.getByRole('button', { name: '历史记录' }).click();
  // One card for the generated text and one for the saved edit. The discarded edit must not make a
  // third.
  await expect(historyCards(page)).toHaveCount(2);
  await expect(historyCards(page).first()).toContainText('今天天气很好');
  await page.reload();
  await skipSplash(page);
  await page
    .getByRole('button', { name: /^朋友圈文案/ })
    .first()
    .click();
  await page.getByRole('button', { name: '历史记录' }).click();
  await expect(historyCards(page)).toHaveCount(2);
  await expect(historyCards(page).first()).toContainText('今天天气很好');
  await expect(historyCards(page).filter({ hasText: '还没保存的一句' })).toHaveCount(0);
});

// The same edit as above, but begun from a stored record: saving must add a second card on top and
// leave the first one in place.
test('editing on the history details screen adds a version and a record', async ({ page }) => {
  test.setTimeout(90_000);
  await revealedResult(page, PHONES.detailsEdit);
  await page.getByRole('button', { name: '历史记录' }).click();
  await historyCards(page).first().click();
  await expect(page.getByRole('heading', { name: '历史详情' })).toBeVisible();
  await expect(wordCount(page)).toHaveText(/^约 \d+ 字/);

  await button(page, '编辑').click();
  await editor(page).fill(EDITED);
  await button(page, '完成').click();
  await expect(versions(page)).toContainText('2/2');
  await expect(page.getByRole('heading', { name: '露营小记', level: 1 })).toBeVisible();
  await expect(wordCount(page)).toHaveText(/^约 19 字/);
  await backArrow(page).click();
  await expect(historyCards(page)).toHaveCount(2);
  await expect(historyCards(page).first()).toContainText('今天天气很好');
});

const instructionSheet = (page: Page) => page.getByRole('dialog', { name: '自定义修改' });

test('the user’s own instruction goes through the gate and the chat request, adds a version, and is kept as a chip', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await revealedResult(page, PHONES.custom);
  // The prompt carries the Markdown source, which the editor shows and the result screen does not.
  // Leaving by 取消 adds no version, so the 2/2 below comes from the instruction alone.
  const source = await (async () => {
    await button(page, '编辑').click();
    const text = await editor(page).inputValue();
    await button(page, '取消').click();
    return text;
  })();

  await button(page, '自定义修改').click();
  await expect(instructionSheet(page)).toBeVisible();
  const field = instructionSheet(page).getByRole('textbox', { name: '修改要求' });
  await expect(field).toHaveAttribute('maxlength', '200');
  // The line break and the 「」 are there on purpose: both are changed before the instruction is
  // sent.
  await field.fill('再口语化一点\n把「星星」换成「月亮」');
  await instructionSheet(page).getByRole('button', { name: '发送修改' }).click();
  // The same road as the five refinements: the gate first, nothing sent before "观看".
  await expect(gate(page)).toBeVisible();
  // Listening starts only once the gate is up. A request sent earlier would be missed, and the
  // wait would time out.
  const sent = page.waitForRequest((r) => r.url() === CHAT);
  await watchVideo(page, { clock: true });
  // Compares the whole prompt. The line break in the instruction has become a space, and its inner
  // 「」 have become “”, so they cannot be confused with the 「」 that the prompt puts around the
  // instruction.
  expect(promptOf(await sent)).toBe(
    `请按这个要求修改下面的文字：「再口语化一点 把“星星”换成“月亮”」，其余内容保持不变。保持原文的 Markdown 格式（标题、列表、表格等），只输出完整的结果，不要解释。\n\n原文：\n${source}`,
  );
  await expect(versions(page)).toContainText('2/2');
  await expect(page.getByRole('button', { name: '历史记录' })).toBeVisible();

  // The instruction is a chip now, after a reload too; a tap on it sends it again.
  await page.reload();
  await skipSplash(page);
  await page
    .getByRole('button', { name: /^朋友圈文案/ })
    .first()
    .click();
  await page.getByRole('button', { name: '历史记录' }).click();
  await expect(historyCards(page)).toHaveCount(2);
  await historyCards(page).first().click();
  await button(page, '自定义修改').click();
  const chips = instructionSheet(page).getByRole('group', { name: '最近的要求' });
  // The array form also checks the number: exactly one chip, holding the instruction in its
  // cleaned form, as it was sent.
  await expect(chips.getByRole('button')).toHaveText(['再口语化一点 把“星星”换成“月亮”']);
  const again = page.waitForRequest((r) => r.url() === CHAT);
  await chips.getByRole('button').first().click();
  await expect(gate(page)).toBeVisible();
  await watchVideo(page, { clock: false });
  expect(promptOf(await again)).toContain('「再口语化一点 把“星星”换成“月亮”」');
});

const screenHeading = (page: Page, name: string) => page.getByRole('heading', { name, level: 1 });
/**
 * A card's name starts with a date and a space, such as "2025-1-3 "; month and day may have one
 * digit.
 */
const binCards = (page: Page) => page.getByRole('article', { name: /^\d{4}-\d{1,2}-\d{1,2} / });
const question = (page: Page, name: string) => page.getByRole('dialog', { name });

/** The screen slides in; a tap lands once it stands still. */
async function settled(page: Page) {
  // Paused and finished animations count as still, and a page without animations passes at once. A
  // slide that has not begun yet is not noticed, so call this after the new screen is visible. An
  // endless running animation would hold it until the timeout.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect === null),
  );
}

async function openSettings(page: Page) {
  await page.getByTestId('home').getByRole('button', { name: '设置' }).click();
  await expect(screenHeading(page, '设置')).toBeVisible();
  await settled(page);
}

test('a deleted record waits 30 days in 最近删除: hidden from search, kept by cache clearing, restored, brought back by 撤销, deleted for good, emptied', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await revealedResult(page, PHONES.bin);
  await button(page, '编辑').click();
  // This phrase later picks the record out in the list, the search and the bin; the generated text
  // stays as the other record.
  await editor(page).fill('要删除的一条：湖边的帐篷');
  await button(page, '完成').click();
  await expect(versions(page)).toContainText('2/2');
  await backArrow(page).click();
  await expect(formTitle(page)).toBeVisible();
  await settled(page);
  await backArrow(page).click();
  await settled(page);

  // 全部记录: delete one; it leaves the list and the search.
  await page.getByRole('button', { name: '全部记录' }).click();
  await expect(screenHeading(page, '全部记录')).toBeVisible();
  await expect(historyCards(page)).toHaveCount(2);
  await button(page, '管理').click();
  await page.getByRole('checkbox').filter({ hasText: '湖边的帐篷' }).click();
  // A single record goes without a question, while deleting both further down asks first.
  await button(page, '删除').click();
  await expect(historyCards(page)).toHaveCount(1);
  await page.getByRole('searchbox', { name: '搜索历史记录' }).fill('湖边的帐篷');
  await page.getByRole('searchbox', { name: '搜索历史记录' }).press('Enter');
  await expect(page.getByText('没有找到相关记录')).toBeVisible();
  await page.getByRole('searchbox', { name: '搜索历史记录' }).fill('');
  await page.getByRole('searchbox', { name: '搜索历史记录' }).press('Enter');
  await expect(historyCards(page)).toHaveCount(1);

  await button(page, '最近删除').click();
  await expect(screenHeading(page, '最近删除')).toBeVisible();
  await expect(binCards(page)).toHaveCount(1);
  await expect(binCards(page).first()).toContainText('湖边的帐篷');
  await expect(binCards(page).first()).toContainText('还剩 30 天');

  // After a reload and clearing the cache, the bin still holds it; settings open it too.
  await page.reload();
  await skipSplash(page);
  await openSettings(page);
  await page.getByRole('button', { name: /^清理缓存/ }).click();
  await expectToastSeen(page, '缓存已清除');
  await button(page, '最近删除').click();
  await expect(screenHeading(page, '最近删除')).toBeVisible();
  await expect(binCards(page)).toHaveCount(1);
  await binCards(page).first().getByRole('button', { name: '恢复' }).click();
  await expect(binCards(page)).toHaveCount(0);
  await expect(page.getByText('没有最近删除的记录')).toBeVisible();
  await backArrow(page).click();
  await settled(page);
  await button(page, '全部记录').click();
  await expect(historyCards(page)).toHaveCount(2);
  await expect(historyCards(page).first()).toContainText('湖边的帐篷');

  // 撤销 after a delete brings the records back out of the bin.
  await button(page, '管理').click();
  await button(page, '全选').click();
  await button(page, '删除').click();
  await question(page, '删除记录').getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('暂时没有历史记录，快去生成吧')).toBeVisible();
  // Undo has to move the records, not copy them: the list is full again and the bin, checked next,
  // is empty.
  await page.getByRole('status').getByRole('button', { name: '撤销' }).click();
  await expect(historyCards(page)).toHaveCount(2);
  await button(page, '最近删除').click();
  await expect(page.getByText('没有最近删除的记录')).toBeVisible();
  await backArrow(page).click();
  await settled(page);

  // Both into the bin; one deleted for good, after asking; then the bin emptied.
  await button(page, '管理').click();
  await button(page, '全选').click();
  await button(page, '删除').click();
  await question(page, '删除记录').getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('暂时没有历史记录，快去生成吧')).toBeVisible();
  await button(page, '最近删除').click();
  await expect(binCards(page)).toHaveCount(2);
  await binCards(page).first().getByRole('button', { name: '彻底删除' }).click();
  // Cancelling must leave both records in the bin before the same button is used in earnest.
  await question(page, '彻底删除？').getByRole('button', { name: '取消' }).click();
  await expect(binCards(page)).toHaveCount(2);
  await binCards(page).first().getByRole('button', { name: '彻底删除' }).click();
  await question(page, '彻底删除？').getByRole('button', { name: '彻底删除' }).click();
  await expect(binCards(page)).toHaveCount(1);
  await button(page, '清空').click();
  // The question names the number left: two were in the bin and one has just been deleted for
  // good.
  await expect(question(page, '清空最近删除？')).toContainText('这 1 条记录将被彻底删除');
  await question(page, '清空最近删除？').getByRole('button', { name: '清空' }).click();
  await expect(page.getByText('没有最近删除的记录')).toBeVisible();
  // The reload shows that the bin was emptied in storage and not just on the screen.
  await page.reload();
  await skipSplash(page);
  await openSettings(page);
  await button(page, '最近删除').click();
  await expect(page.getByText('没有最近删除的记录')).toBeVisible();
});

test('导出全部记录 writes one versioned file; 导入记录 on a fresh profile gives the same 全部记录, once, and a newer or damaged file changes nothing', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  await revealedResult(page, PHONES.backup);
  await button(page, '编辑').click();
  await editor(page).fill('# 第二条\n\n湖边的帐篷和星空。');
  await button(page, '完成').click();
  await expect(versions(page)).toContainText('2/2');
  await backArrow(page).click();
  await settled(page);
  await backArrow(page).click();
  await settled(page);
  await page.getByRole('button', { name: '全部记录' }).click();
  await expect(historyCards(page)).toHaveCount(2);
  // Kept as the reference for the last check, where the importing device must show the same cards
  // in the same order.
  const shownBefore = await historyCards(page).allInnerTexts();
  await backArrow(page).click();
  await settled(page);

  await openSettings(page);
  // The wait is set up before the tap, since a download that started earlier would be missed.
  const download = page.waitForEvent('download');
  await button(page, '导出全部记录').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^Tessavo-全部记录-\d{8}-\d{6}\.json$/);
  const text = await readFile(await file.path(), 'utf8');
  const written = JSON.parse(text);
  expect(written).toMatchObject({ format: 'tessavo-records', version: 1 });
  expect(written.records).toHaveLength(2);
  // The file lists the oldest record first, the reverse of the screen: index 1 is the edit and
  // index 0 the generated text.
  expect(written.records[1].result).toBe('# 第二条\n\n湖边的帐篷和星空。');
  expect(written.records[0].inputs.fields).toEqual(
    expect.arrayContaining([expect.objectContaining({ label: '分享内容' })]),
  );

  // Another device: a fresh profile, signed out.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const other = await context.newPage();
  await recordToasts(other);
  await presetConsent(other);
  await other.goto('/');
  await skipSplash(other);
  await openSettings(other);
  const chooser = other.getByLabel('选择记录文件');
  // Hands the content straight to the file input, so no system file picker opens and no file has
  // to exist on disk.
  const choose = async (name: string, content: string) =>
    chooser.setInputFiles({ name, mimeType: 'application/json', buffer: Buffer.from(content) });

  // A file of a newer version, and a damaged one, are refused and change nothing.
  await choose('newer.json', JSON.stringify({ ...written, version: 2 }));
  const refusal = other.getByRole('dialog', { name: '无法导入' });
  await expect(refusal).toContainText('这个文件来自更新版本的 Tessavo，请先更新应用再导入');
  await refusal.getByRole('button', { name: '知道了' }).click();
  // Without its last 40 characters the JSON object is never closed, so it cannot be parsed.
  await choose('damaged.json', text.slice(0, text.length - 40));
  await expect(refusal).toContainText('文件已损坏或不完整，无法导入');
  await refusal.getByRole('button', { name: '知道了' }).click();
  await button(other, '全部记录').click();
  await expect(other.getByText('暂时没有历史记录，快去生成吧')).toBeVisible();
  await backArrow(other).click();
  await settled(other);

  await choose(file.suggestedFilename(), text);
  await expectToastSeen(other, '导入 2 条');
  // The same file again: both records are already there, so 0 are added and 2 are skipped.
  await choose(file.suggestedFilename(), text);
  await expectToastSeen(other, '导入 0 条，跳过 2 条重复');
  await button(other, '全部记录').click();
  await expect(historyCards(other)).toHaveCount(2);
  expect(await historyCards(other).allInnerTexts()).toEqual(shownBefore);
  // This context was opened by hand, so the test closes it itself; the page fixture looks after
  // its own.
  await context.close();
});
