// The page that history.bench.mjs drives in Chromium: the app's own history database, history
// list and Markdown view, each beside the bare SQLite WASM call or the bare renderer.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { ReactNode } from 'react';
import ReactMarkdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { VList } from 'virtua';
import { Markdown, loadMarkdownRenderer } from '../../app/src/Base/Markdown';
import { Navigator } from '../../app/src/Base/Navigator';
import { NavigatorState } from '../../app/src/Base/NavigatorState';
import { App } from '../../app/src/Model/App';
import { HistoryPage } from '../../app/src/Page/HistoryPage';
import { BaseDb, INSERT_HISTORY, SELECT_HISTORY } from '../../app/src/Tool/BaseDb';
import { callerOf, frame, painted, until } from '../bench-page';
import type { BareRequest } from './bare.worker';
import '../../app/src/styles.css';
import { repeatTo } from '../repeat-to.mjs';

const SEED =
  'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
  'INSERT INTO apphistorys (result, createTime, function) SELECT ? || i, ?, ? FROM n';

/** A 15,000-character Markdown result: headings, lists, a table, code and Chinese prose. */
export function sampleDocument(length = 15_000): string {
  const block = [
    '## 第一部分：概述',
    '',
    '人工智能写作助手可以根据提示生成结构清晰的文字，适合**周报**、*总结*与~~草稿~~等场景。',
    '',
    '- [x] 收集资料',
    '- [ ] 整理要点',
    '- 参考 https://example.invalid/docs 的说明',
    '',
    '| 项目 | 进度 | 负责人 |',
    '| --- | --- | --- |',
    '| 需求分析 | 80% | 张三 |',
    '| 界面设计 | 60% | 李四 |',
    '',
    '```ts',
    'const total = items.reduce((sum, item) => sum + item.value, 0);',
    '```',
    '',
    '> 提示：以上内容为示例，请根据实际情况修改。',
    '',
    '1. 明确目标与受众，确定语气和篇幅。',
    '2. 按照时间顺序或重要程度组织段落，保持逻辑连贯。',
    '',
  ].join('\n');
  return repeatTo(block, length);
}

/** One drawn card of the history list. */
const HISTORY_CARD = '[aria-label="历史记录列表"] [role="button"]';

const bare = new Worker(new URL('./bare.worker.ts', import.meta.url), { type: 'module' });
const bareCall = callerOf<BareRequest>(bare);

const time = async (run: () => Promise<unknown> | unknown) => {
  const started = performance.now();
  await run();
  return performance.now() - started;
};

function mount(node: ReactNode): { root: Root; host: HTMLElement; unmount: () => void } {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;height:844px;background:#fff';
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() => root.render(node));
  return {
    root,
    host,
    unmount: () => {
      root.unmount();
      host.remove();
    },
  };
}

/** Scrolls `element` down `frames` frames in a row and returns the time between frames. */
async function scrollFrames(element: HTMLElement, frames: number, step: number) {
  const gaps: number[] = [];
  let last = await frame();
  for (let i = 0; i < frames; i++) {
    element.scrollTop += step;
    const now = await frame();
    gaps.push(now - last);
    last = now;
  }
  return gaps;
}

let openList: ReturnType<typeof mount> | undefined;

/**
 * Runs `scroll` and returns the gaps between its frames with the long animation frames (the
 * Long Animation Frames API) and the long tasks seen meanwhile.
 */
async function watchFrames(scroll: () => Promise<number[]>) {
  const frames: PerformanceEntry[] = [];
  const tasks: PerformanceEntry[] = [];
  const loaf = new PerformanceObserver((list) => frames.push(...list.getEntries()));
  const long = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  loaf.observe({ type: 'long-animation-frame', buffered: false });
  long.observe({ type: 'longtask', buffered: false });
  const gaps = await scroll();
  await painted();
  loaf.disconnect();
  long.disconnect();
  return {
    gaps,
    longFrames: frames.map((f) => f.duration),
    longTasks: tasks.map((t) => t.duration),
  };
}

const bench = {
  async open() {
    await bareCall({ kind: 'open' });
    await BaseDb().database;
  },

  /** One 15,000-character insert at a time, `count` times, through BaseDb and bare. */
  async insert(count: number) {
    const text = sampleDocument();
    const db = await BaseDb().database;
    const ours: number[] = [];
    const bareMs: number[] = [];
    for (let i = 0; i < count; i++) {
      ours.push(await time(() => db.execute(INSERT_HISTORY, [text, '2024-3-7 9:5:3', 'insert'])));
      bareMs.push((await bareCall<{ ms: number }>({ kind: 'insert', text, fn: 'insert' })).ms);
    }
    return { ours, bare: bareMs };
  },

  /** Puts `count` rows of 15,000 characters under `fn`, in both databases. */
  async seed(count: number, fn: string) {
    const text = sampleDocument(15_000 - String(count).length);
    const db = await BaseDb().database;
    await db.execute(SEED, [count, text, '2024-3-7 9:5:3', fn]);
    await bareCall({ kind: 'seed', count, text, fn });
  },

  async select(fn: string, runs: number) {
    const db = await BaseDb().database;
    const ours: number[] = [];
    const bareMs: number[] = [];
    let rows = 0;
    for (let i = 0; i < runs; i++) {
      ours.push(await time(async () => (rows = (await db.select(SELECT_HISTORY, [fn])).length)));
      bareMs.push((await bareCall<{ ms: number }>({ kind: 'select', fn })).ms);
    }
    return { ours, bare: bareMs, rows };
  },

  /** The bare select of what the first screen of cards shows, timed inside its worker. */
  async bareFirstScreen(fn: string, limit: number, runs: number) {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      times.push((await bareCall<{ ms: number }>({ kind: 'previews', fn, limit })).ms);
    }
    return times;
  },

  /**
   * The least a user can be shown: the bare select of the first screen's previews, handed to the
   * page and drawn as plain cards in a bare virtualised list, until painted.
   */
  async bareFirstCard(fn: string, limit: number) {
    const started = performance.now();
    const { rows } = await bareCall<{
      rows: { id: number; createTime: string; preview: string }[];
    }>({ kind: 'previews', fn, limit });
    const mounted = mount(
      <VList style={{ height: '100%' }} data={rows}>
        {(row) => (
          <div
            key={row.id}
            style={{ height: 160, padding: 12, marginBottom: 12, overflow: 'hidden' }}
          >
            <div>{row.createTime}</div>
            <p
              style={{
                display: '-webkit-box',
                WebkitBoxOrient: 'vertical',
                WebkitLineClamp: 5,
                overflow: 'hidden',
                margin: 0,
              }}
            >
              {row.preview}
            </p>
          </div>
        )}
      </VList>,
    );
    await painted();
    const ms = performance.now() - started;
    mounted.unmount();
    return ms;
  },

  /** Opens the history screen on `fn` and times it until its first card is painted; it stays open. */
  async openHistoryList(fn: string) {
    const app = App.fromJson({ title: '周报', function: fn, types: '办公助手', options: '[]' });
    const started = performance.now();
    const mounted = mount(<Navigator state={new NavigatorState(<HistoryPage app={app} />)} />);
    openList = mounted;
    await until(() => mounted.host.querySelector(HISTORY_CARD) !== null);
    await painted();
    return {
      firstCard: performance.now() - started,
      drawnCards: mounted.host.querySelectorAll(HISTORY_CARD).length,
    };
  },

  /** Scrolls the open list `frames` frames at `step` px a frame, with the long frames seen. */
  async scrollOpenList(frames: number, step: number) {
    const list = openList!.host.querySelector<HTMLElement>('[aria-label="历史记录列表"]')!;
    return watchFrames(() => scrollFrames(list, frames, step));
  },

  /** Scrolls the open list to its very end (it reads its pages on the way); cards drawn at the end. */
  async scrollOpenListToEnd(expectedRows: number) {
    const list = openList!.host.querySelector<HTMLElement>('[aria-label="历史记录列表"]')!;
    const started = performance.now();
    let lastHeight = -1;
    let still = 0;
    while (still < 30) {
      list.scrollTop = list.scrollHeight;
      await frame();
      if (list.scrollHeight === lastHeight) still++;
      else still = 0;
      lastHeight = list.scrollHeight;
      if (performance.now() - started > 120_000) throw new Error('the list never reached its end');
    }
    const cardHeight = 172;
    return {
      ms: performance.now() - started,
      rowsReached: Math.round(list.scrollHeight / cardHeight),
      expectedRows,
    };
  },

  closeList() {
    openList?.unmount();
    openList = undefined;
  },

  /** The same rows in a bare virtualised list of plain cards, already in memory. */
  async bareList(count: number, frames: number) {
    const text = sampleDocument(1000);
    const rows = Array.from({ length: count }, (_, i) => `${text}${i}`);
    const started = performance.now();
    const mounted = mount(
      <VList style={{ height: '100%' }} data={rows}>
        {(row: string, i: number) => (
          <div key={i} style={{ height: 160, padding: 12, marginBottom: 12, overflow: 'hidden' }}>
            <div>2024-3-7 9:5:3</div>
            <p
              style={{
                display: '-webkit-box',
                WebkitBoxOrient: 'vertical',
                WebkitLineClamp: 5,
                overflow: 'hidden',
                margin: 0,
              }}
            >
              {row}
            </p>
          </div>
        )}
      </VList>,
    );
    await painted();
    const firstPaint = performance.now() - started;
    const list = mounted.host.firstElementChild as HTMLElement;
    const watched = await watchFrames(() => scrollFrames(list, frames, 90));
    mounted.unmount();
    return { firstPaint, ...watched };
  },

  /**
   * Drawing a 15,000-character result until it is laid out: the app's view (parsed in its
   * worker) beside bare react-markdown, with the longest main-thread task of each drawing.
   */
  async markdown(runs: number) {
    await loadMarkdownRenderer();
    const text = sampleDocument();
    const plugins = [remarkGfm];
    const tasks: PerformanceEntry[] = [];
    new PerformanceObserver((list) => tasks.push(...list.getEntries())).observe({
      type: 'longtask',
    });
    // A task counts when it ends after `started`: the drawing may begin inside one.
    const longestTaskSince = (started: number) =>
      Math.max(
        0,
        ...tasks.filter((t) => t.startTime + t.duration >= started).map((t) => t.duration),
      );
    /** Draws `node` and times it until it shows a table and until it shows `characters` of text. */
    const render = async (node: ReactNode, characters?: number) => {
      await painted();
      const started = performance.now();
      const { host, unmount } = mount(<div style={{ height: '100%' }}>{node}</div>);
      const count = () => host.textContent?.length ?? 0;
      await until(() => host.querySelector('table') !== null);
      void host.offsetHeight;
      const first = performance.now() - started;
      if (characters !== undefined) await until(() => count() >= characters);
      void host.offsetHeight;
      const all = performance.now() - started;
      await painted(); // long tasks are reported once they have ended
      const drawn = count();
      unmount();
      return { first, all, drawn, longestTask: longestTaskSince(started) };
    };
    // The first drawing loads the view's chunk and starts its worker; it is not measured.
    await render(<Markdown text={text} />);
    const ours: number[] = [];
    const oursFirst: number[] = [];
    const bareMs: number[] = [];
    const oursTask: number[] = [];
    const bareTask: number[] = [];
    for (let i = 0; i < runs; i++) {
      const theirs = await render(
        <div style={{ height: '100%', overflowY: 'auto' }}>
          <ReactMarkdown remarkPlugins={plugins}>{`${text} ${i}`}</ReactMarkdown>
        </div>,
      );
      const mine = await render(<Markdown text={`${text} ${i}`} />, theirs.drawn);
      ours.push(mine.all);
      oursFirst.push(mine.first);
      bareMs.push(theirs.all);
      oursTask.push(mine.longestTask);
      bareTask.push(theirs.longestTask);
    }
    return { ours, oursFirst, bare: bareMs, oursTask, bareTask, characters: text.length };
  },
};

declare global {
  interface Window {
    bench: typeof bench;
  }
}
window.bench = bench;
document.title = 'ready';
