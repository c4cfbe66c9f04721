/**
 * Runs `run` at the browser's next idle moment, or once `timeoutMs` have passed without one. A
 * browser without idle callbacks runs it after `fallbackDelayMs`. Returns what cancels it.
 */
export function atIdleMoment(run: () => void, timeoutMs: number, fallbackDelayMs = 0): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => run(), { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(run, fallbackDelayMs);
  return () => clearTimeout(handle);
}
