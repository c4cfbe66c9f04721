import { lazy, Suspense, type ComponentType } from 'react';
import { ScrollArea } from './NoShadowScrollBehavior';
import styles from './Markdown.module.css';

type RendererProps = { text: string };

let loading: Promise<{ default: ComponentType<RendererProps> }> | undefined;

/**
 * Loads the renderer (GitHub Flavored Markdown). It is large, so it comes in chunks of its own,
 * fetched by the first screen that shows Markdown or ahead of it; a failed fetch is tried again.
 */
export function loadMarkdownRenderer(): Promise<{ default: ComponentType<RendererProps> }> {
  loading ??= import('./MarkdownRenderer').then(
    async ({ MarkdownRenderer, prepareParser }) => {
      await prepareParser();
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
