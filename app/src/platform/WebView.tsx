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
  const [history] = useState(
    () =>
      new FrameHistory(!Capacitor.isNativePlatform(), () =>
        // The app takes the browser's back action from its popstate event.
        window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state })),
      ),
  );
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef(onPageFinished);
  useEffect(() => {
    latest.current = onPageFinished;
  });
  useEffect(() => () => history.close(), [history]);
  const onLoad = () => {
    if (history.loaded() === 'blank') {
      // Once the empty page has fully loaded, so that opening the address is a step of its own.
      setTimeout(() => {
        const target = frame.current?.contentWindow;
        if (target) target.location.href = src;
      });
      return;
    }
    latest.current?.();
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

/** How long after a page in the frame has loaded the page's own view of the history is trusted. */
export const HISTORY_SETTLE_MS = 250;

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
 * The page learns the new length of the history a little after the frame's load event (the
 * browser tells each page on its own), so each load is told apart a while after it happened,
 * in the order the loads came: read at the load, a page opened inside could pass for a step
 * back.
 */
export class FrameHistory {
  readonly startsBlank: boolean;
  /** The history's length with every load told apart so far. */
  private length = -1;
  private steps = 0;
  private openingFromBlank: boolean;
  private wentBack = false;
  private shownFirst = false;
  /** Loads not told apart yet, oldest first: when each happened. */
  private pending: number[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly enabled: boolean,
    private readonly onBack: () => void = () => undefined,
  ) {
    this.startsBlank = enabled && stepsLeftAhead;
    this.openingFromBlank = this.startsBlank;
  }

  /** 'blank' for the empty first page, else 'page'; steps back are reported to `onBack` later. */
  loaded(): 'blank' | 'page' {
    if (!this.enabled) return 'page';
    if (!this.shownFirst) {
      this.shownFirst = true;
      if (this.startsBlank) return 'blank';
      // The frame's first page adds no step, so the length the page sees now is right.
      this.length = window.history.length;
      return 'page';
    }
    this.pending.push(Date.now());
    if (this.pending.length === 1) this.schedule();
    return 'page';
  }

  private schedule(): void {
    const oldest = this.pending[0];
    if (oldest === undefined) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        const due = Date.now() - HISTORY_SETTLE_MS;
        while ((this.pending[0] ?? Infinity) <= due) this.tellApart(true);
        this.schedule();
      },
      Math.max(0, oldest + HISTORY_SETTLE_MS - Date.now()),
    );
  }

  /** Tells the oldest pending load apart: a page opened inside or a step back. */
  private tellApart(reportBack: boolean): void {
    if (this.pending.shift() === undefined) return;
    const now = window.history.length;
    if (this.openingFromBlank) {
      // Opened from the empty page: one step, and the steps that were ahead are gone. The loads
      // that came since are pages opened inside (there is nothing to step back to but the empty
      // page), and they are told apart by the length without them.
      this.openingFromBlank = false;
      stepsLeftAhead = false;
      this.steps = 1;
      this.length = now - this.pending.length;
      return;
    }
    if (now > this.length) {
      this.length++;
      this.steps++;
    } else if (this.steps > 0) {
      this.steps--;
      this.wentBack = true;
      if (reportBack) this.onBack();
    }
  }

  close(): void {
    if (!this.enabled) return;
    clearTimeout(this.timer);
    // The view is going anyway: a step back that has not been reported is not reported now.
    while (this.pending.length > 0) this.tellApart(false);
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
