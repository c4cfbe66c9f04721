/** A locale as the system matches it: a language code and an optional country code. */
export interface Locale {
  languageCode: string;
  countryCode?: string;
}

/** Deprecated language codes and the codes that replaced them. */
const DEPRECATED_LANGUAGES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

export function currentLanguageCode(code: string): string {
  return DEPRECATED_LANGUAGES[code] ?? code;
}

/** Chinese labels of the text-selection toolbar. */
export class ChineseCupertinoLocalizations {
  readonly cutButtonLabel = '剪切';
  readonly copyButtonLabel = '复制';
  readonly pasteButtonLabel = '粘贴';
  readonly selectAllButtonLabel = '全选';

  static readonly delegate = {
    /** True exactly for Chinese, after deprecated language codes are mapped to current ones. */
    isSupported(locale: Locale): boolean {
      return currentLanguageCode(locale.languageCode) === 'zh';
    },
    /** Completes at once: the labels need no loading. */
    load(_locale: Locale): ChineseCupertinoLocalizations {
      return new ChineseCupertinoLocalizations();
    },
    shouldReload(_old: unknown): boolean {
      return false;
    },
  };
}
