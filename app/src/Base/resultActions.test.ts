import { readFile, readdir } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import { clipboardSeam, type memoryClipboard } from '../platform/clipboard';
import { filesSeam } from '../platform/files';
import { shareSeam, type ShareContent, type ShareOutcome } from '../platform/share';
import { webSharer } from '../platform/share.web';
import {
  PLAIN_TEXT_COPIED,
  SHARE_FELL_BACK,
  copyPlainText,
  exportFileName,
  exportResult,
  shareResult,
} from './resultActions';
import { shownToasts } from '../../test/toastLog';

const MARKDOWN = '# 露营\n\n- **帐篷**\n- 睡袋\n\n| 物品 | 数量 |\n| --- | --- |\n| 帐篷 | 1 |';
const PLAIN = '露营\n\n• 帐篷\n• 睡袋\n\n物品\t数量\n帐篷\t1';

const clipboard = () => clipboardSeam.get() as ReturnType<typeof memoryClipboard>;
const toasts = shownToasts;

function sharer(outcome: ShareOutcome) {
  const shared: ShareContent[] = [];
  shareSeam.set({
    share: async (content) => {
      shared.push(content);
      return outcome;
    },
  });
  return shared;
}

async function documents(): Promise<Array<[string, string]>> {
  const dir = (await filesSeam.get().documentsDirectory()).path;
  const names = await readdir(dir);
  return Promise.all(names.map(async (name) => [name, await readFile(`${dir}/${name}`, 'utf8')]));
}

describe('result actions', () => {
  it('"复制纯文本" puts the text without its Markdown on the clipboard', async () => {
    await copyPlainText(MARKDOWN);
    expect(clipboard().text).toBe(PLAIN);
    expect(toasts()).toEqual([PLAIN_TEXT_COPIED]);
  });

  it('shares the plain text, and copies it with a toast where there is no share', async () => {
    const shared = sharer('shared');
    await shareResult('朋友圈文案', MARKDOWN);
    expect(shared).toEqual([{ title: '朋友圈文案', text: PLAIN }]);
    expect(clipboard().text).toBeNull();

    sharer('unavailable');
    await shareResult('朋友圈文案', MARKDOWN);
    expect(clipboard().text).toBe(PLAIN);
    expect(toasts()).toEqual([SHARE_FELL_BACK]);
  });

  it('a share the user closed copies nothing and says nothing', async () => {
    sharer('cancelled');
    await shareResult('朋友圈文案', MARKDOWN);
    expect(clipboard().text).toBeNull();
    expect(toasts()).toEqual([]);
  });

  it('exports the Markdown source as .md and the plain text as .txt', async () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 20, 9, 5, 3), toFake: ['Date'] });
    try {
      await exportResult('朋友圈文案', MARKDOWN, 'md');
      await exportResult('朋友圈文案', MARKDOWN, 'txt');
    } finally {
      vi.useRealTimers();
    }
    expect((await documents()).sort()).toEqual([
      ['朋友圈文案-20261220-090503.md', MARKDOWN],
      ['朋友圈文案-20261220-090503.txt', PLAIN],
    ]);
    expect(toasts()).toEqual([
      '已保存到文稿：朋友圈文案-20261220-090503.md',
      '已保存到文稿：朋友圈文案-20261220-090503.txt',
    ]);
  });

  it.each([
    ['周报 / 月报', '周报_月报'],
    ['../../etc/passwd', 'etc_passwd'],
    ['a:b*c?"d"<e>|f', 'a_b_c_d_e_f'],
    ['', '生成结果'],
  ])('names the file of "%s" without characters a file system refuses', (title, base) => {
    expect(exportFileName(title, 'md', new Date(2026, 0, 2, 3, 4, 5))).toBe(
      `${base}-20260102-030405.md`,
    );
  });
});

describe('webSharer', () => {
  const content = { title: '标题', text: '正文' };

  it('is unavailable without the Web Share API, or where it refuses the content', async () => {
    expect(await webSharer(null).share(content)).toBe('unavailable');
    const share = vi.fn();
    expect(await webSharer({ share, canShare: () => false }).share(content)).toBe('unavailable');
    expect(share).not.toHaveBeenCalled();
  });

  it('tells a closed sheet from a refusal', async () => {
    const failing = (name: string) =>
      webSharer({
        share: () => Promise.reject(new DOMException('no', name)),
        canShare: () => true,
      });
    expect(await failing('AbortError').share(content)).toBe('cancelled');
    expect(await failing('NotAllowedError').share(content)).toBe('unavailable');
    const share = vi.fn(() => Promise.resolve());
    expect(await webSharer({ share, canShare: () => true }).share(content)).toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: '标题', text: '正文' });
  });
});
