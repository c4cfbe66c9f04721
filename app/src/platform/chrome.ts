import { Capacitor } from '@capacitor/core';
import { App as CapacitorApp } from '@capacitor/app';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import { seam } from './seam';

export type ColorScheme = 'light' | 'dark';

/** The web manifest of each scheme; they differ only in their colours. */
export const MANIFESTS: Record<ColorScheme, string> = {
  light: '/manifest.webmanifest',
  dark: '/manifest-dark.webmanifest',
};

/** The system around the app: orientation, system bars, closing, the back action. */
export interface SystemChrome {
  isIOS(): boolean;
  /** Allows only the given orientations; not awaited by callers. */
  setPreferredOrientations(
    orientations: ReadonlyArray<'portraitUp' | 'portraitDown'>,
  ): Promise<void>;
  setSystemUIOverlayStyle(style: { navigationBarColor: number; statusBarColor: number }): void;
  /** Matches the system bars to the app's light or dark theme; `barColor` is a CSS colour. */
  setColorScheme(scheme: ColorScheme, barColor: string): void;
  /** Asks the platform to close the application; a platform that refuses leaves things as they are. */
  closeApp(): void;
  /** Calls `handler` for every back action (Android's back button, the browser's own back). */
  onBack(handler: () => void): () => void;
}

export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** Capacitor on a device. */
export function nativeChrome(): SystemChrome {
  return {
    isIOS: () => Capacitor.getPlatform() === 'ios',
    setPreferredOrientations: async () => {
      await ScreenOrientation.lock({ orientation: 'portrait' });
    },
    setSystemUIOverlayStyle: ({ statusBarColor }) => {
      void StatusBar.setOverlaysWebView({ overlay: ((statusBarColor >>> 24) & 0xff) === 0 });
    },
    // The status bar lies over the app's own top band: only its text follows the theme.
    setColorScheme: (scheme) => {
      void StatusBar.setStyle({ style: scheme === 'dark' ? Style.Dark : Style.Light });
    },
    closeApp: () => {
      void CapacitorApp.exitApp();
    },
    onBack: (handler) => {
      const registration = CapacitorApp.addListener('backButton', () => handler());
      return () => void registration.then((r) => r.remove());
    },
  };
}

const GUARD = { tessavoBackGuard: true };

/**
 * The browser build. The back action comes from the browser's own history: one guard entry sits
 * on top of the app's page, and each time the browser steps back over it the guard is put back
 * and the app handles the back action itself, so a screen can refuse it. Closing the app steps
 * back past the guard and leaves the app's page.
 */
export function browserChrome(win: Window = window): SystemChrome {
  let handlers: Array<() => void> = [];
  let leaving = false;
  const armGuard = () => {
    if (!isGuard(win.history.state)) win.history.pushState(GUARD, '');
  };
  const onPopState = () => {
    if (leaving) return;
    armGuard();
    for (const handler of handlers) handler();
  };
  return {
    isIOS: () => /iPad|iPhone|iPod/.test(win.navigator.userAgent),
    setPreferredOrientations: async () => {
      const orientation = win.screen?.orientation as
        (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
      // Browsers lock the orientation only in full screen; the layout is portrait-only anyway.
      await orientation?.lock?.('portrait').catch(() => undefined);
    },
    setSystemUIOverlayStyle: ({ navigationBarColor }) => {
      const meta = win.document.querySelector('meta[name="theme-color"]');
      meta?.setAttribute('content', argbToCss(navigationBarColor));
    },
    setColorScheme: (scheme, barColor) => {
      const doc = win.document;
      if (barColor)
        doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', barColor);
      doc.querySelector('link[rel="manifest"]')?.setAttribute('href', MANIFESTS[scheme]);
    },
    closeApp: () => {
      leaving = true;
      win.removeEventListener('popstate', onPopState);
      win.history.go(isGuard(win.history.state) ? -2 : -1);
    },
    onBack: (handler) => {
      if (handlers.length === 0) {
        win.addEventListener('popstate', onPopState);
        armGuard();
      }
      handlers.push(handler);
      return () => {
        handlers = handlers.filter((h) => h !== handler);
        if (handlers.length === 0) win.removeEventListener('popstate', onPopState);
      };
    },
  };
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'tessavoBackGuard' in state;
}

/** For tests: records what the app asked of the system and lets a test press back. */
export function fakeChrome(options: { ios?: boolean } = {}) {
  const handlers = new Set<() => void>();
  const fake = {
    closeRequests: 0,
    orientations: [] as string[],
    overlayStyles: [] as Array<{ navigationBarColor: number; statusBarColor: number }>,
    colorSchemes: [] as Array<{ scheme: ColorScheme; barColor: string }>,
    pressBack: () => handlers.forEach((h) => h()),
    isIOS: () => options.ios ?? false,
    setPreferredOrientations: async (o: ReadonlyArray<string>) => {
      fake.orientations.push(...o);
    },
    setSystemUIOverlayStyle: (style: { navigationBarColor: number; statusBarColor: number }) => {
      fake.overlayStyles.push(style);
    },
    setColorScheme: (scheme: ColorScheme, barColor: string) => {
      fake.colorSchemes.push({ scheme, barColor });
    },
    closeApp: () => {
      fake.closeRequests++;
    },
    onBack: (handler: () => void) => {
      handlers.add(handler);
      return () => void handlers.delete(handler);
    },
  };
  return fake satisfies SystemChrome;
}

export const chromeSeam = seam<SystemChrome>(() =>
  Capacitor.isNativePlatform() ? nativeChrome() : browserChrome(),
);
