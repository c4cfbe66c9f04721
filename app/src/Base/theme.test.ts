// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { chromeSeam, fakeChrome, MANIFESTS } from '../platform/chrome';
import { memoryPreferences, preferencesSeam } from '../platform/preferences';
import { resolveScheme, THEME_CHOICE_KEY, ThemeController, type ThemeChoice } from './theme';

/** A window whose system light/dark setting a test can change. */
function systemWindow(dark: boolean) {
  const listeners = new Set<() => void>();
  const media = {
    matches: dark,
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  const win = Object.assign(Object.create(window) as Window, {
    document,
    matchMedia: () => media,
  });
  const setSystemDark = (value: boolean) => {
    media.matches = value;
    listeners.forEach((listener) => listener());
  };
  return { win, setSystemDark, listeners };
}

const flush = () => new Promise((done) => setTimeout(done, 0));
const shown = () => document.documentElement.dataset.theme;

let preferences: ReturnType<typeof memoryPreferences>;
let chrome: ReturnType<typeof fakeChrome>;

beforeEach(() => {
  preferences = memoryPreferences();
  preferencesSeam.set(preferences);
  chrome = fakeChrome();
  chromeSeam.set(chrome);
  delete document.documentElement.dataset.theme;
});

describe('resolveScheme', () => {
  it.each<[ThemeChoice, boolean, 'light' | 'dark']>([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ])('%s with a dark system %s is %s', (choice, systemDark, scheme) => {
    expect(resolveScheme(choice, systemDark)).toBe(scheme);
  });
});

describe('ThemeController', () => {
  it('applies the system setting at once, then the stored choice, and tells the system bars', async () => {
    preferences.entries.set(THEME_CHOICE_KEY, 'light');
    const { win } = systemWindow(true);
    const theme = new ThemeController(win);
    theme.start();
    expect(shown()).toBe('dark');
    await flush();
    expect(shown()).toBe('light');
    expect(theme.getChoice()).toBe('light');
    expect(chrome.colorSchemes.map((c) => c.scheme)).toEqual(['dark', 'light']);
  });

  it('an unknown stored value counts as following the system', async () => {
    preferences.entries.set(THEME_CHOICE_KEY, 'sepia');
    const theme = new ThemeController(systemWindow(true).win);
    theme.start();
    await flush();
    expect(theme.getChoice()).toBe('system');
    expect(shown()).toBe('dark');
  });

  it('follows a system change only while the choice is "system"', async () => {
    const { win, setSystemDark, listeners } = systemWindow(false);
    const theme = new ThemeController(win);
    const stop = theme.start();
    await flush();
    setSystemDark(true);
    expect(shown()).toBe('dark');
    await theme.choose('light');
    setSystemDark(false);
    setSystemDark(true);
    expect(shown()).toBe('light');
    stop();
    expect(listeners.size).toBe(0);
  });

  it('keeps the choice in the preferences; "system" removes it', async () => {
    const theme = new ThemeController(systemWindow(false).win);
    theme.start();
    await flush();
    let notified = 0;
    theme.subscribe(() => notified++);
    await theme.choose('dark');
    expect(preferences.entries.get(THEME_CHOICE_KEY)).toBe('dark');
    expect(shown()).toBe('dark');
    await theme.choose('system');
    expect(preferences.entries.has(THEME_CHOICE_KEY)).toBe(false);
    expect(shown()).toBe('light');
    expect(notified).toBe(2);
  });
});

describe('the colours outside the style sheet', () => {
  const publicDir = join(import.meta.dirname, '..', '..', 'public');
  const css = readFileSync(join(import.meta.dirname, '..', 'styles.css'), 'utf8');
  const block = (selector: string) => {
    const start = css.indexOf(`${selector} {`);
    return css.slice(start, css.indexOf('\n}', start));
  };
  const role = (text: string, name: string) =>
    new RegExp(`${name}: (#[0-9a-f]+);`).exec(text)?.[1] ?? '';
  const longHex = (hex: string) =>
    hex.length === 4 ? `#${[...hex.slice(1)].map((c) => c + c).join('')}` : hex;

  it.each([
    ['--color-accent', '#ff596b'],
    ['--color-background', '#efefef'],
    ['--color-surface', '#fff'],
    ['--color-danger', '#f44336'],
    ['--color-text-waiting', '#c0c0c0'],
    ['--color-text-red', '#c62828'],
  ])('the light theme keeps %s at %s', (name, value) => {
    expect(role(block(':root'), name)).toBe(value);
  });

  it('the dark theme keeps the accent', () => {
    expect(role(block(":root[data-theme='dark']"), '--color-accent')).toBe('');
  });

  it.each([
    ['light', ':root'],
    ['dark', ":root[data-theme='dark']"],
  ] as const)(
    'the %s web manifest uses the theme background and bar colour',
    (scheme, selector) => {
      const manifest = JSON.parse(readFileSync(join(publicDir, MANIFESTS[scheme]), 'utf8'));
      const colours = block(selector);
      expect(manifest.background_color.toLowerCase()).toBe(
        longHex(role(colours, '--color-background')),
      );
      expect(manifest.theme_color.toLowerCase()).toBe(longHex(role(colours, '--color-system-bar')));
    },
  );
});
