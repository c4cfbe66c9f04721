import { useEffect, useState } from 'react';

/** How long the first idle moment is waited for before drawing anyway. */
const IDLE_TIMEOUT_MS = 1000;

/**
 * Whether parts out of view that show `content` may be drawn: false while `content` is first
 * drawn (and again each time it changes), true from the next idle moment. For what need not
 * cost the frame that shows `content` (the home screen's pages out of view).
 */
export function useDrawnLater(content: unknown): boolean {
  const [drawn, setDrawn] = useState<{ content: unknown } | null>(null);
  useEffect(() => {
    const later = () => setDrawn({ content });
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(later, { timeout: IDLE_TIMEOUT_MS });
      return () => cancelIdleCallback(handle);
    }
    const handle = setTimeout(later, 0);
    return () => clearTimeout(handle);
  }, [content]);
  return drawn !== null && drawn.content === content;
}
