import { useSyncExternalStore } from 'react';
import { chromeSeam, type ColorScheme } from '../platform/chrome';
import { preferencesSeam } from '../platform/preferences';

/**
 * Light or dark. The colours themselves live in styles.css as custom properties; this module only
 * decides which set is in force (`data-theme` on <html>), keeps the user's choice in the
 * preferences, and tells the system bars.
 */

/** The choice in settings: follow the system's light/dark setting, or always one of them. */
export type ThemeChoice = 'system' | 'light' | 'dark';

export const THEME_CHOICES: ReadonlyArray<{ choice: ThemeChoice; label: string }> = [
  { choice: 'system', label: '跟随系统' },
  { choice: 'light', label: '浅色' },
  { choice: 'dark', label: '深色' },
];

/** Preferences key of the choice; absent means "system". */
export const THEME_CHOICE_KEY = 'theme_choice';

const DARK_QUERY = '(prefers-color-scheme: dark)';

export function resolveScheme(choice: ThemeChoice, systemDark: boolean): ColorScheme {
  if (choice === 'system') return systemDark ? 'dark' : 'light';
  return choice;
}

function parseChoice(text: string | null): ThemeChoice {
  return text === 'light' || text === 'dark' ? text : 'system';
}

/** Reads a colour role back from the document, e.g. for the system bars. */
export function cssColor(role: string, doc: Document = document): string {
  return getComputedStyle(doc.documentElement).getPropertyValue(role).trim();
}

type Listener = () => void;

/** The theme in force for one document: the user's choice and the system's setting combined. */
export class ThemeController {
  private choice: ThemeChoice = 'system';
  private listeners = new Set<Listener>();
  private media: MediaQueryList | null;

  constructor(private readonly win: Window = window) {
    this.media = typeof win.matchMedia === 'function' ? win.matchMedia(DARK_QUERY) : null;
  }

  /** Applies the system's setting at once, then the stored choice; follows later system changes. */
  start(): () => void {
    this.apply();
    const onSystemChange = () => this.apply();
    this.media?.addEventListener('change', onSystemChange);
    void preferencesSeam
      .get()
      .getString(THEME_CHOICE_KEY)
      .then((stored) => {
        this.choice = parseChoice(stored);
        this.apply();
      })
      .catch(() => undefined);
    return () => this.media?.removeEventListener('change', onSystemChange);
  }

  getChoice = (): ThemeChoice => this.choice;

  scheme(): ColorScheme {
    return resolveScheme(this.choice, this.media?.matches ?? false);
  }

  async choose(choice: ThemeChoice): Promise<void> {
    this.choice = choice;
    this.apply();
    const preferences = preferencesSeam.get();
    if (choice === 'system') await preferences.remove(THEME_CHOICE_KEY);
    else await preferences.setString(THEME_CHOICE_KEY, choice);
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  private apply(): void {
    const scheme = this.scheme();
    const root = this.win.document.documentElement;
    root.dataset.theme = scheme;
    chromeSeam.get().setColorScheme(scheme, cssColor('--color-system-bar', this.win.document));
    for (const listener of this.listeners) listener();
  }
}

let shared: ThemeController | null = null;

/** The application's theme; created on first use. */
export function appTheme(): ThemeController {
  shared ??= new ThemeController();
  return shared;
}

/** The user's choice, kept current. */
export function useThemeChoice(): ThemeChoice {
  const theme = appTheme();
  return useSyncExternalStore(theme.subscribe, theme.getChoice);
}
