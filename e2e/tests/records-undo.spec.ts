/*
 * Checks the two ways the app guards against losing data: a confirm dialog before several records
 * are deleted, and an undo button in a status message afterwards. The record tests seed three rows
 * before the app opens, delete through the list or the details page, then undo and check both the
 * count and the order. The form test does the same with a reset form and then reloads, to prove
 * that the undone text was stored and not just put back on screen.
 */
import { expect, test, type Page } from '@playwright/test';
import { fillForm, historyCards, openForm, SHARE_TEXT } from '../support/generation';
import { seedFirstSchemaHistory } from '../support/history';
import { openPastSplash, skipSplash } from '../support/session';

// What cannot be undone is asked first, and what can be is offered back for a few seconds.

const ROWS = ['第一篇', '第二篇', '第三篇'].map((text, i) => ({
  result: `露营${text}`,
  createTime: `2025-3-${7 + i} 9:5:3`,
  function: 'moments_post',
}));

const toast = (page: Page) => page.getByRole('status');
/**
 * Looked up inside the status message, so it resolves only while that message is shown; each test
 * has to click it before the message goes away.
 */
const undo = (page: Page) => toast(page).getByRole('button', { name: '撤销' });
const confirmDialog = (page: Page) => page.getByRole('dialog', { name: '删除记录' });

async function openAllRecords(page: Page) {
  await page.getByTestId('home').getByRole('button', { name: '全部记录' }).click();
  await expect(page.getByRole('heading', { name: '全部记录' })).toBeVisible();
}

test('deleting every record asks first, and 撤销 brings them all back', async ({
  page,
}, testInfo) => {
  await seedFirstSchemaHistory(page, ROWS);
  await openPastSplash(page);
  await openAllRecords(page);
  await expect(historyCards(page)).toHaveCount(3);

  await page.getByRole('button', { name: '管理' }).click();
  await page.getByRole('button', { name: '全选' }).click();
  // Names match by substring unless exact is set, so this keeps out buttons whose longer name
  // merely contains 删除.
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(confirmDialog(page)).toContainText('确定删除选中的3条记录吗？');
  await page.screenshot({ path: testInfo.outputPath('delete-asked.png') });
  await confirmDialog(page).getByRole('button', { name: '取消' }).click();
  await expect(confirmDialog(page)).toHaveCount(0);
  // Cancelling keeps all three records selected, which is why the next step can press 删除 again
  // without selecting anything.
  await expect(page.getByRole('checkbox', { checked: true })).toHaveCount(3);

  await page.getByRole('button', { name: '删除', exact: true }).click();
  await confirmDialog(page).getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('暂时没有历史记录，快去生成吧')).toBeVisible();
  await expect(toast(page)).toContainText('已删除3条记录');
  await page.screenshot({ path: testInfo.outputPath('delete-undo.png') });
  await undo(page).click();
  await expect(historyCards(page)).toHaveCount(3);
  // Newest first: the third row is dated 9 March and the first 7 March, so undo has to restore the
  // order as well as the count.
  await expect(historyCards(page).first()).toContainText('露营第三篇');
  await expect(historyCards(page).last()).toContainText('露营第一篇');
});

test('one record deleted from its details comes back with 撤销, unasked', async ({ page }) => {
  await seedFirstSchemaHistory(page, ROWS);
  await openPastSplash(page);
  await openAllRecords(page);
  // The middle record is used because a restored card that was merely added at either end would
  // not land back at index 1.
  await historyCards(page).nth(1).click();
  await expect(page.getByRole('heading', { name: '历史详情' })).toBeVisible();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(confirmDialog(page)).toHaveCount(0);
  await expect(historyCards(page)).toHaveCount(2);
  await expect(toast(page)).toContainText('已删除');
  await undo(page).click();
  await expect(historyCards(page)).toHaveCount(3);
  await expect(historyCards(page).nth(1)).toContainText('露营第二篇');
});

test('重置表单 can be undone for a few seconds', async ({ page }) => {
  await openPastSplash(page);
  await openForm(page);
  await fillForm(page);
  await page.getByRole('button', { name: '重置表单' }).click();
  // A locator is resolved anew at each use, so this one also finds the field of the form opened
  // after the reload.
  const share = page.getByRole('textbox', { name: '分享内容' });
  await expect(share).toHaveValue('');
  await expect(toast(page)).toContainText('表单已重置');
  await undo(page).click();
  await expect(share).toHaveValue(SHARE_TEXT);
  // Kept as the draft again: a new start of the form has it.
  await page.reload();
  // The reload starts the app from its splash again, so that has to be passed before the form can
  // be opened.
  await skipSplash(page);
  await openForm(page);
  await expect(share).toHaveValue(SHARE_TEXT);
});
