import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { ScrollArea } from './NoShadowScrollBehavior';
import styles from './Markdown.module.css';

type RendererProps = { text: string };

let loading: Promise<{ default: ComponentType<RendererProps> }> | undefined;

/**
 * Loads the renderer (react-markdown with GitHub Flavored Markdown). It is large, so it comes in
 * its own chunk, fetched by the first screen that shows Markdown; a failed fetch is tried again.
 */
export function loadMarkdownRenderer(): Promise<{ default: ComponentType<RendererProps> }> {
  loading ??= Promise.all([import('react-markdown'), import('remark-gfm')]).then(
    ([{ default: ReactMarkdown }, { default: remarkGfm }]) => {
      const plugins = [remarkGfm];
      function MarkdownRenderer({ text }: RendererProps) {
        // The defaults stay: raw HTML is not rendered and unsafe link targets are dropped.
        return (
          <ReactMarkdown remarkPlugins={plugins} components={components}>
            {text}
          </ReactMarkdown>
        );
      }
      return { default: MarkdownRenderer };
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

const Renderer = lazy(loadMarkdownRenderer);

/**
 * Links are shown but never followed; wide tables scroll sideways inside the text; task-list
 * boxes are read out as done or not done.
 */
const components = {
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
  // An image whose address was dropped as unsafe is not drawn (an empty address reloads the page).
  img: ({ src, alt }: { src?: unknown; alt?: string }) =>
    typeof src === 'string' && src !== '' ? <img src={src} alt={alt ?? ''} /> : null,
  table: ({ children }: { children?: ReactNode }) => (
    <div className={styles.tableScroll}>
      <table>{children}</table>
    </div>
  ),
};

/**
 * Markdown text in black, not selectable, scrolling inside its box without an overscroll glow.
 * It fills the height its parent gives it.
 */
export function Markdown({ text, label }: { text: string; label?: string }) {
  return (
    <ScrollArea className={styles.scroll} aria-label={label}>
      <div className={styles.markdown}>
        <Suspense fallback={null}>
          <Renderer text={text} />
        </Suspense>
      </div>
    </ScrollArea>
  );
}
