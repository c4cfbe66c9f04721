import { Capacitor } from '@capacitor/core';
import { useEffect, useRef, useState } from 'react';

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
 * own origin runs without it, so it cannot reach into the app.
 */
export function WebView({ initialUrl, title, onPageFinished, className }: WebViewProps) {
  const [src] = useState(initialUrl);
  const latest = useRef(onPageFinished);
  const loads = useRef(0);
  useEffect(() => {
    latest.current = onPageFinished;
  });
  const onLoad = () => {
    loads.current++;
    // In the browser a page opened inside the frame becomes a step of the browser's own
    // history, which the back action would go through first. A step of the app's own on top
    // keeps the back action with the app, so it leaves the screen instead.
    if (loads.current > 1 && !Capacitor.isNativePlatform()) {
      window.history.pushState(window.history.state, '');
    }
    latest.current?.();
  };
  return (
    <iframe
      className={className}
      src={src}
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

function isOtherOrigin(url: string): boolean {
  try {
    return new URL(url, window.location.href).origin !== window.location.origin;
  } catch {
    return false;
  }
}
