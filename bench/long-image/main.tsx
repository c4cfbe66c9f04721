// The page that long-image.bench.mjs drives in Chromium: the app's "生成长图" on a long result,
// beside the same library drawing the whole text in one piece, as it would without slices.
import { domToCanvas } from 'modern-screenshot';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { renderLongImage } from '../../app/src/Base/longImage';
import { markdownToParts } from '../../app/src/Base/markdownTree';
import { draw } from '../../app/src/Base/MarkdownRenderer';
import markdownStyles from '../../app/src/Base/Markdown.module.css';
import moments from '../../app/src/Base/fixtures/offline-moments.md?raw';
import travel from '../../app/src/Base/fixtures/offline-travel.md?raw';
import weekly from '../../app/src/Base/fixtures/offline-weekly.md?raw';
import words from '../../app/src/Base/fixtures/offline-words.md?raw';
import '../../app/src/styles.css';

/** Texts of the offline writer one after the other, up to `length` characters. */
function longText(length: number): string {
  const texts = [weekly, travel, words, moments];
  let text = '';
  for (let i = 0; [...text].length < length; i++) text += `${texts[i % texts.length]}\n\n`;
  return text;
}

/** The long tasks (over 50 ms) of the main thread while `work` runs, and its whole time. */
async function timed<T>(work: () => Promise<T>) {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const start = performance.now();
  const value = await work();
  const total = performance.now() - start;
  // Entries of the last task are delivered after it.
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  return { value, total, longest: Math.max(0, ...tasks), longTasks: tasks.length };
}

declare global {
  interface Window {
    longImageBench: {
      characters: number;
      ours(): Promise<{ total: number; longest: number; longTasks: number; size: string }>;
      whole(): Promise<{ total: number; longest: number; longTasks: number; size: string }>;
    };
  }
}

const text = longText(15_000);

window.longImageBench = {
  characters: [...text].length,
  async ours() {
    const run = await timed(() => renderLongImage('一周工作与生活', text));
    const { width, height, blob } = run.value;
    return { ...run, size: `${width}×${height}, ${(blob.size / 2 ** 20).toFixed(1)} MB` };
  },
  async whole() {
    const run = await timed(async () => {
      const host = document.createElement('div');
      host.style.cssText = 'position:fixed;left:-20000px;top:0;width:390px;background:#fff';
      document.body.append(host);
      const root = createRoot(host);
      flushSync(() =>
        root.render(
          <div className={markdownStyles.markdown} style={{ padding: '0 24px' }}>
            {markdownToParts(text).map((part) => draw(part))}
          </div>,
        ),
      );
      const height = host.getBoundingClientRect().height;
      const scale = Math.min(2, Math.sqrt(16_777_216 / (390 * height)));
      const canvas = await domToCanvas(host, { scale, font: false, backgroundColor: '#fff' });
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      root.unmount();
      host.remove();
      return { width: canvas.width, height: canvas.height, blob };
    });
    const { width, height, blob } = run.value;
    return { ...run, size: `${width}×${height}, ${((blob?.size ?? 0) / 2 ** 20).toFixed(1)} MB` };
  },
};
document.title = 'ready';
