import { startTransition, useEffect, useState } from 'react';
import { atIdleMoment } from '../platform/idle';

/** How long each idle moment is waited for before drawing anyway. */
const IDLE_TIMEOUT_MS = 1000;

/**
 * How many of `steps` later parts that show `content` may be drawn: 0 while `content` is first
 * drawn (and again each time it changes), then one more at each idle moment, so that no part
 * costs the frame that shows `content` and no two parts share one task (the home screen's rest of
 * the grid and its pages out of view).
 */
export function useDrawnInSteps(content: unknown, steps: number): number {
  const [drawn, setDrawn] = useState<{ content: unknown; steps: number }>({ content, steps: 0 });
  const current = drawn.content === content ? drawn.steps : 0;
  useEffect(() => {
    if (current >= steps) return;
    // Drawn in a transition: its rendering gives way to input and frames every few milliseconds,
    // so a step is no long task, and a tap meanwhile is answered at once.
    const drawNext = () => startTransition(() => setDrawn({ content, steps: current + 1 }));
    return atIdleMoment(drawNext, IDLE_TIMEOUT_MS);
  }, [content, current, steps]);
  return current;
}
