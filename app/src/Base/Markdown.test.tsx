// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { config } from '../config';
import { Markdown, loadMarkdownRenderer } from './Markdown';

/**
 * Waits inside act until the lazy renderer is loaded and drawn, so that the queries afterwards see
 * the finished Markdown and not the empty fallback.
 */
async function draw(text: string) {
  const view = render(<Markdown text={text} label="正文" />);
  await act(async () => {
    await loadMarkdownRenderer();
  });
  return view.container;
}

// Queries on screen search the whole document, so a drawing left over from an earlier test could
// be matched twice.
afterEach(cleanup);

describe('Markdown', () => {
  // One sample holds all the constructs, so they are also shown to work next to each other.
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
    // Each pair is checked, then disabled: the boxes show the state written in the text, and the
    // reader cannot change it.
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
    // One selector covers the image with an unusable address, the script, the inline tag and the
    // link; null means that none of the four became an element.
    expect(box.querySelector('img, script, b, a')).toBeNull();
    expect(screen.getByText('点我').tagName).toBe('SPAN');
  });

  it('scrolls inside its own box', async () => {
    await draw('文本');
    // The label given to Markdown ends up on the scrolling element, which is why looking it up by
    // label finds the box whose styles are checked.
    const area = screen.getByLabelText('正文');
    expect(area.style.overflowY).toBe('auto');
    expect(area.style.overscrollBehavior).toBe('none');
  });
});

describe('Markdown images', () => {
  it('draws images of the service and pictures in the text at once, with no referrer', async () => {
    // Built from the configured host, so the test still holds when the configuration changes.
    const own = `${config.aiHost}/covers/weekly.svg`;
    const embedded = 'data:image/png;base64,iVBORw0KGgo=';
    const box = await draw(`![封面](${own} "周报") ![点](${embedded})`);
    const images = [...box.querySelectorAll('img')];
    // Each row is address, alt text and title; an image without a title reads as an empty string.
    expect(images.map((image) => [image.getAttribute('src'), image.alt, image.title])).toEqual([
      [own, '封面', '周报'],
      [embedded, '点', ''],
    ]);
    for (const image of images) expect(image.getAttribute('referrerpolicy')).toBe('no-referrer');
  });

  it('shows an image of another host as its alt text until it is tapped', async () => {
    // The query string stands for data that a request would carry to the other host, so no img may
    // exist before the tap.
    const box = await draw('看图：![销量曲线](https://tracker.example.invalid/p.gif?q=typed)');
    expect(box.querySelector('img')).toBeNull();
    const ask = screen.getByRole('button', { name: /销量曲线/ });
    // textContent joins the alt text and the hint of the inner span with nothing between them.
    expect(ask.textContent).toBe('销量曲线点按加载图片');
    fireEvent.click(ask);
    // The tap replaces the button with the image, so the box is queried again.
    const image = box.querySelector('img')!;
    expect(image.getAttribute('src')).toBe('https://tracker.example.invalid/p.gif?q=typed');
    expect(image.getAttribute('referrerpolicy')).toBe('no-referrer');
    // An image that does not load goes back to its alt text, with nothing more to tap.
    fireEvent.error(image);
    // The failed state is checked before the asked one, so neither the image nor the button comes
    // back.
    expect(box.querySelector('img, button')).toBeNull();
    expect(box.textContent).toContain('销量曲线图片无法加载');
  });

  it('names an image without alt text, and keeps the words of one whose address is unsafe', async () => {
    const box = await draw(
      '![](https://tracker.example.invalid/p.gif) ![坏图](javascript:alert(1))',
    );
    expect(screen.getByRole('button').textContent).toBe('图片点按加载图片');
    expect(box.textContent).toContain('坏图');
    // The image with the unsafe address offers no button, so there is no way to request it.
    expect(box.querySelectorAll('button')).toHaveLength(1);
  });
});
