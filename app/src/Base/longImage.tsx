import type { Element, ElementContent, Root, RootContent } from 'hast';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root as ReactRoot } from 'react-dom/client';
import { canParseInWorker, parseInWorker } from './markdownParser';
import { draw } from './MarkdownRenderer';
import { cutPoints, paintMarks, readDrawing, type Drawing, type Mark } from './pageDrawing';
import markdownStyles from './Markdown.module.css';
import styles from './LongImage.module.css';

/** One finished picture of a result. */
export interface LongImage {
  blob: Blob;
  /** Its size in pixels. */
  width: number;
  height: number;
}

/** Steps done out of all steps: each slice is laid out and read, then each picture drawn. */
export type Progress = (done: number, total: number) => void;

/** The picture's width in CSS pixels: a phone's, whatever the width of this screen. */
export const IMAGE_CSS_WIDTH = 390;
/** About how many characters one slice holds: little enough to be laid out in one short task. */
export const SLICE_CHARACTERS = 400;
/** How long one task of the drawing may run before the page gets its turn. */
const TASK_BUDGET_MS = 30;
/** Marks painted between two looks at the clock. */
const MARKS_PER_CHECK = 200;
/** Rows of the canvas filled white in one task. */
const FILL_BAND_ROWS = 4_096;
/** Pixels per CSS pixel at most, whatever the screen. */
const MOST_SCALE = 3;
/** The largest canvas every phone's web view draws: 16 million pixels, 32,767 to a side. */
export const MAX_CANVAS_PIXELS = 16_777_216;
export const MAX_CANVAS_SIDE = 32_767;

/**
 * Draws a result as pictures: the title, the text as the result box shows it, and a footer with
 * the app's name and the AI note, at the screen's resolution. The page lays the text out off
 * screen in slices of a few blocks, each slice read back at once (its lines, boxes and markers);
 * the marks are then painted straight onto a canvas. A text taller than one canvas can be comes
 * as several pictures, cut between lines, in order.
 */
export async function renderLongImage(
  title: string,
  markdown: string,
  onProgress: Progress = () => undefined,
  scale = screenScale(),
): Promise<LongImage[]> {
  const groups = sliceBlocks(await partsOf(markdown));
  const slices: ReactNode[] = [
    <Header key="header" title={title} />,
    ...groups.map((group, index) => <Blocks key={index} root={group} />),
    <Footer key="footer" />,
  ];
  const steps = new Steps(onProgress, slices.length + 1);

  const host = document.createElement('div');
  host.className = styles.host;
  host.style.width = `${IMAGE_CSS_WIDTH}px`;
  host.setAttribute('aria-hidden', 'true');
  // The picture is light whatever the app's theme, Markdown's colours included.
  host.dataset.theme = 'light';
  document.body.append(host);
  const mounted: ReactRoot[] = [];
  const drawing: Drawing = { marks: [], lines: [] };
  try {
    const origin = host.getBoundingClientRect();
    let task = performance.now();
    for (const slice of slices) {
      const node = document.createElement('div');
      host.append(node);
      const root = createRoot(node);
      flushSync(() => root.render(slice));
      mounted.push(root);
      // Read now, while only this slice needs laying out.
      readDrawing(node, origin, drawing);
      steps.step();
      if (performance.now() - task > TASK_BUDGET_MS) {
        await nextTask();
        task = performance.now();
      }
    }
    const height = host.getBoundingClientRect().height;
    host.remove();
    const { width, tops } = pictures(drawing.lines, height, scale);
    steps.grow(tops.length - 1);
    const images: LongImage[] = [];
    for (const [index, top] of tops.entries()) {
      const bottom = tops[index + 1] ?? height;
      images.push(await paintPicture(drawing.marks, top, bottom, width, scale));
      steps.step();
      await nextTask();
    }
    return images;
  } finally {
    host.remove();
    // Taking the slices down is work the user need not wait for: it goes on after the pictures.
    void unmountInSteps(mounted);
  }
}

/** Unmounts the roots a few at a time, each batch in a task of its own. */
async function unmountInSteps(roots: readonly ReactRoot[]): Promise<void> {
  let task = performance.now();
  for (const root of roots) {
    root.unmount();
    if (performance.now() - task > TASK_BUDGET_MS) {
      await nextTask();
      task = performance.now();
    }
  }
}

/**
 * The pictures' width in pixels and the top of each (CSS pixels) for a drawing `height` tall:
 * as few as fit within the canvas limits at `scale`.
 */
export function pictures(
  lines: ReadonlyArray<[number, number]>,
  height: number,
  scale: number,
): { width: number; tops: number[] } {
  const width = Math.round(IMAGE_CSS_WIDTH * scale);
  const tallest = Math.floor(Math.min(MAX_CANVAS_SIDE, MAX_CANVAS_PIXELS / width) / scale);
  return { width, tops: cutPoints(lines, height, tallest) };
}

/** The screen's pixels per CSS pixel, within what a picture is drawn at. */
export function screenScale(): number {
  return Math.min(MOST_SCALE, Math.max(1, window.devicePixelRatio || 1));
}

/** Paints the part `top`…`bottom` of the marks on a canvas of its own, and encodes it. */
async function paintPicture(
  marks: readonly Mark[],
  top: number,
  bottom: number,
  width: number,
  scale: number,
): Promise<LongImage> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = Math.round((bottom - top) * scale);
  try {
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas');
    context.fillStyle = '#fff';
    // Filling a whole canvas of millions of pixels is a long task: it goes in bands.
    for (let y = 0; y < canvas.height; y += FILL_BAND_ROWS) {
      context.fillRect(0, y, canvas.width, Math.min(FILL_BAND_ROWS, canvas.height - y));
      await nextTask();
    }
    context.scale(scale, scale);
    context.translate(0, -top);
    context.textBaseline = 'alphabetic';
    let task = performance.now();
    for (let from = 0; from < marks.length; from += MARKS_PER_CHECK) {
      paintMarks(context, marks.slice(from, from + MARKS_PER_CHECK), top, bottom);
      if (performance.now() - task > TASK_BUDGET_MS) {
        await nextTask();
        task = performance.now();
      }
    }
    const size = { width: canvas.width, height: canvas.height };
    const encoded = new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    // The encoding has its own copy of the pixels: the canvas's go back at once.
    free(canvas);
    const blob = await encoded;
    if (!blob) throw new Error('the picture could not be encoded');
    return { blob, ...size };
  } finally {
    free(canvas);
  }
}

/** Gives a canvas's pixels back at once, before the next picture takes as many. */
function free(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

/** Progress in steps, whose total grows once the number of pictures is known. */
class Steps {
  private done = 0;
  constructor(
    private readonly onProgress: Progress,
    private total: number,
  ) {}
  step() {
    this.onProgress(++this.done, this.total);
  }
  grow(by: number) {
    this.total += by;
  }
}

/** The text's top-level blocks in groups of about `SLICE_CHARACTERS`, in order. */
export function sliceBlocks(parts: readonly Root[]): Root[] {
  const groups: Root[] = [];
  let blocks: RootContent[] = [];
  let size = 0;
  for (const block of parts.flatMap((part) => part.children)) {
    blocks.push(block);
    size += textLength(block);
    if (size >= SLICE_CHARACTERS) {
      groups.push({ type: 'root', children: blocks });
      blocks = [];
      size = 0;
    }
  }
  if (blocks.some((block) => block.type !== 'text' || block.value.trim() !== '')) {
    groups.push({ type: 'root', children: blocks });
  }
  return groups;
}

function textLength(node: RootContent | ElementContent): number {
  if (node.type === 'text') return node.value.length;
  if (node.type === 'element')
    return (node as Element).children.reduce((n, c) => n + textLength(c), 0);
  return 0;
}

/** The text parsed off the page where a worker runs, else in place. */
async function partsOf(markdown: string): Promise<Root[]> {
  if (canParseInWorker()) {
    try {
      return (await parseInWorker(markdown)).map((part) => JSON.parse(part) as Root);
    } catch {
      // parsed in place below
    }
  }
  return (await import('./markdownTree')).markdownToParts(markdown);
}

/** Lets the page draw and take input before the next step: a message, not a clamped timer. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function Header({ title }: { title: string }) {
  return (
    <div className={styles.header}>
      <h1 className={styles.title}>{title}</h1>
    </div>
  );
}

function Blocks({ root }: { root: Root }) {
  return <div className={`${markdownStyles.markdown} ${styles.blocks}`}>{draw(root)}</div>;
}

function Footer() {
  return (
    <div className={styles.footer}>
      <span className={styles.brand}>Tessavo</span>
      <span className={styles.note}>当前结果为AI生成,仅供参考</span>
    </div>
  );
}
