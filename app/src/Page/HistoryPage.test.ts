/*
 * Exercises the states of the history list and of the details screen, and the cutting of long
 * texts, with no view rendered. A test usually stores rows through BaseDb, builds a state, calls
 * initState and lets settle finish the pending work, since the clock is faked throughout.
 * Questions and toasts are read and answered through the overlay store, opened screens through a
 * NavigatorState. Tests that watch, delay or fail statements put their own driver into sqliteSeam,
 * which has to happen before the database is first opened, because the connection is then kept.
 */
import { isValidElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState } from '../Base/NavigatorState';
import { resetSingletons } from '../Base/singletons';
import { App } from '../Model/App';
import { MyApp } from '../MyApp';
import {
  BaseDb,
  DELETE_HISTORY,
  INSERT_HISTORY,
  PREVIEW_CHARS,
  SELECT_HISTORY_ROW,
  SELECT_WITHOUT_PLAIN_TEXT,
  type HistoryPreview,
  MOVE_TO_BIN,
} from '../Tool/BaseDb';
import { clipboardSeam, type memoryClipboard } from '../platform/clipboard';
import { nodeSqlite } from '../platform/node/sqlite.node';
import { sqliteSeam, type SqlDatabase, type Sqlite } from '../platform/sqlite';
import {
  CATALOGUE_UNREACHABLE,
  HistoryDetailsPageState,
  NO_INPUTS_KEPT,
  TEMPLATE_GONE,
} from './HistoryDetailsPage';
import { HISTORY_PAGE_SIZE, HistoryPageState, clampedPart } from './HistoryPage';
import { Store as CatalogueStore } from '../Store/CatalogueStore';
import { overlay } from '../platform/ui/overlayStore';
import { shownToasts } from '../../test/toastLog';

/**
 * Its function is the one that seed stores under by default, so a list opened for this template
 * shows the seeded rows.
 */
const app = App.fromJson({ title: '周报', function: 'weekly', types: '办公助手', options: '[]' });
const toasts = shownToasts;
/**
 * Advancing by zero milliseconds lets pending promises and timers already due run, but nothing
 * that waits for a real delay.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Stores texts oldest first, as the result screen would, under `fn`. */
async function seed(texts: string[], fn = 'weekly') {
  // Only the text, the time and the function are given; a test that needs inputs or an appId
  // writes them itself.
  const db = await BaseDb().database;
  for (const text of texts) await db.execute(INSERT_HISTORY, [text, '2024-3-7 9:5:3', fn]);
}

/** Stores `count` texts "0" … "count-1" in one transaction, oldest first. */
async function seedMany(count: number, text = (i: number) => String(i)) {
  const db = await BaseDb().database;
  // Outside a transaction SQLite would commit after each insert, which is slow for several pages
  // of rows.
  await db.execute('BEGIN');
  for (let i = 0; i < count; i++)
    await db.execute(INSERT_HISTORY, [text(i), '2024-3-7 9:5:3', 'weekly']);
  await db.execute('COMMIT');
}

/** "n-1" down to "0": what a list of `n` seeded rows shows, newest first. */
const newestFirst = (n: number, from = n - 1) =>
  Array.from({ length: from + 1 }, (_, i) => String(from - i)).slice(0, n);

async function opened() {
  const state = new HistoryPageState(app);
  const redraws = vi.fn();
  // Subscribed before initState, so that the redraw of the first load is counted too. Tests
  // interested in later redraws clear the mock first.
  state.subscribe(redraws);
  state.initState();
  await settle();
  return { state, redraws };
}

const results = (state: HistoryPageState) => state.historyList.map((row) => row.preview);

/** "删除" with the question before more than one record goes answered: true is "删除". */
async function deleteAnswering(state: HistoryPageState, answer: boolean) {
  // Not awaited here: the deletion waits for the answer to its question, and that answer is given
  // only below. With a single row selected no question comes, so such tests call deleteSelected
  // directly.
  const done = state.deleteSelected();
  await settle();
  const [dialog] = overlay.getSnapshot().entries;
  expect(dialog?.label).toBe('删除记录');
  dialog.close(answer);
  await done;
}

/** Taps the button of the toast standing. */
function tapToastButton(label: string) {
  const [toast] = overlay.getSnapshot().toasts;
  expect(toast?.action?.label).toBe(label);
  // The action is started but not awaited; the caller settles before looking at the list.
  toast.action?.onPress();
}

/** Makes every statement of the database go through `spy`, which may fail it. */
function watchStatements(spy: (sql: string, params: readonly unknown[]) => void) {
  const driver = nodeSqlite();
  const watched: Sqlite = {
    ...driver,
    open: async (path, schema) => {
      const db = await driver.open(path, schema);
      const wrapped: SqlDatabase = {
        execute: async (sql, params = []) => {
          // The spy runs before the statement. If it throws, the async function rejects and the
          // statement never reaches the database.
          spy(sql, params);
          return db.execute(sql, params);
        },
        select: async (sql, params = []) => {
          spy(sql, params);
          return db.select(sql, params);
        },
      };
      return wrapped;
    },
  };
  // The driver is only picked up when a connection is opened, so call this before seeding.
  sqliteSeam.set(watched);
}

beforeEach(() => {
  // Time moves only when a test advances it, so work that waited on a delay would still be
  // unfinished after settle.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('HistoryPageState', () => {
  it('loads the template’s rows newest first when it opens, and redraws', async () => {
    await seed(['旧', '中', '新']);
    await seed(['别人的'], 'letter');
    const { state, redraws } = await opened();
    expect(results(state)).toEqual(['新', '中', '旧']);
    // The rows arrive in a single redraw; initState causes none of its own before they are there.
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(state).toMatchObject({ selectedIndexes: [], isManaging: false, isDeleting: false });
  });

  it('shows an empty list for a template without results', async () => {
    const { state } = await opened();
    expect(state.historyList).toEqual([]);
  });

  it('"管理" enters selection with nothing selected; "取消" leaves it and clears the selection', async () => {
    await seed(['a', 'b']);
    const { state } = await opened();
    state.toggleManaging();
    expect(state).toMatchObject({ isManaging: true, selectedIndexes: [] });
    // While managing, a tap changes the selection; outside it the same call opens the details of
    // the row.
    await state.tap(1);
    expect(state.selectedIndexes).toEqual([1]);
    state.toggleManaging();
    expect(state).toMatchObject({ isManaging: false, selectedIndexes: [] });
    state.toggleManaging();
    expect(state.selectedIndexes).toEqual([]);
  });

  it('a long press starts selecting with that entry; another long press changes nothing', async () => {
    await seed(['a', 'b', 'c']);
    const { state } = await opened();
    state.longPress(2);
    expect(state).toMatchObject({ isManaging: true, selectedIndexes: [2] });
    // Index 0 would be added and index 2 removed if a long press toggled like a tap. Once
    // selecting has begun it does neither.
    state.longPress(0);
    state.longPress(2);
    expect(state.selectedIndexes).toEqual([2]);
  });

  it('a tap while selecting toggles the entry, keeping the order of selection', async () => {
    await seed(['a', 'b', 'c']);
    const { state } = await opened();
    state.toggleManaging();
    // The selection grows to [2], [2, 0] and [2, 0, 1]; the second tap on 0 takes it out and
    // leaves [2, 1].
    for (const index of [2, 0, 1, 0]) await state.tap(index);
    expect(state.selectedIndexes).toEqual([2, 1]);
  });

  // A partial selection is replaced by all indexes in list order. A full one is emptied, whatever
  // the order in which it was made.
  it.each([
    [[], [0, 1, 2]],
    [[1], [0, 1, 2]],
    [[2, 0, 1], []],
  ])('"全选" / "取消全选" from %j selects %j', async (before, after) => {
    await seed(['a', 'b', 'c']);
    const { state } = await opened();
    state.toggleManaging();
    for (const index of before) await state.tap(index);
    expect(state.allSelected).toBe(before.length === 3);
    // Checked without awaiting: all three rows are loaded, so the selection has to change within
    // the call itself.
    state.selectAll();
    expect(state.selectedIndexes).toEqual(after);
  });

  it('"删除" with nothing selected only says "请至少选择一个删除"', async () => {
    await seed(['a']);
    const { state, redraws } = await opened();
    state.toggleManaging();
    // Drops the redraws of loading and of entering selection, so that only those of deleteSelected
    // would count.
    redraws.mockClear();
    await state.deleteSelected();
    expect(toasts()).toEqual(['请至少选择一个删除']);
    expect(redraws).not.toHaveBeenCalled();
    expect(results(state)).toEqual(['a']);
  });

  it('deletes one row at a time in the order of selection, behind "删除中", then reloads', async () => {
    const statements: Array<[string, readonly unknown[]]> = [];
    watchStatements((sql, params) => statements.push([sql, params]));
    await seed(['一', '二', '三', '四']);
    const { state } = await opened();
    // Taken now, because the reload after the deletion replaces the list and its indexes.
    const ids = state.historyList.map((row) => row.id);
    state.toggleManaging();
    await state.tap(2);
    await state.tap(0);
    const deletingSeen: boolean[] = [];
    state.subscribe(() => deletingSeen.push(state.isDeleting));
    // Seeding and the first load have been recorded as well; only the statements of the deletion
    // are to be compared.
    statements.length = 0;

    await deleteAnswering(state, true);
    // The list shows 四, 三, 二, 一, so index 2 is 二 and index 0 is 四. Each row is read and then moved
    // to the bin before the next one is touched, and the list is read once at the end.
    expect(statements).toEqual([
      [SELECT_HISTORY_ROW, [ids[2]]],
      [MOVE_TO_BIN, [expect.any(Number), ids[2]]],
      [SELECT_HISTORY_ROW, [ids[0]]],
      [MOVE_TO_BIN, [expect.any(Number), ids[0]]],
      // Every row has its plain text already: nothing to write before the list is read.
      [SELECT_WITHOUT_PLAIN_TEXT, [expect.any(Number)]],
      [expect.stringContaining('SELECT'), ['weekly', HISTORY_PAGE_SIZE]],
    ]);
    // The whole deletion takes two redraws, one with the flag up and one with it down; no redraw
    // per row.
    expect(deletingSeen).toEqual([true, false]);
    expect(results(state)).toEqual(['三', '一']);
    expect(state).toMatchObject({ selectedIndexes: [], isManaging: false, isDeleting: false });
  });

  it('deleting every entry ends in browsing mode with an empty list', async () => {
    await seed(['a', 'b']);
    const { state } = await opened();
    // The long press selects one of the two rows, so selectAll completes the selection instead of
    // clearing it.
    state.longPress(0);
    state.selectAll();
    await deleteAnswering(state, true);
    expect(state).toMatchObject({ historyList: [], isManaging: false, selectedIndexes: [] });
  });

  it('asks before more than one record goes: "取消" deletes nothing and keeps the selection', async () => {
    await seed(['a', 'b']);
    const { state } = await opened();
    state.toggleManaging();
    await state.tap(0);
    await state.tap(1);
    await deleteAnswering(state, false);
    expect(results(state)).toEqual(['b', 'a']);
    expect(state).toMatchObject({ isManaging: true, selectedIndexes: [0, 1], isDeleting: false });
    // Asked of the database for all templates, because an unchanged list alone would not prove
    // that the rows are still stored.
    expect(await BaseDb().searchHistory({ function: null }, null, null)).toHaveLength(2);
  });

  it('"撤销" after a delete puts the rows back, whole and in their places', async () => {
    await seed(['一', '二', '三']);
    const db = await BaseDb().database;
    // Gives one of the rows the columns that seed leaves out, so that the restore is checked for
    // inputs and appId as well.
    await db.execute("UPDATE apphistorys SET inputs = ?, appId = 7 WHERE result = '二'", [
      JSON.stringify({ title: '周报', fields: [{ label: '内容', type: 'input', value: '露营' }] }),
    ]);
    const { state } = await opened();
    // Read after the list was opened, since listing can first write missing plain text into the
    // rows. The ids are part of the comparison, so restored rows must come back under their old
    // ones.
    const before = await db.select('SELECT * FROM apphistorys ORDER BY id');
    state.toggleManaging();
    await state.tap(0);
    await state.tap(1);
    await deleteAnswering(state, true);
    expect(results(state)).toEqual(['一']);
    expect(toasts().at(-1)).toBe('已删除2条记录');
    tapToastButton('撤销');
    // The button only starts the restore; the rows are back once the pending work has run.
    await settle();
    expect(results(state)).toEqual(['三', '二', '一']);
    expect(await db.select('SELECT * FROM apphistorys ORDER BY id')).toEqual(before);
    // Found again by search, through the index the restored rows are put back into.
    const found = await BaseDb().searchHistory({ function: 'weekly', query: '露营' }, null, null);
    expect(found.map((r) => r.preview)).toEqual(['二']);
  });

  it('a failed delete stops there, takes "删除中" down, says "删除失败" and shows what is left', async () => {
    let deletes = 0;
    watchStatements((sql) => {
      // The first move succeeds and the second throws. The order is c, b, a, so c is gone, b stays
      // and a is never tried, which is why the count ends at 2.
      if (sql === MOVE_TO_BIN && ++deletes === 2) throw new Error('disk I/O error');
    });
    await seed(['a', 'b', 'c']);
    const { state } = await opened();
    state.toggleManaging();
    for (const index of [0, 1, 2]) await state.tap(index);
    await deleteAnswering(state, true);
    expect(deletes).toBe(2);
    // The one row that went can still be brought back.
    expect(toasts()).toEqual(['删除失败', '已删除']);
    expect(results(state)).toEqual(['b', 'a']);
    // Selecting goes on, but from nothing: after the reload the old indexes would point at other
    // rows.
    expect(state).toMatchObject({ isDeleting: false, isManaging: true, selectedIndexes: [] });
  });

  it('a failed load keeps the list empty and says "加载失败"', async () => {
    // Nothing is seeded in this test, as seeding would itself need the database that cannot be
    // opened.
    sqliteSeam.set({ ...nodeSqlite(), open: () => Promise.reject(new Error('cannot open')) });
    const { state, redraws } = await opened();
    expect(state.historyList).toEqual([]);
    expect(redraws).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['加载失败']);
  });

  describe('reading by pages', () => {
    it('reads one page at open and the next, keyed by the last id, as the list nears its end', async () => {
      const statements: Array<[string, readonly unknown[]]> = [];
      watchStatements((sql, params) => statements.push([sql, params]));
      // Makes two full pages and a last one of five rows.
      await seedMany(2 * HISTORY_PAGE_SIZE + 5);
      const { state } = await opened();
      // The texts count from 0, so the newest of 2 * HISTORY_PAGE_SIZE + 5 rows is 2 *
      // HISTORY_PAGE_SIZE + 4.
      expect(results(state)).toEqual(newestFirst(HISTORY_PAGE_SIZE, 2 * HISTORY_PAGE_SIZE + 4));
      expect(state.hasMore).toBe(true);
      expect(statements.at(-1)![0]).toMatch(/LIMIT \?$/);
      // The list must not fetch the full result column, since a stored text can be far longer than
      // its card.
      expect(statements.at(-1)![0]).not.toMatch(/SELECT \*|result FROM/);

      state.shown(5); // far from the end: nothing read
      await settle();
      expect(state.historyList).toHaveLength(HISTORY_PAGE_SIZE);

      // Read before the next page is appended, as the last row is a different one afterwards.
      const lastId = state.historyList.at(-1)!.id;
      state.shown(HISTORY_PAGE_SIZE - 3);
      state.shown(HISTORY_PAGE_SIZE - 2); // the same page is not asked for twice
      await settle();
      // In the statement of a following page the second parameter is the id to continue below; in
      // the first page's it is the limit. With ids counted from 1 the last id here is
      // HISTORY_PAGE_SIZE + 6, so the two cannot be confused.
      const pages = statements.filter(
        ([sql, params]) => sql.startsWith('SELECT') && params[1] === lastId,
      );
      expect(pages).toHaveLength(1);
      expect(state.historyList).toHaveLength(2 * HISTORY_PAGE_SIZE);
      // The third read brings five rows, fewer than a page, and that ends the paging.
      state.shown(2 * HISTORY_PAGE_SIZE - 1);
      await settle();
      expect(results(state)).toEqual(newestFirst(2 * HISTORY_PAGE_SIZE + 5));
      expect(state.hasMore).toBe(false);
      const count = statements.length;
      // This is the very last row, yet with hasMore false it must not cause another read.
      state.shown(2 * HISTORY_PAGE_SIZE + 4);
      await settle();
      expect(statements).toHaveLength(count);
    });

    it('a card holds the first 1,000 characters of a long text, never the whole', async () => {
      // 𝄞 is one character but two UTF-16 units, and it sits exactly at the last place of the
      // preview. A cut by units would leave half of it; the expected text ends with it whole.
      const long = '文'.repeat(PREVIEW_CHARS - 1) + '𝄞尾' + '字'.repeat(14_000);
      await seed([long]);
      const { state } = await opened();
      expect(state.historyList[0].preview).toBe('文'.repeat(PREVIEW_CHARS - 1) + '𝄞');
    });

    it('"全选" first reads every row not yet loaded, then selects them all', async () => {
      // Seven rows remain unread after the first page.
      const total = HISTORY_PAGE_SIZE + 7;
      await seedMany(total);
      const { state } = await opened();
      state.toggleManaging();
      expect(state.allSelected).toBe(false);
      // Awaited, unlike with a short list, because the remaining rows come from the database
      // before the selection is made.
      await state.selectAll();
      expect(results(state)).toEqual(newestFirst(total));
      expect(state.selectedIndexes).toEqual([...Array(total).keys()]);
      expect(state.allSelected).toBe(true);
      await deleteAnswering(state, true);
      expect(state).toMatchObject({ historyList: [], hasMore: false, isManaging: false });
    });

    it('a reload after a delete keeps as many rows as were shown', async () => {
      await seedMany(3 * HISTORY_PAGE_SIZE);
      const { state } = await opened();
      // Two of the three pages are now shown, and that is the number of rows the reload has to
      // restore.
      await state.loadMore();
      state.toggleManaging();
      // A row of the second page. Index 0 shows 3 * HISTORY_PAGE_SIZE - 1, so this index shows 2 *
      // HISTORY_PAGE_SIZE - 2, the text that must be missing below.
      await state.tap(HISTORY_PAGE_SIZE + 1);
      await state.deleteSelected();
      expect(state.historyList).toHaveLength(2 * HISTORY_PAGE_SIZE);
      expect(results(state)).not.toContain(String(2 * HISTORY_PAGE_SIZE - 2));
      // One row fewer leaves 3 * HISTORY_PAGE_SIZE - 1 in the table, still more than the two pages
      // shown.
      expect(state.hasMore).toBe(true);
    });

    it('a page that arrives after a reload began is dropped, not appended to the new list', async () => {
      let releasePage = () => {};
      const pageHeld = new Promise<void>((resolve) => (releasePage = resolve));
      const driver = nodeSqlite();
      sqliteSeam.set({
        ...driver,
        open: async (path, schema) => {
          const db = await driver.open(path, schema);
          return {
            execute: (sql, params) => db.execute(sql, params),
            select: async (sql, params) => {
              const rows = await db.select(sql, params);
              // Only a following page has this condition, so the first load and the reload pass
              // freely. The rows are read before the wait, which makes them an answer already out
              // of date when delivered.
              if (sql.includes('id < ?')) await pageHeld;
              return rows;
            },
          };
        },
      });
      await seedMany(2 * HISTORY_PAGE_SIZE);
      const { state } = await opened();
      // Left pending on purpose: the reload in the next step begins and ends while this page is
      // held.
      const stale = state.loadMore();
      await state._selectHistory();
      releasePage();
      await stale;
      // Had the late page been appended, the list would hold two pages instead of one.
      expect(results(state)).toEqual(newestFirst(HISTORY_PAGE_SIZE, 2 * HISTORY_PAGE_SIZE - 1));
    });
  });

  describe('opening an entry', () => {
    let navigator: NavigatorState;
    beforeEach(() => {
      navigator = new NavigatorState(null);
      // Opening a screen goes through this key, so each test gets a navigator without routes left
      // from another.
      MyApp.navKey.currentState = navigator;
    });

    it('opens the details of that row; coming back without a delete changes nothing', async () => {
      await seed(['a', 'b']);
      const { state, redraws } = await opened();
      redraws.mockClear();
      // Not awaited: the tap is over only when the details screen is popped, which the test does
      // itself.
      const tapped = state.tap(1);
      const top = navigator.activeRoutes().at(-1)!;
      // Compared by identity: the details screen is handed the list's own row object.
      expect(
        isValidElement(top.page) && (top.page.props as { history: HistoryPreview }).history,
      ).toBe(state.historyList[1]);
      // Added behind the list's back; a needless reload would bring c into the results.
      await seed(['c']);
      navigator.pop();
      await tapped;
      expect(results(state)).toEqual(['b', 'a']);
      expect(redraws).not.toHaveBeenCalled();
    });

    it('reloads the list when the details screen closes with true', async () => {
      await seed(['a', 'b']);
      const { state } = await opened();
      const tapped = state.tap(0);
      const db = await BaseDb().database;
      // Plays the part of the details screen, which removes the row and then closes with true.
      await db.execute(DELETE_HISTORY, [state.historyList[0].id]);
      navigator.pop(true);
      await tapped;
      expect(results(state)).toEqual(['a']);
    });
  });
});

describe('HistoryDetailsPageState', () => {
  async function details() {
    await seed(['# 标题\n\n- [x] **完成**']);
    // The text is short, so the preview is the whole of it and the state needs no initState before
    // copying.
    const row = (await opened()).state.historyList[0];
    const close = vi.fn();
    return { state: new HistoryDetailsPageState(row, close), close, row };
  }

  it('"复制" puts the Markdown source on the clipboard and says "结果已复制"', async () => {
    const { state, close } = await details();
    await state.copy();
    expect((clipboardSeam.get() as ReturnType<typeof memoryClipboard>).text).toBe(
      '# 标题\n\n- [x] **完成**',
    );
    expect(toasts()).toEqual(['结果已复制']);
    expect(close).not.toHaveBeenCalled();
  });

  it('"删除" removes the row behind "删除中" and only then closes with true', async () => {
    const { state, close } = await details();
    const seen: boolean[] = [];
    state.subscribe(() => seen.push(state.isDeleting));
    close.mockImplementation(async () => {
      expect((await opened()).state.historyList).toEqual([]);
    });
    await state.delete();
    expect(seen).toEqual([true, false]);
    expect(close).toHaveBeenCalledWith(true);
  });

  it('reads the whole text by id: it is what "复制" copies and what the screen renders', async () => {
    // With its 15,000 characters in the middle the text is far beyond PREVIEW_CHARS, so the row
    // carries only its beginning.
    const long = '# 长文\n\n' + '段落。'.repeat(5_000) + '\n\n结尾';
    await seed([long]);
    const row = (await opened()).state.historyList[0];
    expect(row.preview.length).toBe(PREVIEW_CHARS);
    const state = new HistoryDetailsPageState(row, vi.fn());
    // A cut preview is not taken for the text; result stays undefined until the read by id has
    // finished.
    expect(state.result).toBeUndefined();
    const redraws = vi.fn();
    state.subscribe(redraws);
    state.initState();
    await settle();
    expect(state.result).toBe(long);
    expect(redraws).toHaveBeenCalled();
    await state.copy();
    expect((clipboardSeam.get() as ReturnType<typeof memoryClipboard>).text).toBe(long);
  });

  it('copies the whole text even when tapped before it has been read', async () => {
    const long = 'x'.repeat(3 * PREVIEW_CHARS);
    await seed([long]);
    const row = (await opened()).state.historyList[0];
    // initState is not called, so copy has to start the read itself and wait for it.
    await new HistoryDetailsPageState(row, vi.fn()).copy();
    expect((clipboardSeam.get() as ReturnType<typeof memoryClipboard>).text).toBe(long);
    expect(toasts()).toEqual(['结果已复制']);
  });

  it('copies nothing, and says nothing copied, when a long row is gone before its text is read', async () => {
    await seed(['y'.repeat(2 * PREVIEW_CHARS)]);
    const row = (await opened()).state.historyList[0];
    const db = await BaseDb().database;
    // The text must exceed the preview for this case: a short one would be copied from the row in
    // memory without asking the database. Here the read finds nothing, so copy logs the failure
    // and returns before its toast.
    await db.execute(DELETE_HISTORY, [row.id]);
    await new HistoryDetailsPageState(row, vi.fn()).copy();
    expect((clipboardSeam.get() as ReturnType<typeof memoryClipboard>).text).toBeNull();
    expect(toasts()).toEqual([]);
  });

  it('closes with true even when another screen removed the row already', async () => {
    const { state, close, row } = await details();
    const db = await BaseDb().database;
    // takeHistory then has no row to return, so there is nothing to offer for undoing. The screen
    // still closes with true, which makes the list reload and drop the row.
    await db.execute(DELETE_HISTORY, [row.id]);
    await state.delete();
    expect(close).toHaveBeenCalledWith(true);
  });

  it('a failed delete takes "删除中" down, says "删除失败" and stays open', async () => {
    const { state, close } = await details();
    sqliteSeam.set({ ...nodeSqlite(), open: () => Promise.reject(new Error('disk I/O error')) });
    resetSingletons(); // forget the open connection
    // The flag goes up before the database is reached, so the failure has to lower it again in the
    // error branch of delete.
    await state.delete();
    expect(state.isDeleting).toBe(false);
    expect(toasts()).toEqual(['删除失败']);
    expect(close).not.toHaveBeenCalled();
  });
});

describe('全部记录 and search', () => {
  const letter = App.fromJson({ title: '写信', function: 'letter', types: '', options: '[]' });
  let categoriesAsked: string[];
  beforeEach(() => {
    categoriesAsked = [];
    // Only records what is asked for and leaves the cache alone, so the titles can come from
    // nowhere but the cache that the test fills.
    vi.spyOn(CatalogueStore.getInstance(), 'getApps').mockImplementation(async (category) => {
      categoriesAsked.push(category);
      return [];
    });
  });

  // The three rows differ in how their template stands: 周报 has its current name, 写信 was stored
  // under an older one, and the function of the last is in no catalogue here.
  async function seedTwoTemplates() {
    await BaseDb().insertHistory({
      result: '本周完成了登录页面',
      createTime: '2024-3-7 9:5:3',
      function: 'weekly',
      inputs: { title: '周报', fields: [{ label: '本周', type: 'input', value: '登录页面' }] },
    });
    await BaseDb().insertHistory({
      result: '感谢老师一年来的教导',
      createTime: '2024-3-7 9:5:4',
      function: 'letter',
      inputs: { title: '写信(旧名)', fields: [{ label: '对象', type: 'input', value: '老师' }] },
    });
    await BaseDb().insertHistory({
      result: '下架模板的一篇',
      createTime: '2024-3-7 9:5:5',
      function: 'gone',
      inputs: { title: '已下架', fields: [] },
    });
  }

  it('lists every template’s rows newest first, each titled by its template', async () => {
    await seedTwoTemplates();
    // Both templates sit in one cached category, which is therefore not asked for again; the other
    // three are.
    CatalogueStore.getInstance().appCache.set('生活娱乐', [app, letter]);
    const state = new HistoryPageState(null);
    state.initState();
    await settle();
    // The titles come from every category of the catalogue.
    expect(categoriesAsked).toEqual(['文案生成', '办公助手', '教育学习']);
    // The catalogue's name wins over the stored one, as 写信 shows. The title kept with the inputs
    // is used only for a template that is not found.
    expect(state.historyList.map((row) => [row.preview, state.titleOf(row)])).toEqual([
      ['下架模板的一篇', '已下架'],
      ['感谢老师一年来的教导', '写信'],
      ['本周完成了登录页面', '周报'],
    ]);
  });

  it('searches at each keystroke, with no delay, in one template or in all, and drops the selection', async () => {
    await seedTwoTemplates();
    const all = new HistoryPageState(null);
    all.initState();
    await settle();
    // Selected before the query is set, because the indexes belong to the old list and must not
    // carry over to the found rows.
    all.longPress(0);
    all.setQuery('老师');
    // The statement's own time only: no timer stands between the keystroke and the list.
    await settle();
    expect(results(all)).toEqual(['感谢老师一年来的教导']);
    expect(all.selectedIndexes).toEqual([]);

    const { state } = await opened();
    state.setQuery('登录页面');
    await settle();
    expect(results(state)).toEqual(['本周完成了登录页面']);
    // The word occurs in the row of the other template only, so a search within this one finds
    // nothing.
    state.setQuery('老师');
    await settle();
    expect(results(state)).toEqual([]);
  });

  it('typing on while a search runs: the queries typed past never run, and only the last answer is shown', async () => {
    const searched: string[] = [];
    let release: (() => void) | undefined;
    const driver = nodeSqlite();
    sqliteSeam.set({
      ...driver,
      open: async (path, schema) => {
        const db = await driver.open(path, schema);
        return {
          execute: (sql, params = []) => db.execute(sql, params),
          select: async (sql, params = []) => {
            // Only searches use this function in their statement; plain listing is neither
            // recorded nor held.
            if (sql.includes('instr(')) {
              searched.push(String(params[0]));
              // The first search is slow (a LIKE over many rows): it is held until released.
              if (searched.length === 1) await new Promise<void>((done) => (release = done));
            }
            return db.select(sql, params);
          },
        };
      },
    });
    await seedTwoTemplates();
    const state = new HistoryPageState(null);
    state.initState();
    await settle();
    // Settling after each text gives every query the chance to start. Still only 一 does, since the
    // next one waits until the running search is done.
    for (const text of ['一', '一年', '一年来', '老师']) {
      state.setQuery(text);
      await settle();
    }
    expect(searched).toEqual(['一']);
    release?.();
    await settle();
    // '一年' and '一年来' were typed past before their turn came.
    expect(searched).toEqual(['一', '老师']);
    // The answer for 一 would also have included 下架模板的一篇, so a list left over from the first search
    // would be noticed.
    expect(results(state)).toEqual(['感谢老师一年来的教导']);
    expect(state.listQuery).toBe('老师');
  });

  it('deleting found rows deletes those rows and keeps the search', async () => {
    await seedTwoTemplates();
    const state = new HistoryPageState(null);
    state.initState();
    await settle();
    // The character occurs in two of the three results and not in the one about the login page,
    // which stays hidden.
    state.setQuery('一');
    await settle();
    expect(results(state)).toEqual(['下架模板的一篇', '感谢老师一年来的教导']);
    state.longPress(0);
    // One row is selected, so it goes without a question.
    await state.deleteSelected();
    expect(results(state)).toEqual(['感谢老师一年来的教导']);
    // The search without a query shows that the hidden row of weekly was not touched.
    expect(
      (await BaseDb().searchHistory({ function: null }, null, null)).map((r) => r.function),
    ).toEqual(['letter', 'weekly']);
  });
});

describe('再写一篇', () => {
  const form = App.fromJson({
    title: '周报',
    function: 'weekly',
    types: '',
    options: JSON.stringify([{ label: '本周', type: 'input', placeholder: '' }]),
  });
  // The label equals that of the form's only field, and function matches too, so these values
  // belong to this template.
  const inputs = { title: '周报', fields: [{ label: '本周', type: 'input', value: '上线' }] };
  // Builds a row in memory only. Its preview is a short, whole text, so the details state needs
  // nothing from the database.
  const preview = (fields: Partial<HistoryPreview>): HistoryPreview => ({
    id: 1,
    createTime: '2024-3-7 9:5:3',
    function: 'weekly',
    preview: '文本',
    plainPreview: '文本',
    inputs,
    appId: null,
    ...fields,
  });

  async function tapWriteAgain(row: HistoryPreview) {
    const nav = new NavigatorState(null);
    // Set before writeAgain, which opens the form on the navigator found under this key.
    MyApp.navKey.currentState = nav;
    await new HistoryDetailsPageState(row, vi.fn()).writeAgain();
    await settle();
    return nav;
  }
  // The first route holds null as its page, so the result is undefined when no screen was opened
  // on top.
  const topProps = (nav: NavigatorState) => {
    const top = nav.activeRoutes().at(-1)?.page;
    return isValidElement(top) ? top.props : undefined;
  };

  it.each([
    ['opens the form filled with the stored values', preview({}), inputs, []],
    [
      'opens the empty form of a row kept before inputs were',
      preview({ inputs: null }),
      undefined,
      [NO_INPUTS_KEPT],
    ],
  ])('%s', async (_, row, refill, said) => {
    // With the category cached the template is found without loading anything.
    CatalogueStore.getInstance().appCache.set('办公助手', [form]);
    const nav = await tapWriteAgain(row);
    // Inputs of null reach the form as undefined, and it then opens with its own empty fields.
    expect(topProps(nav)).toEqual({ app: form, refill });
    expect(toasts()).toEqual(said);
  });

  it('loads the categories not loaded yet to find the template', async () => {
    const store = CatalogueStore.getInstance();
    const asked: string[] = [];
    vi.spyOn(store, 'getApps').mockImplementation(async (category) => {
      asked.push(category);
      const apps = category === '办公助手' ? [form] : [];
      // Fills the cache as a successful load does. The search goes on category by category and
      // stops at the one that holds the template, so 教育学习 is never asked for.
      store.appCache.set(category, apps);
      return apps;
    });
    const nav = await tapWriteAgain(preview({}));
    expect(asked).toEqual(['生活娱乐', '文案生成', '办公助手']);
    expect(topProps(nav)).toEqual({ app: form, refill: inputs });
  });

  it.each([
    ['no longer in the catalogue', true, TEMPLATE_GONE],
    ['in a category that cannot be loaded now', false, CATALOGUE_UNREACHABLE],
  ])('says so when the template is %s', async (_, loads, said) => {
    const store = CatalogueStore.getInstance();
    vi.spyOn(store, 'getApps').mockImplementation(async (category) => {
      // The returned list is empty in both cases; the cache makes the difference. A cached empty
      // category is known not to hold the template, while one missing from the cache counts as not
      // loaded.
      if (loads) store.appCache.set(category, []);
      return [];
    });
    const nav = await tapWriteAgain(preview({ function: 'gone' }));
    // Only the first route is left, so no form was opened.
    expect(nav.activeRoutes()).toHaveLength(1);
    expect(toasts()).toEqual([said]);
  });
});

describe('clampedPart', () => {
  const line = (n: number) => `第${n}行`;
  // Two limits apply, six lines and 600 characters. In the last case seven line breaks precede 尾;
  // the first six lines are empty, and joining them takes five breaks, so five are left.
  it.each([
    ['a short text stays whole', '短短一段', '短短一段'],
    [
      'six lines are kept, the seventh and later cut',
      Array.from({ length: 9 }, (_, i) => line(i + 1)).join('\n'),
      Array.from({ length: 6 }, (_, i) => line(i + 1)).join('\n'),
    ],
    ['a long line is cut at 600 characters', 'a'.repeat(1000), 'a'.repeat(600)],
    ['empty lines count as lines', '\n\n\n\n\n\n\n尾', '\n\n\n\n\n'],
  ])('%s', (_case, text, part) => {
    expect(clampedPart(text)).toBe(part);
  });
});
