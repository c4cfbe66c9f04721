import { Search, X } from 'lucide-react';
import { usePop } from '../Base/Navigator';
import { ScrollArea } from '../Base/NoShadowScrollBehavior';
import { ScreenState, useScreenState } from '../Base/ScreenState';
import { StatusBand } from '../Base/TitleBar';
import { openTemplate } from '../Base/openTemplate';
import back2 from '../images/back2.svg';
import { Store } from '../Store/CatalogueStore';
import {
  loadPinyinMatcher,
  searchEntries,
  searchTemplates,
  type Matcher,
  type SearchEntry,
} from '../Tool/templateSearch';
import { debugLog } from '../platform/log';
import { networkSeam } from '../platform/network';
import { CATEGORIES } from './HomePage';
import styles from './SearchPage.module.css';

/** The state of the template search: the query, the whole catalogue and the pinyin matcher. */
export class SearchPageState extends ScreenState {
  query = '';
  entries: SearchEntry[] = [];
  /** The four catalogues are being gathered. */
  isLoading = true;
  /** Null until the pinyin dictionary has arrived; then every query is matched with it. */
  matcher: Matcher | null = null;
  /** Categories whose templates could not be had at all: the results may miss some. */
  missing: string[] = [];
  /** Categories shown from the templates kept on the device: possibly out of date. */
  kept: string[] = [];
  private stopWatchingNetwork: (() => void) | undefined;
  /** A gathering of the catalogue is under way (the first, or one after the network returned). */
  private gathering = false;

  constructor(
    private readonly loadMatcher: () => Promise<Matcher> = loadPinyinMatcher,
    private readonly categories: readonly string[] = CATEGORIES,
  ) {
    super();
  }

  override initState(): void {
    this.loadMatcher().then(
      (matcher) => this.setState(() => (this.matcher = matcher)),
      (error: unknown) => {
        // Without the dictionary the search still finds by characters.
        debugLog('the pinyin dictionary could not be loaded:', error);
        this.setState(() => (this.matcher = plainMatcher));
      },
    );
    void this._loadCatalogue();
    const network = networkSeam.get();
    // Back online: the categories that were missing or kept are asked for again.
    this.stopWatchingNetwork = network.subscribe(() => {
      const incomplete = this.missing.length > 0 || this.kept.length > 0;
      if (network.isOnline() && incomplete) void this._loadCatalogue();
    });
  }

  override dispose(): void {
    this.stopWatchingNetwork?.();
    super.dispose();
  }

  setQuery(query: string): void {
    this.setState(() => (this.query = query));
  }

  get results(): SearchEntry[] {
    return this.matcher ? searchTemplates(this.entries, this.query, this.matcher) : [];
  }

  /** Whether a result list (or the empty result) can be told for the query. */
  get isReady(): boolean {
    return this.matcher !== null && !this.isLoading;
  }

  /** Gathers every category: those loaded already at once, the others asked for once each. */
  private async _loadCatalogue(): Promise<void> {
    if (this.gathering) return;
    this.gathering = true;
    const store = Store.getInstance();
    const loaded = await Promise.all(
      this.categories.map((category) =>
        store.getAppsOrKept(category).catch((error: unknown) => {
          debugLog(`templates of ${category} unreadable:`, error);
          return { apps: [], kept: false };
        }),
      ),
    );
    this.setState(() => {
      this.entries = searchEntries(
        this.categories.map((category, index) => [category, loaded[index].apps] as const),
      );
      // A category that loaded empty is not missing; one that could not be had at all is.
      this.missing = this.categories.filter(
        (category, index) => loaded[index].apps.length === 0 && !store.appCache.has(category),
      );
      this.kept = this.categories.filter((_, index) => loaded[index].kept);
      this.isLoading = false;
    });
    this.gathering = false;
  }
}

const plainMatcher: Matcher = (text, query) => text.toLowerCase().includes(query.toLowerCase());

/** The template search: a field over the list of templates that match it. */
export function SearchPage() {
  const state = useScreenState(() => new SearchPageState());
  const pop = usePop();
  const query = state.query.trim();
  return (
    <div className={styles.page}>
      <StatusBand />
      <header className={styles.bar}>
        <button type="button" className={styles.back} onClick={() => pop()} aria-label="返回">
          <img src={back2} alt="" width={24} height={24} />
        </button>
        <div className={styles.field}>
          <Search size={16} aria-hidden="true" className={styles.fieldIcon} />
          <input
            type="search"
            enterKeyHint="search"
            autoFocus
            aria-label="搜索模板"
            placeholder="搜索模板名称、描述或拼音"
            value={state.query}
            onChange={(event) => state.setQuery(event.target.value)}
          />
          {state.query !== '' && (
            <button
              type="button"
              className={styles.clear}
              aria-label="清除"
              onClick={() => state.setQuery('')}
            >
              <X size={16} aria-hidden="true" />
            </button>
          )}
        </div>
      </header>
      <ScrollArea className={styles.body}>
        {state.missing.length > 0 && !state.isLoading && (
          <p className={styles.note}>{state.missing.join('、')}的模板暂时无法加载，结果可能不全</p>
        )}
        {state.kept.length > 0 && (
          <p className={styles.note}>{state.kept.join('、')}显示的是上次保存的模板，可能不是最新</p>
        )}
        {query === '' ? (
          <p className={styles.hint}>输入文字、全拼或首字母查找模板，例如“pyq”</p>
        ) : !state.isReady ? (
          <p className={styles.hint} aria-live="polite">
            正在加载…
          </p>
        ) : (
          <Results entries={state.results} query={query} />
        )}
      </ScrollArea>
    </div>
  );
}

function Results({ entries, query }: { entries: SearchEntry[]; query: string }) {
  if (entries.length === 0) {
    return (
      <p className={styles.empty} aria-live="polite">
        没有找到与“{query}”相关的模板
      </p>
    );
  }
  return (
    <ul className={styles.list} aria-label="搜索结果">
      {entries.map((entry, index) => (
        <li key={`${entry.app.function ?? ''}-${index}`}>
          <button
            type="button"
            className={styles.result}
            onClick={() => void openTemplate(entry.app)}
          >
            <span className={styles.resultTitle}>{entry.app.title}</span>
            <span className={styles.resultDescription}>{entry.app.description}</span>
            <span className={styles.categories}>
              {entry.categories.map((category) => (
                <span key={category} className={styles.category}>
                  {category}
                </span>
              ))}
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}
