import { describe, expect, it } from 'vitest';
import { IOS_LOCALES, LOCALES, parseLocales, resolveLocale } from './MyApp';
import { ChineseCupertinoLocalizations } from './Base/ChineseCupertinoLocalizations';

const zhCH = { languageCode: 'zh', countryCode: 'CH' };
const enUS = { languageCode: 'en', countryCode: 'US' };

describe('locale resolution', () => {
  it.each([
    ['zh-CN on Android', ['zh-CN'], LOCALES, zhCH],
    ['zh-TW on iOS', ['zh-TW'], IOS_LOCALES, zhCH],
    ['zh-Hant-HK', ['zh-Hant-HK'], LOCALES, zhCH],
    ['en-GB', ['en-GB'], LOCALES, enUS],
    ['German on Android falls back to Chinese', ['de-DE'], LOCALES, zhCH],
    ['German on iOS falls back to English', ['de-DE'], IOS_LOCALES, enUS],
    ['a later exact match beats an earlier language match', ['en-GB', 'zh-CH'], LOCALES, zhCH],
    ['the first language match wins otherwise', ['fr-FR', 'en-AU', 'zh-CN'], LOCALES, enUS],
  ])('%s', (_name, tags, supported, expected) => {
    expect(resolveLocale(parseLocales(tags), supported)).toEqual(expected);
  });

  it('uses the country code CH, not CN, for Chinese, and lists English first on iOS', () => {
    expect(LOCALES).toEqual([zhCH, enUS]);
    expect(IOS_LOCALES).toEqual([enUS, zhCH]);
  });
});

describe('ChineseCupertinoLocalizations', () => {
  const delegate = ChineseCupertinoLocalizations.delegate;

  it.each(['CN', 'TW', 'HK', undefined])(
    'gives the Chinese toolbar labels for zh-%s',
    (country) => {
      const locale = { languageCode: 'zh', countryCode: country };
      expect(delegate.isSupported(locale)).toBe(true);
      expect(delegate.load(locale)).toMatchObject({
        cutButtonLabel: '剪切',
        copyButtonLabel: '复制',
        pasteButtonLabel: '粘贴',
        selectAllButtonLabel: '全选',
      });
    },
  );

  it('declines other languages, loads at once and never reloads', () => {
    expect(delegate.isSupported(enUS)).toBe(false);
    expect(delegate.isSupported({ languageCode: 'iw' })).toBe(false);
    expect(delegate.load(zhCH)).toBeInstanceOf(ChineseCupertinoLocalizations);
    expect(delegate.shouldReload(delegate)).toBe(false);
  });
});
