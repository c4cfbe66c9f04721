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
  const [history] = useState(() => new FrameHistory(!Capacitor.isNativePlatform()));
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef(onPageFinished);
  useEffect(() => {
    latest.current = onPageFinished;
  });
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
    latest.current?.();
    // The app takes the browser's back action from its popstate event.
    if (seen === 'back') {
      window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
    }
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

/**
 * In the browser every page opened inside a frame is a step of the browser's own history, and
 * the back action steps the frame back instead of reaching the app. This follows those steps by
 * the history's length: a page that loads with one step more was opened inside; one that loads
 * without a new step was stepped back to, which is taken as the app's back action. When the view
 * goes away its steps are stepped over (a step of a frame alone does not reach the app), so the
 * next back action is the app's. Those steps stay ahead in the history, and a page opened later
 * in a frame would replace them without changing the length: a frame that comes after them
 * first shows an empty page and opens its address from there, which drops them.
 */
export class FrameHistory {
  readonly startsBlank: boolean;
  private length = -1;
  private steps = 0;
  private openingFromBlank: boolean;
  private wentBack = false;

  constructor(private readonly enabled: boolean) {
    this.startsBlank = enabled && stepsLeftAhead;
    this.openingFromBlank = this.startsBlank;
  }

  /** 'blank' for the empty first page, 'back' for a step back, else 'page'. */
  loaded(): 'blank' | 'back' | 'page' {
    if (!this.enabled) return 'page';
    const before = this.length;
    this.length = window.history.length;
    if (before < 0) return this.startsBlank ? 'blank' : 'page';
    if (this.openingFromBlank) {
      // Opened from the empty page: one step, and the steps that were ahead are gone.
      this.openingFromBlank = false;
      stepsLeftAhead = false;
      this.steps = 1;
      return 'page';
    }
    if (this.length > before) {
      this.steps += this.length - before;
      return 'page';
    }
    if (this.steps === 0) return 'page';
    this.steps--;
    this.wentBack = true;
    return 'back';
  }

  close(): void {
    if (!this.enabled) return;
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
