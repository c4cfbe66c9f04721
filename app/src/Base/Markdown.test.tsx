// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Markdown, loadMarkdownRenderer } from './Markdown';

async function draw(text: string) {
  const view = render(<Markdown text={text} label="正文" />);
  await act(async () => {
    await loadMarkdownRenderer();
  });
  return view.container;
}

afterEach(cleanup);

describe('Markdown', () => {
  it('renders GitHub Flavored Markdown: tables, fenced code, strikethrough, task lists, autolinks', async () => {
    const box = await draw(
      [
        '# 一级',
        '',
        '| 项目 | 进度 |',
        '| --- | --- |',
        '| 周报 | ~~未完成~~ |',
        '',
        '```ts',
        'const a = 1;',
        '```',
        '',
        '- [x] 已做',
        '- [ ] 待做',
        '',
        '见 https://example.invalid/page 一行',
        '同一段',
      ].join('\n'),
    );
    expect(screen.getByRole('heading', { level: 1, name: '一级' })).toBeTruthy();
    expect(screen.getByRole('table')).toBeTruthy();
    expect(screen.getByText('未完成').tagName).toBe('DEL');
    expect(box.querySelector('pre code')?.textContent).toBe('const a = 1;\n');
    const boxes = screen.getAllByRole('checkbox') as HTMLInputElement[];
    expect(boxes.map((b) => [b.checked, b.disabled])).toEqual([
      [true, true],
      [false, true],
    ]);
    // The autolink is drawn, but there is nothing to follow.
    expect(screen.getByText('https://example.invalid/page').tagName).toBe('SPAN');
    expect(box.querySelector('a')).toBeNull();
    // A single line break stays inside the paragraph.
    expect(screen.getByText(/一行\s同一段/).tagName).toBe('P');
  });

  it('draws no raw HTML and follows no link', async () => {
    const box = await draw(
      '<img src=x onerror="alert(1)"><script>alert(2)</script>\n\n[点我](javascript:alert(3)) <b>粗</b>',
    );
    expect(box.querySelector('img, script, b, a')).toBeNull();
    expect(screen.getByText('点我').tagName).toBe('SPAN');
  });

  it('scrolls inside its own box', async () => {
    await draw('文本');
    const area = screen.getByLabelText('正文');
    expect(area.style.overflowY).toBe('auto');
    expect(area.style.overscrollBehavior).toBe('none');
  });
});
