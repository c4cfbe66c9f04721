import { Capacitor } from '@capacitor/core';
import { atIdleMoment } from './idle';

/** How long after the first stored result the page waits before asking for the rest of the app. */
const KEEP_ALL_DELAY_MS = 3000;
const IDLE_TIMEOUT_MS = 10_000;

function enabled(): boolean {
  return !import.meta.env.DEV && !Capacitor.isNativePlatform() && 'serviceWorker' in navigator;
}

let registerAsked = false;

/**
 * Registers the service worker of the browser build, at the first idle moment after home has
 * drawn its first screen; it installs with the app shell and keeps the other files as they are
 * used. Files this page loaded before the worker took it over are handed to it once it is active.
 * Not sooner: a worker that takes the page over while home's first covers are on their way makes
 * the page fetch and decode them a second time, instead of using the copies the launch preloaded.
 */
export function registerServiceWorker(): void {
  if (registerAsked || !enabled()) return;
  registerAsked = true;
  atIdleMoment(
    () =>
      void navigator.serviceWorker
        .register('/sw.js')
        .then(() => tellWorker(() => keepLoadedFiles()))
        .catch(() => undefined),
    IDLE_TIMEOUT_MS,
  );
}

/**
 * Sends the active worker a message, made once there is one (so it sees what the page has done by
 * then); a worker that never comes is no fault.
 */
function tellWorker(message: () => unknown): Promise<void> {
  return navigator.serviceWorker.ready
    .then((registration) => registration.active?.postMessage(message()))
    .catch(() => undefined);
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
  const askForEveryFile = () => void tellWorker(() => ({ type: 'keep-all' }));
  setTimeout(() => atIdleMoment(askForEveryFile, IDLE_TIMEOUT_MS), KEEP_ALL_DELAY_MS);
}
