import type { Element, ElementContent, Root, RootContent } from 'hast';
import { domToCanvas } from 'modern-screenshot';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root as ReactRoot } from 'react-dom/client';
import { canParseInWorker, parseInWorker } from './markdownParser';
import { draw } from './MarkdownRenderer';
import markdownStyles from './Markdown.module.css';
import styles from './LongImage.module.css';

/** One finished picture of a result. */
export interface LongImage {
  blob: Blob;
  /** Its size in pixels. */
  width: number;
  height: number;
}

/** Steps done out of all steps: each slice is laid out, then drawn; last, the picture is encoded. */
export type Progress = (done: number, total: number) => void;

/** The picture's width in CSS pixels: a phone's, whatever the width of this screen. */
export const IMAGE_CSS_WIDTH = 390;
/** About how many characters one slice holds: little enough to be drawn in one short task. */
export const SLICE_CHARACTERS = 600;
/** Pixels per CSS pixel, unless the picture would pass the limits below. */
const BEST_SCALE = 2;
/** The largest canvas every phone's web view draws: 16 million pixels, 32,767 to a side. */
const MAX_CANVAS_PIXELS = 16_777_216;
const MAX_CANVAS_SIDE = 32_767;

/**
 * Draws a result as one tall picture: the title, the text as the result box shows it, and a
 * footer with the app's name and the AI note. The text is laid out and drawn in slices of a few
 * blocks, each in a task of its own, so that a long text never holds up the page for long.
 */
export async function renderLongImage(
  title: string,
  markdown: string,
  onProgress: Progress = () => undefined,
): Promise<LongImage> {
  const groups = sliceBlocks(await partsOf(markdown));
  const slices: ReactNode[] = [
    <Header key="header" title={title} />,
    ...groups.map((group, index) => <Blocks key={index} root={group} />),
    <Footer key="footer" />,
  ];
  const total = slices.length * 2 + 1;
  let done = 0;
  const step = () => onProgress(++done, total);

  const host = document.createElement('div');
  host.className = styles.host;
  host.style.width = `${IMAGE_CSS_WIDTH}px`;
  host.setAttribute('aria-hidden', 'true');
  document.body.append(host);
  const mounted: Array<{ node: HTMLDivElement; root: ReactRoot }> = [];
  try {
    for (const slice of slices) {
      const node = document.createElement('div');
      host.append(node);
      const root = createRoot(node);
      flushSync(() => root.render(slice));
      mounted.push({ node, root });
      step();
      await nextTask();
    }
    const heights = mounted.map(({ node }) => node.getBoundingClientRect().height);
    const scale = scaleFor(IMAGE_CSS_WIDTH, sum(heights));
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(IMAGE_CSS_WIDTH * scale);
    canvas.height = sum(heights.map((height) => Math.round(height * scale)));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas');
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    let y = 0;
    for (const [index, { node }] of mounted.entries()) {
      const height = heights[index];
      const drawn = await domToCanvas(node, {
        scale,
        width: IMAGE_CSS_WIDTH,
        height,
        backgroundColor: '#fff',
        // The system fonts draw the text; there are no web fonts to embed.
        font: false,
      });
      const rows = Math.round(height * scale);
      context.drawImage(drawn, 0, y, canvas.width, rows);
      y += rows;
      step();
      await nextTask();
    }
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('the picture could not be encoded');
    step();
    return { blob, width: canvas.width, height: canvas.height };
  } finally {
    for (const { root } of mounted) root.unmount();
    host.remove();
  }
}

/** The largest scale up to `BEST_SCALE` at which a canvas of that size can still be drawn. */
export function scaleFor(width: number, height: number): number {
  return Math.min(
    BEST_SCALE,
    MAX_CANVAS_SIDE / height,
    MAX_CANVAS_SIDE / width,
    Math.sqrt(MAX_CANVAS_PIXELS / (width * height)),
  );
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

/** Lets the page draw and take input before the next slice. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);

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
