// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ParseReply, ParseRequest } from './markdown.worker';
import { PART_CHARACTERS, markdownToParts } from './markdownTree';

/**
 * A worker that parses like the real one but answers when the test says so, in any order;
 * `failing` makes it stop with an error instead.
 */
class FakeWorker {
  /**
   * The renderer creates its worker out of the test's reach, so each instance registers itself
   * here to be driven and counted.
   */
  static made: FakeWorker[] = [];
  static failing = false;
  onmessage: ((event: MessageEvent<ParseReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  /**
   * Requests are kept and not answered at once, which lets a test choose when, and in what order,
   * replies arrive.
   */
  received: ParseRequest[] = [];
  terminated = false;

  constructor() {
    FakeWorker.made.push(this);
  }

  postMessage(request: ParseRequest) {
    this.received.push(request);
    if (FakeWorker.failing) {
      // The error is raised from a timer, so postMessage returns first and the failure arrives
      // later, as it does with a real worker.
      setTimeout(() => this.onerror?.(new ErrorEvent('error', { cancelable: true })));
    }
  }

  /**
   * Finds the first request with this text and parses it with the real parser. The reply repeats
   * the id of that request, so late or swapped answers can be told apart.
   */
  answer(text: string) {
    const request = this.received.find((r) => r.text === text);
    if (!request) throw new Error(`no request for ${text}`);
    const parts = markdownToParts(request.text).map((part) => JSON.stringify(part));
    const reply: ParseReply = { id: request.id, parts };
    // Cloning mimics the copy made between threads: the receiver shares no object with the sender,
    // and data that cannot be cloned would throw here.
    this.onmessage?.(new MessageEvent('message', { data: structuredClone(reply) }));
  }

  terminate() {
    this.terminated = true;
  }
}

/** The renderer as a page gets it, loaded afresh with the fake worker in place. */
async function loadRenderer() {
  // Markdown.tsx keeps its loading promise at module level. Without the reset, a later test would
  // get the renderer already bound to an earlier test's worker.
  vi.resetModules();
  const { loadMarkdownRenderer } = await import('./Markdown');
  return (await loadMarkdownRenderer()).default;
}

beforeEach(() => {
  FakeWorker.made = [];
  FakeWorker.failing = false;
  // Must be in place before the renderer is loaded, because the worker is created during loading
  // and not at the first draw.
  vi.stubGlobal('Worker', FakeWorker);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the Markdown renderer with a worker', () => {
  it('draws a text once the worker has parsed it, started ahead of the first text', async () => {
    const Renderer = await loadRenderer();
    // Checked before anything is rendered, which proves the early start.
    expect(FakeWorker.made).toHaveLength(1);
    const { container } = render(<Renderer text={'# 标题\n\n正文'} />);
    expect(container.textContent).toBe('');
    await act(async () => FakeWorker.made[0]!.answer('# 标题\n\n正文'));
    expect(screen.getByRole('heading', { level: 1, name: '标题' })).toBeTruthy();
    expect(FakeWorker.made).toHaveLength(1);
  });

  it('draws a long text over frames, from its beginning, until all of it is there', async () => {
    const Renderer = await loadRenderer();
    // A paragraph such as 第0段 has 3 + 500 characters, and the blank line after it adds 2, which
    // gives the 505 used below.
    const paragraphs = Array.from({ length: 40 }, (_, i) => `第${i}段${'字'.repeat(500)}`);
    const text = paragraphs.join('\n\n');
    const { container } = render(<Renderer text={text} />);
    await act(async () => FakeWorker.made[0]!.answer(text));
    const drawn = () => [...container.querySelectorAll('p')].map((p) => p.textContent);
    // The first frame draws whole parts from the beginning, a few screens' worth.
    const first = drawn();
    // The first drawing holds at least as many paragraphs as fill one part, yet fewer than 20 of
    // the 40, so the work is visibly split.
    expect(first.length).toBeGreaterThanOrEqual(PART_CHARACTERS / 505);
    expect(first.length).toBeLessThan(paragraphs.length / 2);
    expect(first).toEqual(paragraphs.slice(0, first.length));
    // The remaining parts arrive in later frames, so this polls until the complete list is there
    // in its original order.
    await vi.waitFor(() => expect(drawn()).toEqual(paragraphs));
  });

  it('keeps the drawn text until the new one is parsed, and never draws a replaced one', async () => {
    const Renderer = await loadRenderer();
    const worker = FakeWorker.made[0]!;
    const view = render(<Renderer text="第一版" />);
    await act(async () => worker.answer('第一版'));
    view.rerender(<Renderer text="第二版" />);
    view.rerender(<Renderer text="第三版" />);
    expect(view.container.textContent).toBe('第一版');
    // The newest text is answered first and the replaced one afterwards; the late reply must not
    // overwrite what is drawn.
    await act(async () => worker.answer('第三版'));
    await act(async () => worker.answer('第二版'));
    expect(view.container.textContent).toBe('第三版');
  });

  it('parses in place once the worker has stopped, safely as ever', async () => {
    // Set before loading, so the very first request already meets the failure.
    FakeWorker.failing = true;
    const Renderer = await loadRenderer();
    const { container } = render(
      <Renderer text={'**粗** <b>原样</b> [链接](javascript:alert(1))'} />,
    );
    // The error comes from a timer, so the result of parsing in place has to be waited for.
    await vi.waitFor(() => expect(container.querySelector('strong')?.textContent).toBe('粗'));
    expect(FakeWorker.made[0]!.terminated).toBe(true);
    expect(container.querySelector('b, a')).toBeNull();
    // The raw tags appear as literal characters, which is why no b element exists.
    expect(container.textContent).toContain('<b>原样</b>');
    // Later texts go straight to the parser in place.
    render(<Renderer text="之后" />);
    // No replacement worker is started, and the new text is there right after render, with no
    // reply to wait for.
    expect(FakeWorker.made).toHaveLength(1);
    expect(screen.getByText('之后')).toBeTruthy();
  });
});
