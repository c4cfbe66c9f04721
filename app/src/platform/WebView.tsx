import { Capacitor } from '@capacitor/core';
import { useEffect, useRef, useState } from 'react';
import { onReset } from '../Base/singletons';

export interface WebViewProps {
  /** The address loaded first; later changes of this prop are ignored. */
  initialUrl: string;
  /** The accessible name of the embedded page. */
  title: string;
  /** Called each time a page inside the view has finished loading. */
  onPageFinished?: () => void;
  className?: string;
}

/**
 * An embedded web view: a frame with scripts on and the default user agent. Links open inside
 * it; it can never navigate the app itself (no top navigation, no pop-ups), and media in it
 * plays only after a tap. A page of another origin keeps its own origin; a page of the app's
 * own origin runs without it, so it cannot reach into the app. The back action never steps
 * back through the pages opened inside it.
 */
export function WebView({ initialUrl, title, onPageFinished, className }: WebViewProps) {
  const [src] = useState(initialUrl);
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef(onPageFinished);
  useEffect(() => {
    latest.current = onPageFinished;
  });
  const [history] = useState(
    () =>
      new FrameHistory(!Capacitor.isNativePlatform(), {
        // The app takes the browser's back action from its popstate event.
        onBack: () =>
          window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state })),
        onOpened: () => latest.current?.(),
      }),
  );
  useEffect(() => () => history.close(), [history]);
  const onLoad = () => {
    const seen = history.loaded();
    if (seen === 'blank') {
      // Once the empty page has fully loaded, so that opening the address is a step of its own.
      setTimeout(() => {
        const target = frame.current?.contentWindow;
        if (target) target.location.href = src;
      });
      return;
    }
    // A page opened from the empty page counts as finished once its step is counted.
    if (seen === 'page') latest.current?.();
  };
  return (
    <iframe
      ref={frame}
      className={className}
      src={history.startsBlank ? undefined : src}
      srcDoc={history.startsBlank ? '' : undefined}
      title={title}
      sandbox={
        isOtherOrigin(src)
          ? 'allow-scripts allow-forms allow-same-origin'
          : 'allow-scripts allow-forms'
      }
      allow="autoplay 'none'; fullscreen 'none'"
      referrerPolicy="no-referrer"
      onLoad={onLoad}
    />
  );
}

/** Whether frames that have gone left steps ahead of the current one in the browser's history. */
let stepsLeftAhead = false;
onReset(() => (stepsLeftAhead = false));

/** How long after the address was opened from the empty page the history's length is read. */
export const OPENING_SETTLE_MS = 300;
/** A load that has brought no new step within this long was a step back. */
export const BACK_AFTER_MS = 600;
const POLL_MS = 50;

/**
 * In the browser every page opened inside a frame is a step of the browser's own history, and
 * the back action steps the frame back instead of reaching the app. This follows those steps by
 * the history's length: a page that loads with one step more was opened inside; one that loads
 * without a new step was stepped back to, which is taken as the app's back action. When the view
 * goes away its steps are stepped over (a step of a frame alone does not reach the app), so the
 * next back action is the app's. Those steps stay ahead in the history, and a page opened later
 * in a frame would replace them without changing the length: a frame that comes after them
 * first shows an empty page and opens its address from there, which drops them.
 *
 * The page learns the new length of the history a while after the frame's load event (the
 * browser tells each page on its own, and a busy machine takes its time), so a load counts as a
 * page opened inside as soon as the new step shows, and as a step back only once none has come
 * for `BACK_AFTER_MS`; loads are told apart in the order they came. The length after opening
 * from the empty page cannot be foreseen (the steps ahead go, one comes), so it is read once it
 * has settled, and only then is the page reported as opened (`onOpened`).
 */
export class FrameHistory {
  readonly startsBlank: boolean;
  /** The history's length with every load told apart so far. */
  private length = -1;
  private steps = 0;
  private wentBack = false;
  private state: 'first' | 'blank' | 'opening' | 'open' = 'first';
  /** Loads not told apart yet, oldest first: when each happened. */
  private pending: number[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly onBack: () => void;
  private readonly onOpened: () => void;

  constructor(
    private readonly enabled: boolean,
    { onBack, onOpened }: { onBack?: () => void; onOpened?: () => void } = {},
  ) {
    this.startsBlank = enabled && stepsLeftAhead;
    this.onBack = onBack ?? (() => undefined);
    this.onOpened = onOpened ?? (() => undefined);
  }

  /**
   * 'blank' for the empty first page, 'opening' for the address opened from it (reported to
   * `onOpened` later), else 'page'; steps back are reported to `onBack` later.
   */
  loaded(): 'blank' | 'opening' | 'page' {
    if (!this.enabled) return 'page';
    if (this.state === 'first') {
      if (this.startsBlank) {
        this.state = 'blank';
        return 'blank';
      }
      // The frame's first page adds no step, so the length the page sees now is right.
      this.state = 'open';
      this.length = window.history.length;
      return 'page';
    }
    if (this.state === 'blank') {
      this.state = 'opening';
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.opened();
        this.onOpened();
        this.tellApart(true);
      }, OPENING_SETTLE_MS);
      return 'opening';
    }
    this.pending.push(Date.now());
    if (this.state === 'open' && this.timer === undefined) this.tellApart(true);
    return 'page';
  }

  /** The address has been opened from the empty page: one step, the steps ahead are gone. */
  private opened(): void {
    this.state = 'open';
    stepsLeftAhead = false;
    this.steps = 1;
    this.length = window.history.length;
  }

  /** Tells apart the pending loads that can be, oldest first, and waits for the rest. */
  private tellApart(reportBack: boolean, now = Date.now()): void {
    while (this.pending.length > 0) {
      if (window.history.length > this.length) {
        this.length++;
        this.steps++;
      } else if (now - this.pending[0]! >= BACK_AFTER_MS) {
        if (this.steps > 0) {
          this.steps--;
          this.wentBack = true;
          if (reportBack) this.onBack();
        }
      } else {
        break;
      }
      this.pending.shift();
    }
    if (this.pending.length > 0) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.tellApart(true);
      }, POLL_MS);
    }
  }

  close(): void {
    if (!this.enabled) return;
    clearTimeout(this.timer);
    if (this.state === 'opening') this.opened();
    // The view is going anyway: what is still pending is told apart now, and not reported.
    this.tellApart(false, Infinity);
    if (this.steps > 0 || this.wentBack) stepsLeftAhead = true;
    if (this.steps > 0) window.history.go(-this.steps);
  }
}

function isOtherOrigin(url: string): boolean {
  try {
    return new URL(url, window.location.href).origin !== window.location.origin;
  } catch {
    return false;
  }
}
