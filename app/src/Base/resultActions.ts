import { clipboardSeam } from '../platform/clipboard';
import { debugLog } from '../platform/log';
import { fileSaverSeam, type SaveOutcome } from '../platform/saveFile';
import { shareSeam } from '../platform/share';
import { showToast } from '../platform/ui/overlayStore';

/**
 * What a shown result can be turned into outside the app: plain text on the clipboard, the share
 * sheet, a `.md` or `.txt` file. Each operation tells the user how it went in a toast.
 */

export const PLAIN_TEXT_COPIED = '纯文本已复制';
export const SHARE_FELL_BACK = '当前环境不支持分享，已复制纯文本';

/** The Markdown remover comes with the parser, which the launch does not need. */
async function plainTextOf(markdown: string): Promise<string> {
  const { markdownToPlainText } = await import('./markdownPlainText');
  return markdownToPlainText(markdown);
}

/** "复制纯文本": the text without its Markdown. */
export async function copyPlainText(markdown: string): Promise<void> {
  try {
    await clipboardSeam.get().writeText(await plainTextOf(markdown));
  } catch (error) {
    debugLog('复制失败', error);
    showToast('复制失败');
    return;
  }
  showToast(PLAIN_TEXT_COPIED);
}

/** "分享": the plain text to the share sheet; where there is none, to the clipboard instead. */
export async function shareResult(title: string, markdown: string): Promise<void> {
  try {
    const text = await plainTextOf(markdown);
    const outcome = await shareSeam.get().share({ title, text });
    if (outcome !== 'unavailable') return;
    await clipboardSeam.get().writeText(text);
    showToast(SHARE_FELL_BACK);
  } catch (error) {
    debugLog('分享失败', error);
    showToast('分享失败');
  }
}

/** A file name from the title and the time, without characters that file systems refuse. */
export function exportFileName(title: string, extension: string, now = new Date()): string {
  const base =
    title.replace(/[\\/:*?"<>|\s\p{Cc}]+/gu, '_').replace(/^[._]+|_+$/g, '') || '生成结果';
  const pad = (n: number) => String(n).padStart(2, '0');
  const stamp = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  return `${base.slice(0, 40)}-${stamp}.${extension}`;
}

export type ExportFormat = 'md' | 'txt';

/** "导出": the Markdown source as `.md`, or the plain text as `.txt`. */
export async function exportResult(
  title: string,
  markdown: string,
  format: ExportFormat,
): Promise<void> {
  try {
    const content = format === 'md' ? markdown : await plainTextOf(markdown);
    const type = format === 'md' ? 'text/markdown;charset=utf-8' : 'text/plain;charset=utf-8';
    const name = exportFileName(title, format);
    showToast(savedText(name, await fileSaverSeam.get().save(name, new Blob([content], { type }))));
  } catch (error) {
    debugLog('导出失败', error);
    showToast('导出失败');
  }
}

/** What the toast says once a file is kept. */
export function savedText(name: string, outcome: SaveOutcome): string {
  return outcome.kind === 'documents' ? `已保存到文稿：${name}` : `已下载 ${name}`;
}
