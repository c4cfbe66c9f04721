// What the bench pages share: waiting for frames and conditions, and calling their bare worker.

/** Resolves at the next animation frame. */
export const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Resolves once what was drawn before the call has been painted. */
export const painted = async () => {
  await frame();
  await frame();
};

/** Resolves once `check()` holds, looking every millisecond; throws after `limitMs`. */
export async function until(check: () => boolean, limitMs = 60_000) {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > limitMs) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** One request at a time to a worker that answers as `answerRequests` (bare-worker.ts) does. */
export function callerOf<Request>(worker: Worker) {
  return <T>(request: Request): Promise<T> =>
    new Promise((resolve, reject) => {
      worker.onmessage = ({ data }) => (data.ok ? resolve(data.value as T) : reject(data.error));
      worker.postMessage(request);
    });
}
