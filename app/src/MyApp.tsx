import { useEffect, useLayoutEffect, useState } from 'react';
import { Navigator } from './Base/Navigator';
import { NavigatorState } from './Base/NavigatorState';
import { navKey } from './Base/navigation';
import type { Locale } from './Base/ChineseCupertinoLocalizations';
import { appTheme } from './Base/theme';
import { MyHomePage } from './MyHomePage';
import { OverlayHost } from './platform/ui/OverlayHost';
import { OfflineBand } from './Base/OfflineBand';
import { chromeSeam } from './platform/chrome';
import styles from './MyApp.module.css';

export const APP_TITLE = 'Tessavo';

/** Supported locales on platforms other than iOS: Chinese first. */
export const LOCALES: readonly Locale[] = [
  { languageCode: 'zh', countryCode: 'CH' },
  { languageCode: 'en', countryCode: 'US' },
];

/** Supported locales on iOS: English first. */
export const IOS_LOCALES: readonly Locale[] = [LOCALES[1], LOCALES[0]];

export function supportedLocales(isIOS: boolean): readonly Locale[] {
  return isIOS ? IOS_LOCALES : LOCALES;
}

/**
 * Matches the device's preferred locales against the supported list: first by language and
 * country, then by language alone; the first supported entry when nothing matches.
 */
export function resolveLocale(preferred: readonly Locale[], supported: readonly Locale[]): Locale {
  for (const wanted of preferred) {
    const exact = supported.find(
      (s) => s.languageCode === wanted.languageCode && s.countryCode === wanted.countryCode,
    );
    if (exact) return exact;
  }
  for (const wanted of preferred) {
    const sameLanguage = supported.find((s) => s.languageCode === wanted.languageCode);
    if (sameLanguage) return sameLanguage;
  }
  return supported[0];
}

/** Parses BCP 47 tags such as "zh-CN" or "zh-Hant-TW" into locales. */
export function parseLocales(tags: readonly string[]): Locale[] {
  return tags.map((tag) => {
    const parts = tag.replace(/_/g, '-').split('-');
    const countryCode = parts.slice(1).find((p) => /^[A-Za-z]{2}$|^\d{3}$/.test(p));
    return { languageCode: parts[0].toLowerCase(), countryCode: countryCode?.toUpperCase() };
  });
}

function makeNavigator(): NavigatorState {
  const navigator = new NavigatorState(<MyHomePage />);
  MyApp.navKey.currentState = navigator;
  return navigator;
}

/** The application root: title, locale, theme, the navigator with the launch screen at home. */
export function MyApp() {
  const [navigator] = useState(makeNavigator);
  // Before the first paint, so that a dark system never sees the light theme flash.
  useLayoutEffect(() => appTheme().start(), []);
  useEffect(() => {
    const chrome = chromeSeam.get();
    const locale = resolveLocale(
      parseLocales(globalThis.navigator?.languages ?? []),
      supportedLocales(chrome.isIOS()),
    );
    document.title = APP_TITLE;
    // The browser's own selection toolbar speaks the document's language.
    document.documentElement.lang = locale.languageCode === 'zh' ? 'zh-Hans' : 'en-US';
    return chrome.onBack(() => navigator.maybePop());
  }, [navigator]);
  return (
    <div className={styles.app}>
      <Navigator state={navigator} />
      <OfflineBand />
      <OverlayHost />
    </div>
  );
}

/** The key of the application's navigator, for opening screens from timers and callbacks. */
MyApp.navKey = navKey;
