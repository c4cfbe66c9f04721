// The page that long-image.bench.mjs drives in Chromium: the app's "生成长图" on a long result,
// beside a bare canvas drawing of the same text: its plain text wrapped with measureText and
// drawn line by line with fillText onto canvases of the same size and number, each encoded as a
// PNG. Nothing of the app is loaded before a run: the long image's chunk is imported in the run,
// as the app imports it on the tap.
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

interface Run {
  /** From the start to the last picture encoded. */
  total: number;
  longest: number;
  longTasks: number;
  pictures: Array<{ width: number; height: number; bytes: number }>;
}

/** The long tasks (over 50 ms) of the main thread while `work` runs, and its whole time. */
async function timed(work: () => Promise<Run['pictures']>): Promise<Run> {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const start = performance.now();
  const pictures = await work();
  const total = performance.now() - start;
  // Entries of the last task are delivered after it.
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  return { total, longest: Math.max(0, ...tasks), longTasks: tasks.length, pictures };
}

declare global {
  interface Window {
    longImageBench: {
      characters: number;
      ours(): Promise<Run>;
      bare(sizes: Array<{ width: number; height: number }>): Promise<Run>;
    };
  }
}

const text = longText(15_000);
const TITLE = '一周工作与生活';

const encode = (canvas: HTMLCanvasElement) =>
  new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('not encoded'))), 'image/png'),
  );

window.longImageBench = {
  characters: [...text].length,
  ours: () =>
    timed(async () => {
      const { renderLongImage } = await import('../../app/src/Base/longImage');
      const images = await renderLongImage(TITLE, text);
      return images.map(({ width, height, blob }) => ({ width, height, bytes: blob.size }));
    }),
  bare: (sizes) =>
    timed(async () => {
      const { markdownToPlainText } = await import('../../app/src/Base/markdownPlainText');
      const plain = `${TITLE}\n\n${markdownToPlainText(text)}\n\nTessavo\n当前结果为AI生成,仅供参考`;
      const scale = sizes[0].width / 390;
      const font = `15px ${getComputedStyle(document.body).fontFamily}`;
      const measure = document.createElement('canvas').getContext('2d')!;
      measure.font = font;
      // Greedy wrapping at 342 px (the picture's width less its margins), character by character.
      const lines: string[] = [];
      for (const paragraph of plain.split('\n')) {
        let line = '';
        for (const character of paragraph) {
          if (line !== '' && measure.measureText(line + character).width > 342) {
            lines.push(line);
            line = '';
          }
          line += character;
        }
        lines.push(line);
      }
      const pictures: Run['pictures'] = [];
      let next = 0;
      for (const size of sizes) {
        const canvas = document.createElement('canvas');
        canvas.width = size.width;
        canvas.height = size.height;
        const context = canvas.getContext('2d')!;
        context.fillStyle = '#fff';
        context.fillRect(0, 0, size.width, size.height);
        context.scale(scale, scale);
        context.font = font;
        context.fillStyle = '#000';
        const rows = Math.floor(size.height / scale / 24);
        for (let row = 0; row < rows && next < lines.length; row++, next++) {
          context.fillText(lines[next], 24, row * 24 + 18);
        }
        const blob = await encode(canvas);
        canvas.width = 0;
        pictures.push({ width: size.width, height: size.height, bytes: blob.size });
      }
      return pictures;
    }),
};
document.title = 'ready';
