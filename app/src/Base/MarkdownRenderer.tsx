import type { Root } from 'hast';
import { toJsxRuntime, type Components } from 'hast-util-to-jsx-runtime';
import { Fragment, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { jsx, jsxs } from 'react/jsx-runtime';
import { MarkdownImage } from './MarkdownImage';
import { canParseInWorker, parseInWorker, warmUpParser } from './markdownParser';
import styles from './Markdown.module.css';

let parseInPlace: ((text: string) => Root[]) | undefined;

/** Loads the parser for the page itself, for when there is no worker to parse in. */
export async function loadInPlaceParser(): Promise<void> {
  parseInPlace ??= (await import('./markdownTree')).markdownToParts;
}

/** Gets what the first text needs ready: the worker, or the parser in place without one. */
export async function prepareParser(): Promise<void> {
  if (canParseInWorker()) warmUpParser();
  else await loadInPlaceParser();
}

/** The text as one plain paragraph, for a text the parser could not take. */
const plain = (text: string): Root[] => [
  {
    type: 'root',
    children: [
      { type: 'element', tagName: 'p', properties: {}, children: [{ type: 'text', value: text }] },
    ],
  },
];

function partsInPlace(parse: (text: string) => Root[], text: string): Root[] {
  try {
    return parse(text);
  } catch {
    return plain(text);
  }
}

/**
 * Links are shown but never followed; wide tables scroll sideways inside the text; task-list
 * boxes are read out as done or not done.
 */
const components: Partial<Components> = {
  input: ({ type, checked }: { type?: string; checked?: boolean }) => (
    <input
      type={type}
      checked={checked ?? false}
      disabled
      readOnly
      aria-label={type === 'checkbox' ? (checked ? '已完成' : '未完成') : undefined}
    />
  ),
  a: ({ children }: { children?: ReactNode }) => <span className={styles.link}>{children}</span>,
  img: ({ src, alt, title }: { src?: unknown; alt?: string; title?: string }) => (
    <MarkdownImage src={typeof src === 'string' ? src : ''} alt={alt ?? ''} title={title} />
  ),
  table: ({ children }: { children?: ReactNode }) => (
    <div className={styles.tableScroll}>
      <table>{children}</table>
    </div>
  ),
};

/** A part as the worker sends it (JSON) or as the parser in place makes it. */
type Part = string | Root;

/** Draws one part as the result box draws it; also used for pictures of a text. */
export const draw = (part: Part) =>
  toJsxRuntime(typeof part === 'string' ? (JSON.parse(part) as Root) : part, {
    Fragment,
    jsx,
    jsxs,
    components,
    ignoreInvalidStyle: true,
    passKeys: true,
  });

/** Draws each part once, the first time it is asked for. */
function drawnOnce(parts: readonly Part[]): Array<() => ReactNode> {
  return parts.map((part) => {
    let drawn: ReactNode;
    let done = false;
    return () => {
      if (!done) {
        drawn = draw(part);
        done = true;
      }
      return drawn;
    };
  });
}

/** How many parts each frame adds, for the parts being drawn. */
interface Pace {
  parts: readonly Part[];
  step: number;
  lastFrame?: number;
}

/** The parts of the first frame, and of the second unless the first was slow: a few screens. */
const FIRST_STEP = 2;
/** Frames this far apart kept up; farther apart, one was missed. */
const FRAME_KEPT_MS = 20;
const FRAME_MISSED_MS = 34;

/**
 * The parts the next frame adds: twice as many while frames keep coming on time, half as many
 * once one is missed, so a fast phone draws a long text in a few frames and a slow one still
 * never misses more than one.
 */
function nextStep(pace: Pace, now: number): number {
  if (pace.lastFrame !== undefined) {
    const gap = now - pace.lastFrame;
    if (gap <= FRAME_KEPT_MS) pace.step *= 2;
    else if (gap > FRAME_MISSED_MS) pace.step = Math.max(1, Math.floor(pace.step / 2));
  }
  pace.lastFrame = now;
  return pace.step;
}

/**
 * GitHub Flavored Markdown, parsed in a worker and drawn over a few frames, so that no step of
 * a long text holds up the page. Until the first text is parsed nothing is drawn; a new text
 * replaces the drawn one once it is parsed. Without a worker, or when it fails, texts are parsed
 * in place and drawn whole.
 */
export function MarkdownRenderer({ text }: { text: string }) {
  const [fromWorker, setFromWorker] = useState<{ parts: string[]; shown: number }>();
  const [inPlace, setInPlace] = useState(() => parseInPlace !== undefined && !canParseInWorker());
  useEffect(() => {
    if (inPlace) return;
    let current = true;
    parseInWorker(text).then(
      (parts) => current && setFromWorker({ parts, shown: FIRST_STEP }),
      () =>
        loadInPlaceParser().then(
          () => current && setInPlace(true),
          () => undefined, // not even the parser's chunk came: the box stays as it is
        ),
    );
    return () => {
      current = false;
    };
  }, [text, inPlace]);

  const parts = useMemo<readonly Part[]>(
    () => (inPlace && parseInPlace ? partsInPlace(parseInPlace, text) : (fromWorker?.parts ?? [])),
    [inPlace, text, fromWorker?.parts],
  );
  const shown = inPlace ? parts.length : (fromWorker?.shown ?? 0);
  const pace = useRef<Pace>({ parts, step: FIRST_STEP });
  useEffect(() => {
    if (inPlace || shown >= parts.length) return;
    // The first frame is timed from the drawing of the first parts.
    if (pace.current.parts !== parts) {
      pace.current = { parts, step: FIRST_STEP, lastFrame: performance.now() };
    }
    const frame = requestAnimationFrame((now) => {
      const step = nextStep(pace.current, now);
      setFromWorker((state) => state && { ...state, shown: state.shown + step });
    });
    return () => cancelAnimationFrame(frame);
  }, [inPlace, shown, parts]);

  const drawn = useMemo(() => drawnOnce(parts), [parts]);
  return drawn.slice(0, shown).map((part, index) => <Fragment key={index}>{part()}</Fragment>);
}
