import type { Element, ElementContent, Root, RootContent } from 'hast';
import { createContext, destroyContext, domToCanvas } from 'modern-screenshot';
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
export const SLICE_CHARACTERS = 120;
/**
 * The styles the drawing copies from each element: the ones the text's look depends on. Copying
 * only these, not every computed style, makes a slice several times faster to draw.
 */
const STYLE_PROPERTIES = [
  'display',
  'position',
  'box-sizing',
  'width',
  'height',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
  'border-top-width',
  'border-right-width',
  'border-bottom-width',
  'border-left-width',
  'border-top-style',
  'border-right-style',
  'border-bottom-style',
  'border-left-style',
  'border-top-color',
  'border-right-color',
  'border-bottom-color',
  'border-left-color',
  'border-top-left-radius',
  'border-top-right-radius',
  'border-bottom-left-radius',
  'border-bottom-right-radius',
  'border-collapse',
  'border-spacing',
  'table-layout',
  'color',
  'background-color',
  'font-family',
  'font-size',
  'font-weight',
  'font-style',
  'line-height',
  'letter-spacing',
  'text-align',
  'text-decoration-line',
  'text-decoration-color',
  'text-decoration-style',
  'vertical-align',
  'white-space',
  'word-break',
  'overflow-wrap',
  'list-style-type',
  'list-style-position',
  'flex-direction',
  'align-items',
  'justify-content',
  'gap',
  'overflow-x',
  'overflow-y',
  'accent-color',
  'appearance',
  'text-indent',
];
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
  // The picture is light whatever the app's theme, Markdown's colours included.
  host.dataset.theme = 'light';
  document.body.append(host);
  const mounted: Array<{ node: HTMLDivElement; root: ReactRoot }> = [];
  const heights: number[] = [];
  try {
    for (const slice of slices) {
      const node = document.createElement('div');
      host.append(node);
      const root = createRoot(node);
      flushSync(() => root.render(slice));
      mounted.push({ node, root });
      // Measured now, while only this slice needs laying out.
      heights.push(node.getBoundingClientRect().height);
      step();
      await nextTask();
    }
    const scale = scaleFor(IMAGE_CSS_WIDTH, sum(heights));
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(IMAGE_CSS_WIDTH * scale);
    canvas.height = sum(heights.map((height) => Math.round(height * scale)));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas');
    // Every slice is drawn on white and the slices cover the canvas: it needs no filling.
    await nextTask();
    // One capture context for every slice: the library works out the browser's default styles
    // once, not once a slice. Each slice in turn is the only content of the frame it captures.
    const frame = document.createElement('div');
    host.prepend(frame);
    const capture = await createContext(frame, {
      scale,
      backgroundColor: '#fff',
      // The system fonts draw the text; there are no web fonts to embed.
      font: false,
      includeStyleProperties: STYLE_PROPERTIES,
    });
    try {
      capture.sandbox = await loadedSandbox();
      let y = 0;
      for (const [index, { node }] of mounted.entries()) {
        frame.replaceChildren(node);
        capture.width = IMAGE_CSS_WIDTH;
        capture.height = heights[index];
        const drawn = await domToCanvas(capture);
        const rows = Math.round(heights[index] * scale);
        context.drawImage(drawn, 0, y, canvas.width, rows);
        y += rows;
        step();
        await nextTask();
      }
    } finally {
      destroyContext(capture);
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

/**
 * The blank page in which the library reads the browser's default styles, loaded before the first
 * capture: the library makes its own on first use and may read it while it is still loading, so a
 * capture after the first one can find it without a body.
 */
function loadedSandbox(): Promise<HTMLIFrameElement> {
  const sandbox = document.createElement('iframe');
  sandbox.width = '0';
  sandbox.height = '0';
  sandbox.style.visibility = 'hidden';
  sandbox.style.position = 'fixed';
  const loaded = new Promise<HTMLIFrameElement>((resolve) =>
    sandbox.addEventListener('load', () => resolve(sandbox), { once: true }),
  );
  sandbox.srcdoc = '<!DOCTYPE html><meta charset="UTF-8"><title></title><body>';
  document.body.append(sandbox);
  return loaded;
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
