import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import type { AppPage as AppPageScreen } from '../Page/AppPage';
import type { FeedbackPage as FeedbackPageScreen } from '../Page/FeedbackPage';
import type {
  AllRecordsPage as AllRecordsPageScreen,
  HistoryPage as HistoryPageScreen,
} from '../Page/HistoryPage';
import type { LoginPage as LoginPageScreen } from '../Page/LoginPage';
import type { PrivacyPage as PrivacyPageScreen } from '../Page/PrivacyPage';
import type { RecentlyDeletedPage as RecentlyDeletedPageScreen } from '../Page/RecentlyDeletedPage';
import type { ResultPage as ResultPageScreen } from '../Page/ResultPage';
import type { SettingPage as SettingPageScreen } from '../Page/SettingPage';
import { debugLog } from '../platform/log';
import { atIdleMoment } from '../platform/idle';
import { loadMarkdownRenderer } from './Markdown';
import { FailureBoundary, ScreenLoadFailed } from './ScreenLoadFailed';

/**
 * The screens past the launch and home screens, each in a chunk of its own: fetched when first
 * opened, or earlier by `preloadPages()`, which the home screen starts once the page is idle.
 * A screen whose chunk is in memory draws at once; one still loading shows a blank page in its
 * own background colour for that moment (no spinner), while it slides in. One whose chunk cannot
 * be fetched says so and offers to try again or go back.
 */

/** A screen loaded on demand, drawn with the props of the screen itself. */
export interface LazyPage<P extends object> {
  (props: P): ReactElement;
  /** Fetches the screen's chunk; a failed fetch is forgotten, so the next call tries again. */
  preload(): Promise<ComponentType<P>>;
}

export function lazyPage<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
  background: string,
): LazyPage<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));

  const newAttempt = (number: number) => ({
    number,
    Screen: lazy(async () => ({ default: await preload() })),
  });

  function Page(props: P) {
    // Chosen once per screen shown: switching later would remount the screen and lose its state.
    const [ready] = useState(() => loaded);
    // A lazy component keeps a failed load for good, so each attempt makes its own.
    const [attempt, setAttempt] = useState(() => newAttempt(0));
    if (ready) {
      const Screen = ready;
      return <Screen {...props} />;
    }
    return (
      <FailureBoundary
        key={attempt.number}
        fallback={
          <ScreenLoadFailed
            background={background}
            onRetry={() => setAttempt(newAttempt(attempt.number + 1))}
          />
        }
        onFailure={(error) => debugLog(`the ${name} screen could not be loaded:`, error)}
      >
        <Suspense fallback={<div style={{ height: '100%', background }} />}>
          <attempt.Screen {...props} />
        </Suspense>
      </FailureBoundary>
    );
  }
  Page.displayName = `Lazy(${name})`;
  Page.preload = preload;
  return Page;
}

/** A screen's props; an empty object for a screen without any. */
type PropsOf<C> = C extends (props: infer P) => unknown ? (P extends object ? P : object) : never;

export const AppPage = lazyPage<PropsOf<typeof AppPageScreen>>(
  'AppPage',
  () => import('../Page/AppPage').then((m) => m.AppPage),
  'var(--color-surface)',
);
export const ResultPage = lazyPage<PropsOf<typeof ResultPageScreen>>(
  'ResultPage',
  () => import('../Page/ResultPage').then((m) => m.ResultPage),
  'var(--color-surface)',
);
export const HistoryPage = lazyPage<PropsOf<typeof HistoryPageScreen>>(
  'HistoryPage',
  () => import('../Page/HistoryPage').then((m) => m.HistoryPage),
  'var(--color-grouped)',
);
export const AllRecordsPage = lazyPage<PropsOf<typeof AllRecordsPageScreen>>(
  'AllRecordsPage',
  () => import('../Page/HistoryPage').then((m) => m.AllRecordsPage),
  '#f5f5f7',
);
export const RecentlyDeletedPage = lazyPage<PropsOf<typeof RecentlyDeletedPageScreen>>(
  'RecentlyDeletedPage',
  () => import('../Page/RecentlyDeletedPage').then((m) => m.RecentlyDeletedPage),
  'var(--color-grouped)',
);
export const LoginPage = lazyPage<PropsOf<typeof LoginPageScreen>>(
  'LoginPage',
  () => import('../Page/LoginPage').then((m) => m.LoginPage),
  'var(--color-background)',
);
export const SettingPage = lazyPage<PropsOf<typeof SettingPageScreen>>(
  'SettingPage',
  () => import('../Page/SettingPage').then((m) => m.SettingPage),
  'var(--color-surface)',
);
export const FeedbackPage = lazyPage<PropsOf<typeof FeedbackPageScreen>>(
  'FeedbackPage',
  () => import('../Page/FeedbackPage').then((m) => m.FeedbackPage),
  'var(--color-surface)',
);
export const PrivacyPage = lazyPage<PropsOf<typeof PrivacyPageScreen>>(
  'PrivacyPage',
  () => import('../Page/PrivacyPage').then((m) => m.PrivacyPage),
  'var(--color-surface)',
);

/**
 * What is fetched ahead, most likely first: a template's form, its result, then the rest (the
 * sign-in sheets with the sign-in screen, the cache measurement with the settings). The history
 * database is opened with the history's screen: its first opening in a run (the SQLite module,
 * its worker, the file) is the longest part of a first "全部记录" or "历史记录".
 */
const PRELOADS: readonly (() => Promise<unknown>)[] = [
  AppPage.preload,
  ResultPage.preload,
  loadMarkdownRenderer,
  HistoryPage.preload,
  openHistoryDatabase,
  LoginPage.preload,
  () => import('./AccountSheets'),
  SettingPage.preload,
  () => import('../Tool/Cache'),
  FeedbackPage.preload,
  PrivacyPage.preload,
];

/** Opens the history database ahead of its first use; a failed open is tried again on use. */
async function openHistoryDatabase(): Promise<void> {
  const { BaseDb } = await import('../Tool/BaseDb');
  await BaseDb().warmUp();
}

/** How long to wait for an idle moment before fetching anyway. */
const IDLE_TIMEOUT_MS = 2000;
/** The pause between fetches where the platform has no idle callback (Safari). */
const NO_IDLE_CALLBACK_DELAY_MS = 200;

/** Resolves when the page is next idle, or at once when `signal` is aborted. */
function idle(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const abort = () => {
      cancel();
      resolve();
    };
    const idled = () => {
      signal.removeEventListener('abort', abort);
      resolve();
    };
    const cancel = atIdleMoment(idled, IDLE_TIMEOUT_MS, NO_IDLE_CALLBACK_DELAY_MS);
    signal.addEventListener('abort', abort, { once: true });
  });
}

/**
 * Fetches the chunks of the other screens and of the Markdown renderer, one per idle moment, so
 * none of them delays a frame. Already loaded chunks cost nothing.
 */
export function preloadPages(signal?: AbortSignal): Promise<void> {
  return preloadInTurn(PRELOADS, signal);
}

/** Runs `loads` one after another, each at an idle moment; a failed one does not stop the rest. */
export async function preloadInTurn(
  loads: readonly (() => Promise<unknown>)[],
  signal: AbortSignal = new AbortController().signal,
): Promise<void> {
  for (const load of loads) {
    await idle(signal);
    if (signal.aborted) return;
    // A chunk that failed now is fetched again when its screen is opened.
    await load().catch((error: unknown) => debugLog('preloading a screen failed:', error));
  }
}

/** Starts `preloadPages()` once the calling screen has been shown; stops when it closes. */
export function usePreloadPages(): void {
  useEffect(() => {
    const stop = new AbortController();
    void preloadPages(stop.signal);
    return () => stop.abort();
  }, []);
}
