import type { App } from '../Model/App';

/** Whether `text` matches `query`: by characters, full pinyin or pinyin initials. */
export type Matcher = (text: string, query: string) => boolean;

/** One template as the search lists it, with every category it belongs to. */
export interface SearchEntry {
  app: App;
  categories: string[];
}

/**
 * The templates of every category, each once (a template listed under two categories names
 * both), in category order and then in the service's order.
 */
export function searchEntries(catalogue: ReadonlyArray<readonly [string, readonly App[]]>) {
  const byKey = new Map<string, SearchEntry>();
  for (const [category, apps] of catalogue) {
    for (const app of apps) {
      const key = app.function ?? `${app.title ?? ''}\u0000${app.description ?? ''}`;
      const entry = byKey.get(key);
      if (entry) {
        if (!entry.categories.includes(category)) entry.categories.push(category);
      } else byKey.set(key, { app, categories: [category] });
    }
  }
  return [...byKey.values()];
}

/** The entries whose title or description matches, those matched by their title first. */
export function searchTemplates(
  entries: readonly SearchEntry[],
  query: string,
  matches: Matcher,
): SearchEntry[] {
  const wanted = query.trim();
  if (wanted === '') return [];
  const byTitle: SearchEntry[] = [];
  const byDescription: SearchEntry[] = [];
  for (const entry of entries) {
    if (matches(entry.app.title ?? '', wanted)) byTitle.push(entry);
    else if (matches(entry.app.description ?? '', wanted)) byDescription.push(entry);
  }
  return [...byTitle, ...byDescription];
}

/**
 * The matcher over a pinyin dictionary, which is fetched only now (about 20 KB gzip): the search
 * is the one screen that needs it.
 */
export async function loadPinyinMatcher(): Promise<Matcher> {
  const { default: PinyinMatch } = await import('pinyin-match');
  return (text, query) =>
    text.toLowerCase().includes(query.toLowerCase()) || PinyinMatch.match(text, query) !== false;
}
