import { vi } from 'vitest';
import { ResultGenerateDoneEvent } from '../src/Event/ResultGenerateDoneEvent';
import { AI, COMPLIANCE_MARKER, ERROR_MARKER, GenerationAbortedError } from '../src/Tool/AI';
import { EventBusUtils } from '../src/Tool/EventBusUtils';

/** One generation the test holds open: its prompt, and `finish` to answer it. */
export interface HeldGeneration {
  prompt: string;
  finish: (text: string) => void;
  /** The caller's way to cancel it; a cancelled generation fails as the real client's does. */
  signal: AbortSignal | undefined;
}

/**
 * Replaces `AI.complete` with generations that wait until the test finishes them, in the list
 * returned. Like the real service, a finished text goes out on the bus, a marker does not.
 */
export function holdGenerations(): HeldGeneration[] {
  const generations: HeldGeneration[] = [];
  vi.spyOn(AI.getInstance(), 'complete').mockImplementation(
    (prompt, signal) =>
      new Promise<string>((resolve, reject) => {
        signal?.addEventListener('abort', () => reject(new GenerationAbortedError('cancelled')));
        generations.push({
          prompt,
          signal,
          finish: (text) => {
            if (text !== ERROR_MARKER && text !== COMPLIANCE_MARKER) {
              EventBusUtils.getInstance().fire(new ResultGenerateDoneEvent(text));
            }
            resolve(text);
          },
        });
      }),
  );
  return generations;
}
