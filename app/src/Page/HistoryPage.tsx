import { memo, useRef, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { Search } from 'lucide-react';
import { Virtualizer, type VirtualizerHandle } from 'virtua';
import { openScreen } from '../Base/navigation';
import { LoadingDialog } from '../Base/LoadingDialog';
import { markdownToPlainText } from '../Base/markdownPlainText';
import { usePop } from '../Base/Navigator';
import { ScrollArea } from '../Base/NoShadowScrollBehavior';
import { ScreenState, useScreenState } from '../Base/ScreenState';
import { TitleBar } from '../Base/TitleBar';
import type { App } from '../Model/App';
import {
  BaseDb,
  historyFailureText,
  searchTerms,
  SUPERSEDED,
  type DeletedHistory,
  type HistoryFilter,
  type HistoryPreview,
} from '../Tool/BaseDb';
import gouxuan1 from '../images/gouxuan1.svg';
import gouxuan2 from '../images/gouxuan2.svg';
import { debugLog } from '../platform/log';
import { showDialog, showToast, type Close } from '../platform/ui/overlayStore';
import { findTemplate, loadCatalogue } from './AppPageInputs';
import { HistoryDetailsPage } from './HistoryDetailsPage';
import { openRecentlyDeleted } from '../Base/AllRecordsEntry';
import { findMatches } from './historyMatches';
import styles from './HistoryPage.module.css';

/** A card's height and the gap below it. */
export const CARD_HEIGHT = 160;
const CARD_GAP = 12;
/** How long a finger rests on a card before it counts as a long press. */
export const LONG_PRESS_MS = 500;
/** Previews read at a time: a few screens' worth, read again as the list nears its end. */
export const HISTORY_PAGE_SIZE = 20;
/** How near the end of what is loaded (in cards) the next page is asked for. */
const LOAD_AHEAD_CARDS = 8;

/**
 * The stored results of one template (or, with `app` null, of every template), newest first,
 * with search, selection and deletion.
 */
export class HistoryPageState extends ScreenState {
  readonly app: App | null;
  /** The text of the search box; the list holds the rows it finds ("" finds every row). */
  query = '';
  /** The query the list was last read for. */
  searchedQuery = '';
  /** The query the rows in `historyList` were found by: what is highlighted and said. */
  listQuery = '';
  /** The next read starts from one page: the rows shown are another query's. */
  private freshList = false;
  /** The previews loaded so far, newest first; more are read as the list scrolls. */
  historyList: HistoryPreview[] = [];
  /** Older rows may still be unread. */
  hasMore = false;
  selectedIndexes: number[] = [];
  isManaging = false;
  isDeleting = false;
  /** Each (re)load starts a new generation; a page read for an older one is dropped. */
  private generation = 0;
  private nextPage: Promise<void> | null = null;

  constructor(app: App | null) {
    super();
    this.app = app;
  }

  private get filter(): HistoryFilter {
    return { function: this.app ? this.app.function : null, query: this.searchedQuery };
  }

  /**
   * The search box changed: the list is searched at once, each keystroke's query in turn; an
   * answer to a query typed past is dropped (and one not started yet is never run).
   */
  setQuery(text: string): void {
    this.setState(() => (this.query = text));
    void this.search();
  }

  /** Reads the list for the box's query now, from the newest row; the selection is dropped. */
  async search(): Promise<void> {
    const query = this.query.trim();
    // Enter, or a keystroke that leaves the words as they were (a space), asks nothing new.
    if (query === this.searchedQuery && !this.freshList && this.listQuery === query) return;
    this.searchedQuery = query;
    this.freshList = true;
    await this.reload();
  }

  /** The title a card shows: the template's, or for a row of another template its own. */
  titleOf(row: HistoryPreview): string {
    if (this.app) return this.app.title ?? '';
    return findTemplate(row.function, row.appId)?.title ?? row.inputs?.title ?? row.function;
  }

  /** "最近删除"; the list is read again when records were restored there. */
  async openBin(): Promise<void> {
    if ((await openRecentlyDeleted()) === true) await this.reload();
  }

  override initState(): void {
    void this.reload();
    // The cards of every template are titled from the catalogue, all of whose categories it needs.
    if (this.app === null) {
      loadCatalogue().then(
        () => this.setState(),
        (error: unknown) => debugLog('加载模板失败', error),
      );
    }
  }

  /**
   * Loads the newest previews of `app`'s template into `historyList`, as many as were shown
   * before (at least a page), so a reload keeps the place in the list; does not redraw.
   */
  async _selectHistory(): Promise<void> {
    const generation = ++this.generation;
    const fresh = this.freshList;
    const query = this.searchedQuery;
    const limit = fresh ? HISTORY_PAGE_SIZE : Math.max(HISTORY_PAGE_SIZE, this.historyList.length);
    // Cards show, and the search reads, the text a reader sees: rows without it get it first.
    await fillPlainTexts();
    const rows = await BaseDb().searchLatest(this.filter, limit);
    if (rows === SUPERSEDED || generation !== this.generation) return;
    // Other rows, other indexes: a selection made among the old ones goes.
    if (fresh) this.selectedIndexes = [];
    this.freshList = false;
    this.listQuery = query;
    this.historyList = rows;
    this.hasMore = rows.length === limit;
  }

  /** Reads the next page of previews (all remaining ones when `limit` is null) and redraws. */
  loadMore(limit: number | null = HISTORY_PAGE_SIZE): Promise<void> {
    if (!this.hasMore) return Promise.resolve();
    if (this.nextPage) return this.nextPage;
    const generation = this.generation;
    const last = this.historyList.at(-1)?.id ?? null;
    const page = BaseDb()
      .searchHistory(this.filter, last, limit)
      .then((rows) => {
        if (generation !== this.generation) return;
        this.setState(() => {
          this.historyList = [...this.historyList, ...rows];
          this.hasMore = limit !== null && rows.length === limit;
        });
      })
      .catch((error: unknown) => {
        debugLog('加载历史记录失败', error);
        showToast(historyFailureText(error, '加载失败'));
      })
      .finally(() => {
        if (this.nextPage === page) this.nextPage = null;
      });
    this.nextPage = page;
    return page;
  }

  /** The list shows up to the card `lastIndex`: reads on before the loaded cards run out. */
  shown(lastIndex: number): void {
    if (lastIndex >= this.historyList.length - LOAD_AHEAD_CARDS) void this.loadMore();
  }

  /** Deletes one row, handing it back for "撤销"; neither reloads nor redraws. */
  async _deleteHistory(id: number): Promise<DeletedHistory | undefined> {
    return BaseDb().takeHistory(id);
  }

  /** After a delete: "撤销" for a few seconds, which puts the rows back and shows them again. */
  offerUndo(removed: readonly DeletedHistory[]): void {
    if (removed.length === 0) return;
    const text = removed.length === 1 ? '已删除' : `已删除${removed.length}条记录`;
    showToast(text, { label: '撤销', onPress: () => void this.undoDelete(removed) });
  }

  /** "撤销": the deleted rows back where they were. */
  async undoDelete(removed: readonly DeletedHistory[]): Promise<void> {
    try {
      await BaseDb().restoreHistory(removed);
    } catch (error) {
      debugLog('恢复历史记录失败', error);
      showToast(historyFailureText(error, '撤销失败'));
      return;
    }
    if (this.mounted) await this.reload();
  }

  /** "管理" / "取消". */
  toggleManaging(): void {
    this.setState(() => {
      if (this.isManaging) this.selectedIndexes = [];
      this.isManaging = !this.isManaging;
    });
  }

  longPress(index: number): void {
    if (this.isManaging) return;
    this.setState(() => {
      this.isManaging = true;
      this.selectedIndexes = [...this.selectedIndexes, index];
    });
  }

  /** While selecting, toggles the entry; otherwise opens its details and reloads after a delete. */
  async tap(index: number): Promise<void> {
    if (this.isManaging) {
      this.setState(() => {
        this.selectedIndexes = this.selectedIndexes.includes(index)
          ? this.selectedIndexes.filter((i) => i !== index)
          : [...this.selectedIndexes, index];
      });
      return;
    }
    const row = this.historyList[index];
    if (!row) return;
    const deleted = await openScreen<boolean>(
      <HistoryDetailsPage history={row} onDeleted={(removed) => this.offerUndo([removed])} />,
    );
    if (deleted === true) await this.reload();
  }

  get allSelected(): boolean {
    return !this.hasMore && this.selectedIndexes.length === this.historyList.length;
  }

  /** "全选" / "取消全选". Selecting every row first reads the previews not yet loaded. */
  async selectAll(): Promise<void> {
    if (!this.allSelected && this.hasMore) {
      await this.nextPage;
      await this.loadMore(null);
      if (this.hasMore) return; // the read failed and said so
    }
    this.setState(() => {
      this.selectedIndexes = this.allSelected ? [] : this.historyList.map((_, index) => index);
    });
  }

  /**
   * "删除": the selected rows, one statement at a time in the order they were selected; more than
   * one only once the user has said yes. "撤销" then puts them back for a few seconds.
   */
  async deleteSelected(): Promise<void> {
    const count = this.selectedIndexes.length;
    if (count === 0) {
      showToast('请至少选择一个删除');
      return;
    }
    if (count > 1 && !(await confirmDeleting(count))) return;
    this.setState(() => (this.isDeleting = true));
    const removed: DeletedHistory[] = [];
    try {
      for (const index of this.selectedIndexes) {
        const row = await this._deleteHistory(this.historyList[index].id);
        if (row) removed.push(row);
      }
    } catch (error) {
      await this.afterFailedDelete(error);
      this.offerUndo(removed);
      return;
    }
    this.offerUndo(removed);
    try {
      await this._selectHistory();
    } catch (error) {
      debugLog('加载历史记录失败', error);
      showToast(historyFailureText(error, '加载失败'));
      this.setState(() => (this.isDeleting = false));
      return;
    }
    this.setState(() => {
      this.selectedIndexes = [];
      this.isManaging = false;
      this.isDeleting = false;
    });
  }

  /**
   * The busy layer comes down and the failure is told. Some rows may be gone already, so the list
   * is reloaded (and the selection cleared with it); if that fails too, list and selection stay.
   */
  private async afterFailedDelete(error: unknown): Promise<void> {
    debugLog('删除历史记录失败', error);
    showToast(historyFailureText(error, '删除失败'));
    try {
      await this._selectHistory();
      this.selectedIndexes = [];
    } catch {
      // The list on screen stays as it was.
    }
    this.setState(() => (this.isDeleting = false));
  }

  /** Loads and redraws; a failed load keeps what is shown and says so. */
  private async reload(): Promise<void> {
    try {
      await this._selectHistory();
    } catch (error) {
      debugLog('加载历史记录失败', error);
      showToast(historyFailureText(error, '加载失败'));
      return;
    }
    this.setState();
  }
}

/** The history list of one template; without one, "全部记录", the results of every template. */
export function HistoryPage({ app }: { app: App | null }) {
  const state = useScreenState(() => new HistoryPageState(app));
  const pop = usePop();
  const scrollRef = useRef<HTMLDivElement>(null);
  const list = useRef<VirtualizerHandle>(null);
  const readAhead = () => {
    const handle = list.current;
    if (handle) state.shown(handle.findItemIndex(handle.scrollOffset + handle.viewportSize));
  };
  const hasRows = state.historyList.length > 0;
  const searching = state.query !== '' || state.searchedQuery !== '';
  const terms = searchTerms(state.listQuery);
  return (
    <div className={styles.page}>
      <div className={styles.column} inert={state.isDeleting}>
        <TitleBar
          title={app ? '历史记录' : '全部记录'}
          onBack={() => pop()}
          right={
            <>
              {!app && !state.isManaging && (
                <button
                  type="button"
                  className={styles.manage}
                  onClick={() => void state.openBin()}
                >
                  最近删除
                </button>
              )}
              {hasRows && (
                <button
                  type="button"
                  className={styles.manage}
                  onClick={() => state.toggleManaging()}
                >
                  {state.isManaging ? '取消' : '管理'}
                </button>
              )}
            </>
          }
        />
        {(hasRows || searching) && (
          <div className={styles.searchBar}>
            <Search className={styles.searchIcon} size={18} aria-hidden />
            <input
              type="search"
              className={styles.searchBox}
              aria-label="搜索历史记录"
              placeholder="搜索正文或填写内容"
              enterKeyHint="search"
              value={state.query}
              onChange={(event) => state.setQuery(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter') void state.search();
              }}
            />
          </div>
        )}
        {hasRows ? (
          <ScrollArea ref={scrollRef} className={styles.list} aria-label="历史记录列表">
            <Virtualizer
              ref={list}
              scrollRef={scrollRef}
              onScroll={readAhead}
              onResize={readAhead}
              data={state.historyList}
              itemSize={CARD_HEIGHT + CARD_GAP}
            >
              {(row, index) => (
                <HistoryCard
                  key={row.id}
                  row={row}
                  title={state.titleOf(row)}
                  terms={terms}
                  isManaging={state.isManaging}
                  selected={state.selectedIndexes.includes(index)}
                  index={index}
                  state={state}
                />
              )}
            </Virtualizer>
            {state.isManaging && <div className={styles.barRoom} />}
          </ScrollArea>
        ) : (
          <div className={styles.empty}>
            {state.listQuery !== '' ? '没有找到相关记录' : '暂时没有历史记录，快去生成吧'}
          </div>
        )}
        {state.isManaging && (
          <div className={styles.bottomBar}>
            <button
              type="button"
              className={styles.selectAll}
              onClick={() => void state.selectAll()}
            >
              {state.allSelected ? '取消全选' : '全选'}
            </button>
            <button
              type="button"
              className={styles.delete}
              onClick={() => void state.deleteSelected()}
            >
              删除
            </button>
          </div>
        )}
      </div>
      {state.isDeleting && <LoadingDialog text="删除中" />}
    </div>
  );
}

/**
 * Writes the plain text of the rows that have none (rows of earlier versions): one run at a time,
 * which a list read waits for.
 */
let plainTextsFilled: Promise<void> | undefined;
function fillPlainTexts(): Promise<void> {
  plainTextsFilled ??= BaseDb()
    .fillPlainTexts(markdownToPlainText)
    // The rows stay readable without it: they are shown and found by their Markdown.
    .catch((error: unknown) => debugLog('写入历史记录的纯文本失败', error))
    .finally(() => (plainTextsFilled = undefined));
  return plainTextsFilled;
}

/** Asks before more than one record is deleted; true for "删除". */
function confirmDeleting(count: number): Promise<boolean> {
  return showDialog<boolean>((close) => <DeleteDialog count={count} close={close} />, {
    label: '删除记录',
  }).then((answer) => answer === true);
}

function DeleteDialog({ count, close }: { count: number; close: Close<boolean> }) {
  return (
    <div className={styles.dialog}>
      <h2 className={styles.dialogTitle}>删除记录</h2>
      <p className={styles.dialogText}>确定删除选中的{count}条记录吗？</p>
      <div className={styles.dialogButtons}>
        <button type="button" className={styles.dialogCancel} onClick={() => close(false)}>
          取消
        </button>
        <button type="button" className={styles.dialogConfirm} onClick={() => close(true)}>
          删除
        </button>
      </div>
    </div>
  );
}

/** "全部记录": the results of every template, newest first, searchable. */
export function AllRecordsPage() {
  return <HistoryPage app={null} />;
}

/** One card; drawn again only when what it shows changes, not at every frame of a scroll. */
const HistoryCard = memo(function HistoryCard({
  row,
  title,
  terms,
  isManaging,
  selected,
  index,
  state,
}: {
  row: HistoryPreview;
  title: string;
  terms: readonly string[];
  isManaging: boolean;
  selected: boolean;
  index: number;
  state: HistoryPageState;
}) {
  const press = usePress(
    () => void state.tap(index),
    () => state.longPress(index),
  );
  return (
    <div className={styles.item}>
      <div
        className={styles.card}
        role={isManaging ? 'checkbox' : 'button'}
        aria-checked={isManaging ? selected : undefined}
        tabIndex={0}
        {...press}
      >
        <div className={styles.cardHead}>
          <span className={styles.time}>{row.createTime}</span>
          {!isManaging && <span className={styles.cardTitle}>{title}</span>}
        </div>
        {terms.length > 0 && <MatchedInputs row={row} terms={terms} />}
        <p className={styles.preview}>
          <Highlighted
            text={clampedPart(cardText(row.excerpt ? `…${row.excerpt}` : row.plainPreview))}
            terms={terms}
          />
        </p>
        {isManaging && (
          <img
            className={styles.mark}
            src={selected ? gouxuan2 : gouxuan1}
            alt=""
            width={24}
            height={24}
          />
        )}
      </div>
    </div>
  );
});

/** The input values of a search result that hold a searched word, highlighted. */
function MatchedInputs({ row, terms }: { row: HistoryPreview; terms: readonly string[] }) {
  const values = (row.inputs?.fields ?? [])
    .map((field) => field.value)
    .filter((value) => value !== '' && findMatches(value, terms).length > 0);
  if (values.length === 0) return null;
  return (
    <p className={styles.inputs}>
      填写：
      <Highlighted text={values.join(' · ')} terms={terms} />
    </p>
  );
}

/** A card's text: the plain text, its blocks on lines of their own without the empty lines between. */
export function cardText(plain: string): string {
  return plain.replace(/\n\s*\n/g, '\n');
}

/** Lines of a card's text: the five its clamp shows, and one more so that the clamp still marks the cut. */
const CARD_LINES = 6;
/** More characters than five lines of the widest card can hold, even of the narrowest letters. */
const CARD_CHARS = 600;

/**
 * The part of a card's text that its clamped lines can show: laying out the whole preview of a
 * long result for five lines costs the frame in which a card scrolls into view.
 */
export function clampedPart(text: string): string {
  let end = Math.min(text.length, CARD_CHARS);
  let lines = 1;
  for (let at = text.indexOf('\n'); at !== -1 && at < end; at = text.indexOf('\n', at + 1)) {
    if (++lines > CARD_LINES) {
      end = at;
      break;
    }
  }
  return text.slice(0, end);
}

/** `text` with every occurrence of a searched word marked. */
export function Highlighted({ text, terms }: { text: string; terms: readonly string[] }) {
  const matches = findMatches(text, terms);
  if (matches.length === 0) return <>{text}</>;
  const parts: ReactNode[] = [];
  let at = 0;
  for (const [start, end] of matches) {
    if (start > at) parts.push(text.slice(at, start));
    parts.push(<mark key={start}>{text.slice(start, end)}</mark>);
    at = end;
  }
  parts.push(text.slice(at));
  return <>{parts}</>;
}

/**
 * Tap and long press on one card. A press that moves (the list scrolls) is neither; the click
 * that follows a long press is not a tap.
 */
function usePress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const longPressed = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
  };
  return {
    onPointerDown: (event: PointerEvent) => {
      if (event.button !== 0) return;
      cancel();
      longPressed.current = false;
      origin.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        longPressed.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (event: PointerEvent) => {
      const start = origin.current;
      if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > 10) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClick: () => {
      if (longPressed.current) {
        longPressed.current = false;
        return;
      }
      onTap();
    },
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      onTap();
    },
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
  };
}
