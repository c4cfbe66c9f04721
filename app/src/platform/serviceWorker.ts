import { Capacitor } from '@capacitor/core';

/** How long after the first stored result the page waits before asking for the rest of the app. */
const KEEP_ALL_DELAY_MS = 3000;
const KEEP_ALL_IDLE_TIMEOUT_MS = 10_000;

function enabled(): boolean {
  return !import.meta.env.DEV && !Capacitor.isNativePlatform() && 'serviceWorker' in navigator;
}

/**
 * Registers the service worker of the browser build, which installs with the app shell and keeps
 * the other files as they are used. Files this page loaded before the worker took it over are
 * handed to it once it is active.
 */
export function registerServiceWorker(): void {
  if (!enabled()) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register('/sw.js')
      .then(() => navigator.serviceWorker.ready)
      .then((registration) => registration.active?.postMessage(keepLoadedFiles()))
      .catch(() => undefined);
  });
}

/** The message that asks the worker to keep the same-origin files this page has loaded. */
export function keepLoadedFiles(
  entries: readonly { name: string }[] = performance.getEntriesByType('resource'),
  origin = location.origin,
): { type: 'keep'; paths: string[] } {
  const paths = new Set<string>();
  for (const { name } of entries) {
    const url = new URL(name, origin);
    if (url.origin === origin) paths.add(url.pathname);
  }
  return { type: 'keep', paths: [...paths] };
}

let keepAllAsked = false;

/**
 * Once the app has been used for real (a result was stored), asks the worker, at an idle moment a
 * little later, to keep every file of the build, so every screen opens offline afterwards.
 */
export function keepEveryFileWhenIdle(): void {
  if (keepAllAsked || !enabled()) return;
  keepAllAsked = true;
  setTimeout(() => {
    const ask = () =>
      void navigator.serviceWorker.ready
        .then((registration) => registration.active?.postMessage({ type: 'keep-all' }))
        .catch(() => undefined);
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(ask, { timeout: KEEP_ALL_IDLE_TIMEOUT_MS });
    } else ask();
  }, KEEP_ALL_DELAY_MS);
}
