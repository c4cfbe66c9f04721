import { useEffect, useLayoutEffect, useRef } from 'react';
import bezier from 'bezier-easing';
import { Search } from 'lucide-react';
import { HomeBackground } from '../Base/HomeBackground';
import { HomeCard } from '../Base/HomeCard';
import { ScrollArea } from '../Base/NoShadowScrollBehavior';
import { ScreenState, useScreenState } from '../Base/ScreenState';
import type { App } from '../Model/App';
import { openScreen } from '../Base/navigation';
import { Store } from '../Store/CatalogueStore';
import { debugLog } from '../platform/log';
import { lazyPage, SettingPage, usePreloadPages } from '../Base/lazyPages';
import { useOnline } from '../Base/useNetwork';
import { FavouritesStore } from '../Store/FavouritesStore';
import { RecentsStore } from '../Store/RecentsStore';
import { networkSeam } from '../platform/network';
import { registerServiceWorker } from '../platform/serviceWorker';
import { HomeShortcuts } from './HomeShortcuts';
import { useDrawnInSteps } from '../Base/useDrawnInSteps';
import { CoverCache } from '../Tool/CoverCache';
import { HomeTitle, SettingsIcon, TabIcon, TabMarker } from './HomeIcons';
import styles from './HomePage.module.css';
import { AllRecordsButton } from '../Base/AllRecordsEntry';

/** Cards the first screen of a page shows: their covers load first, without waiting to be scrolled to. */
export const FIRST_SCREEN_CARDS = 6;

/**
 * The height of a row of cards on the narrowest phone (320 wide: two cells of 1.5 times their
 * height, and the row gap); wider screens have taller rows, so at most this many rows fit.
 */
const NARROWEST_ROW_PX = 116;

/**
 * How many cards a page can show before it is scrolled, rounded up to whole rows. Taken from the
 * height alone: reading the window's width while the page is drawn would force a layout.
 */
export function cardsPerScreen(gridHeight: number): number {
  return 2 * Math.max(1, Math.ceil(gridHeight / NARROWEST_ROW_PX));
}

/**
 * The order in which the pages out of view are drawn: nearest to the page in view first, the one
 * to its right before the one to its left.
 */
function pagesOutOfView(selected: number, pages: number): number[] {
  const others = Array.from({ length: pages }, (_, page) => page).filter((p) => p !== selected);
  return others.sort((a, b) => Math.abs(a - selected) - Math.abs(b - selected) || b - a);
}

/** The catalogue's categories in tab order; the text is what the service is asked for. */
export const CATEGORIES = ['生活娱乐', '文案生成', '办公助手', '教育学习'] as const;

/**
 * Looks up the kept covers of the first tab's first screen as soon as its templates are in (read
 * from the device while the launch screen stands), so that home's first frame shows them.
 */
export function warmFirstScreenCovers(): void {
  void Store.getInstance()
    .arriving(CATEGORIES[0])
    .then((apps) =>
      CoverCache.getInstance().warm(apps.slice(0, FIRST_SCREEN_CARDS).map((app) => app.cover)),
    );
}

/** The template search, in a chunk of its own with its pinyin dictionary: fetched when opened. */
const SearchPage = lazyPage(
  'SearchPage',
  () => import('./SearchPage').then((m) => m.SearchPage),
  '#fff',
);

/** A tab tap pages over this long, with the ease curve. */
export const TAB_ANIMATION_MS = 300;
export const ease = bezier(0.25, 0.1, 0.25, 1);

const FRAME_MS = 16;
/**
 * After a tab animation the browser may snap the view back to the page an earlier swipe had
 * snapped to; for this long (or until the next touch) the view is put back on the tapped page.
 */
export const SETTLE_MS = 1000;
const PAGE_SCROLL = { overscrollBehaviorX: 'auto' } as const;

/** What the paged area's view lets the controller do to it. */
export interface PageViewport {
  /** Scrolls to a position measured in pages (fractions while moving). */
  setPosition(page: number): void;
  /**
   * While an animation runs the view scrolls only where it is told: no snapping, no fling or
   * snap of an earlier swipe still settling, no scrolling by the user.
   */
  setAnimating(animating: boolean): void;
}

/**
 * Drives the paged area and reports a page change each time the nearest page changes, whether
 * the user swipes or an animation passes a page on its way.
 */
export class PageController {
  /** The position in pages. */
  page: number;
  private viewport: PageViewport | null = null;
  private reported: number;
  private animation: ReturnType<typeof setTimeout> | null = null;
  private settling: { page: number; until: number } | null = null;

  constructor(
    private readonly onPageChanged: (page: number) => void,
    initialPage = 0,
  ) {
    this.page = initialPage;
    this.reported = initialPage;
  }

  attach(viewport: PageViewport | null): void {
    this.viewport = viewport;
  }

  /**
   * A scroll of the view. While an animation runs it leads: the scroll events it causes, and
   * those of a snap still settling from an earlier swipe, would only make the page flicker.
   */
  viewScrolled(page: number): void {
    if (this.animation !== null) return;
    if (this.settling !== null) {
      if (Date.now() < this.settling.until) {
        if (Math.round(page) !== this.settling.page) this.viewport?.setPosition(this.settling.page);
        return;
      }
      this.settling = null;
    }
    this.updatePosition(page);
  }

  /** The position the view shows. */
  updatePosition(page: number): void {
    this.page = page;
    const nearest = Math.round(page);
    if (nearest === this.reported) return;
    this.reported = nearest;
    this.onPageChanged(nearest);
  }

  /** Moves to `target` over `durationMs` along `curve`, one frame at a time. */
  animateToPage(target: number, durationMs: number, curve: (t: number) => number): Promise<void> {
    this.stopAnimation();
    const from = this.page;
    const start = Date.now();
    this.viewport?.setAnimating(true);
    return new Promise((resolve) => {
      const frame = () => {
        const t = durationMs <= 0 ? 1 : Math.min(1, (Date.now() - start) / durationMs);
        const position = t === 1 ? target : from + (target - from) * curve(t);
        this.viewport?.setPosition(position);
        this.updatePosition(position);
        if (t < 1) {
          this.animation = setTimeout(frame, FRAME_MS);
          return;
        }
        this.animation = null;
        this.viewport?.setAnimating(false);
        // Scrolled to again with snapping on, the page becomes the one the view snaps back to.
        this.viewport?.setPosition(target);
        this.settling = { page: target, until: Date.now() + SETTLE_MS };
        resolve();
      };
      frame();
    });
  }

  /** A touch of the user takes over from a running animation. */
  stopAnimation(): void {
    this.settling = null;
    if (this.animation === null) return;
    clearTimeout(this.animation);
    this.animation = null;
    this.viewport?.setAnimating(false);
  }

  dispose(): void {
    this.stopAnimation();
    this.viewport = null;
  }
}

/** The state of the home screen. */
export class HomeState extends ScreenState {
  readonly categories: readonly string[] = CATEGORIES;
  selectedIndex = 0;
  /** The selected category's templates; those already in the store are drawn in the first frame. */
  apps: App[] = Store.getInstance().appCache.get(this.categories[0]) ?? [];
  /** The selected category's templates could not be loaded: the grid offers to try again. */
  loadFailed = false;
  /** The grid shows the templates last kept on the device, not a reply of this run. */
  isKept = false;
  /** The templates this device knows of, by `function`, for the favourites and recents rows. */
  known = new Map<string, App>();
  readonly _pageController = new PageController((page) => this._onPageChanged(page));
  private stopWatchingNetwork: (() => void) | undefined;
  private knownReads = 0;

  override initState(): void {
    this._load(0);
    this._refreshKnown();
    void FavouritesStore.getInstance().load();
    void RecentsStore.getInstance().load();
    const network = networkSeam.get();
    // Back online: what could not be loaded, or was shown from the kept copy, is asked for again.
    this.stopWatchingNetwork = network.subscribe(() => {
      if (network.isOnline() && (this.isKept || this.loadFailed)) this.retry();
    });
  }

  /** A tap on tab `index`: the pages in between are passed, and so requested, on the way. */
  tapTab(index: number): void {
    void this._pageController.animateToPage(index, TAB_ANIMATION_MS, ease);
    this.setState(() => (this.selectedIndex = index));
  }

  /** "重试" of the empty state: asks for the selected category again. */
  retry(): void {
    this.setState(() => (this.loadFailed = false));
    this._load(this.selectedIndex);
  }

  openSettings(): void {
    void openScreen(<SettingPage />);
  }

  openSearch(): void {
    void openScreen(<SearchPage />).then(() => this._refreshKnown());
  }

  override dispose(): void {
    this.stopWatchingNetwork?.();
    this._pageController.dispose();
    super.dispose();
  }

  private _onPageChanged(page: number): void {
    this.setState(() => {
      this.apps = [];
      this.loadFailed = false;
      this.isKept = false;
      this.selectedIndex = page;
    });
    this._load(page);
  }

  /**
   * Fills the grid with a category's templates, unless another category is selected by then. An
   * empty list that the store did not cache is a failed request, not an empty category; the
   * templates kept from an earlier run then stand in, marked as such.
   */
  private _load(index: number): void {
    const category = this.categories[index];
    const store = Store.getInstance();
    const stillSelected = () => this.categories[this.selectedIndex] === category;
    store.getApps(category).then(
      async (apps) => {
        const failed = apps.length === 0 && !store.appCache.has(category);
        const kept = await store.keptInsteadOf(category, apps);
        if (!failed) this._refreshKnown();
        if (!stillSelected()) return;
        const shown = kept ?? apps;
        const loadFailed = failed && kept === undefined;
        const isKept = kept !== undefined;
        // The first frame drew the templates the store already had: nothing to draw again.
        if (shown === this.apps && loadFailed === this.loadFailed && isKept === this.isKept) return;
        this.setState(() => {
          this.apps = shown;
          this.loadFailed = loadFailed;
          this.isKept = isKept;
        });
      },
      (error: unknown) => {
        debugLog(`templates of ${category} unreadable:`, error);
        if (stillSelected()) this.setState(() => (this.loadFailed = true));
      },
    );
  }

  /** Reads the known templates again; of reads that overlap, the last one started wins. */
  private _refreshKnown(): void {
    const read = ++this.knownReads;
    Store.getInstance()
      .knownApps(this.categories)
      .then(
        (known) => {
          if (read === this.knownReads) this.setState(() => (this.known = known));
        },
        (error: unknown) => debugLog('reading the known templates failed:', error),
      );
  }
}

/** The home screen: the title row, the category tabs and the paged grid of templates. */
export function HomePage({ height }: { height: number }) {
  const state = useScreenState(() => new HomeState());
  usePreloadPages();
  // The offline copy of the browser build is set up once home shows (see registerServiceWorker).
  useEffect(() => registerServiceWorker(), []);
  const headerHeight = (height * 2) / 15 + 60;
  return (
    <div className={styles.home} style={{ height }}>
      <HomeBackground className={styles.background} style={{ height: headerHeight }} />
      <header className={styles.header} style={{ height: headerHeight }}>
        <div style={{ height: height / 20 }} />
        <div className={styles.titleRow} style={{ height: height / 12 }}>
          <HomeTitle />
          <AllRecordsButton />
          <button
            type="button"
            className={styles.search}
            aria-label="搜索模板"
            onClick={() => state.openSearch()}
          >
            <Search size={26} strokeWidth={2.2} aria-hidden="true" />
          </button>
          <button
            type="button"
            className={styles.settings}
            aria-label="设置"
            onClick={() => state.openSettings()}
          >
            <SettingsIcon />
          </button>
        </div>
        <div className={styles.tabs} role="tablist">
          {state.categories.map((category, index) => {
            const selected = index === state.selectedIndex;
            return (
              <button
                key={category}
                type="button"
                role="tab"
                aria-selected={selected}
                className={selected ? `${styles.tab} ${styles.selected}` : styles.tab}
                onClick={() => state.tapTab(index)}
              >
                <span className={styles.tabLabel}>
                  <TabIcon index={index} />
                  {category}
                </span>
                {selected && <TabMarker />}
              </button>
            );
          })}
        </div>
      </header>
      <PagedArea state={state} screenCards={cardsPerScreen(height - headerHeight)} />
      <div className={styles.bottomBand} />
    </div>
  );
}

/**
 * The pages side by side. The frame that shows the templates draws only the cards of the first
 * screen; one idle moment after another then adds the rest of the grid and each page out of view.
 * A page out of view is seen only while paging, from its top, and the grid is asked for again
 * once it is in view, so it holds only the first screen's cards.
 */
function PagedArea({ state, screenCards }: { state: HomeState; screenCards: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const controller = state._pageController;
  const outOfView = pagesOutOfView(state.selectedIndex, state.categories.length);
  const stepsDrawn = useDrawnInSteps(state.apps, 1 + outOfView.length);
  const cardsOf = (page: number): readonly App[] => {
    if (page === state.selectedIndex)
      return stepsDrawn === 0 ? state.apps.slice(0, screenCards) : state.apps;
    const drawn = stepsDrawn > 1 + outOfView.indexOf(page);
    return drawn ? state.apps.slice(0, screenCards) : [];
  };
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node) return;
    controller.attach({
      setPosition: (page) => node.scrollTo({ left: page * node.clientWidth, behavior: 'instant' }),
      setAnimating: (animating) => node.classList.toggle(styles.animating, animating),
    });
    return () => controller.attach(null);
  }, [controller]);
  return (
    <ScrollArea
      ref={ref}
      axis="horizontal"
      className={styles.pages}
      aria-label={state.categories[state.selectedIndex]}
      onPointerDown={() => controller.stopAnimation()}
      onTouchStart={() => controller.stopAnimation()}
      onScroll={(event) => {
        const node = event.currentTarget;
        if (node.clientWidth > 0) controller.viewScrolled(node.scrollLeft / node.clientWidth);
      }}
    >
      {state.categories.map((category, page) => {
        // Every page shows the grid of the selected category; the others are out of view, and
        // out of reach of screen readers and the keyboard too.
        const offScreen = page !== state.selectedIndex;
        return (
          // A sideways swipe on a page must reach the paged area, so only the vertical
          // overscroll is held back.
          <ScrollArea
            key={category}
            className={styles.page}
            style={PAGE_SCROLL}
            inert={offScreen}
            aria-hidden={offScreen ? true : undefined}
          >
            {page === 0 && <HomeShortcuts known={state.known} />}
            {state.isKept && <KeptNote onRetry={() => state.retry()} />}
            {state.loadFailed ? (
              <LoadFailed onRetry={() => state.retry()} />
            ) : (
              <div className={styles.grid}>
                {cardsOf(page).map((app, index) => (
                  <div key={`${app.function ?? ''}-${index}`} className={styles.cell}>
                    <HomeCard app={app} eager={!offScreen && index < FIRST_SCREEN_CARDS} />
                  </div>
                ))}
              </div>
            )}
          </ScrollArea>
        );
      })}
    </ScrollArea>
  );
}

/** Over a grid of kept templates: they may be out of date. */
function KeptNote({ onRetry }: { onRetry: () => void }) {
  const online = useOnline();
  return (
    <div className={styles.keptNote} role="note">
      <span>{online ? '模板暂时无法更新' : '当前离线'}，显示的是上次保存的模板，可能不是最新</span>
      {online && (
        <button type="button" className={styles.keptRetry} onClick={onRetry}>
          重试
        </button>
      )}
    </div>
  );
}

/** In place of the grid when the templates could not be loaded. */
function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <div className={styles.loadFailed}>
      <p className={styles.loadFailedTitle}>模板加载失败</p>
      <p className={styles.loadFailedHint}>请检查网络连接后重试</p>
      <button type="button" className={styles.retry} onClick={onRetry}>
        重试
      </button>
    </div>
  );
}
