/*
 * Runs BaseDb against real SQLite files in temporary folders, reached through the node driver that
 * is put into sqliteSeam. Tests that open the same file twice, or look at it from outside, keep a
 * folder or a driver of their own; many others call BaseDb without setting one. A later start of
 * the app is played in a fixed order: close the driver, call resetSingletons, set a new driver
 * over the same folder. The bin tests that turn on age pass their times in, so the thirty-day
 * limit is checked to the millisecond without waiting on the clock.
 */
import Database from 'better-sqlite3';
import { copyFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { resetSingletons } from '../Base/singletons';
import { System } from './System';
import { sqliteSeam, type Sqlite } from '../platform/sqlite';
import { DATABASES_PREFIX, nodeSqlite, type NodeSqlite } from '../platform/node/sqlite.node';
import { newTempFolder } from '../platform/node/tempFolders';
import {
  BaseDb,
  CREATE_APPHISTORYS,
  DATABASE_VERSION,
  HISTORY_SCHEMA,
  UPGRADE_BIN,
  daysLeft,
  DELETE_HISTORY,
  INSERT_HISTORY,
  PREVIEW_CHARS,
  SELECT_HISTORY,
  UPGRADE_TO_2,
  isWholeText,
  toHistoryRow,
} from './BaseDb';
import { markdownToPlainText } from '../Base/markdownPlainText';

function freshDirectory(): string {
  return newTempFolder(DATABASES_PREFIX);
}

/** Opens the file behind the app's back, as an inspector would. */
function inspect(directory: string) {
  // Read-only, so the look can neither create a missing file nor change the version or the tables
  // it is about to report.
  const db = new Database(join(directory, 'my_database.db'), { readonly: true });
  try {
    return {
      version: db.pragma('user_version', { simple: true }),
      tables: db
        .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .all() as Array<{ name: string; sql: string }>,
    };
  } finally {
    // Closed even when a query throws, because several tests let BaseDb open and upgrade the same
    // file after this look.
    db.close();
  }
}

/**
 * Sends the bare three-value statement instead of calling insertHistory, so the row has no form,
 * no appId and no plain text given with it, like a row of an early release. The answer's
 * lastInsertId is what tests use as the row's id.
 */
async function insert(result: string, fn: string, createTime = '2024-3-7 9:5:3') {
  const db = await BaseDb().database;
  return db.execute(INSERT_HISTORY, [result, createTime, fn]);
}

/**
 * Reads through the raw SELECT_HISTORY statement and maps each row by toHistoryRow. Rows in the
 * bin do not come back from it, which the bin tests rely on.
 */
async function history(fn: string) {
  const db = await BaseDb().database;
  return (await db.select(SELECT_HISTORY, [fn])).map(toHistoryRow);
}

describe('BaseDb', () => {
  it('creates my_database.db in the databases directory with the table, its index and user_version 4', async () => {
    const directory = freshDirectory();
    sqliteSeam.set(nodeSqlite(directory));
    await BaseDb().database;
    const { version, tables } = inspect(directory);
    expect(version).toBe(DATABASE_VERSION);
    // Pinned to the literal as well: comparing with the constant alone would still pass after the
    // constant had been changed by accident.
    expect(DATABASE_VERSION).toBe(4);
    // SQLite keeps the text of CREATE TABLE in sqlite_master, and ADD COLUMN writes each new
    // column in front of the closing parenthesis. The expected text is therefore the first
    // statement with its last ")" replaced, and the comparison also fixes the order in which the
    // upgrades add their columns.
    const history = tables.find((t) => t.name === 'apphistorys');
    // The first release's table, with the nullable columns of the later versions added behind.
    expect(history?.sql).toBe(
      CREATE_APPHISTORYS.replace(
        /\)$/,
        ', inputs TEXT, appId INTEGER, plainText TEXT, deletedAt INTEGER)',
      ),
    );
    // Looks for one name instead of comparing the whole list, since a full-text index brings
    // helper tables of its own that are listed as tables too.
    expect(tables.map((t) => t.name)).toContain('apphistorys_search');
  });

  it('on a later start finds the current version and creates nothing, keeping the rows', async () => {
    const directory = freshDirectory();
    const first = nodeSqlite(directory);
    sqliteSeam.set(first);
    await insert('第一次', 'poem');
    first.close();

    // Without the reset, BaseDb() would go on handing out the instance whose connection belongs to
    // the driver just closed. The new driver must be in place before the next call that opens the
    // file.
    resetSingletons();
    sqliteSeam.set(nodeSqlite(directory));
    expect((await history('poem')).map((r) => r.result)).toEqual(['第一次']);
    expect(inspect(directory).version).toBe(DATABASE_VERSION);
  });

  it('opens a file of an unknown, newer version without touching its tables or its version', async () => {
    const directory = freshDirectory();
    const old = new Database(join(directory, 'my_database.db'));
    // Version 7 lies above DATABASE_VERSION, which is 4, so neither creation nor an upgrade
    // applies to this file.
    old.exec('CREATE TABLE other(x TEXT); PRAGMA user_version = 7');
    old.close();
    sqliteSeam.set(nodeSqlite(directory));
    await BaseDb().database;
    const { version, tables } = inspect(directory);
    // Written down, the version would make the build that wrote the file run its upgrades again.
    expect(version).toBe(7);
    // An exact list here, unlike in the creation test: one apphistorys table or index added beside
    // "other" would fail it.
    expect(tables.map((t) => t.name)).toEqual(['other']);
  });

  it('gives concurrent first callers one connection and opens the file once', async () => {
    const driver = nodeSqlite();
    sqliteSeam.set(driver);
    // All three reads of `database` happen before an open can have finished. A getter that
    // remembered only the finished connection would open the file three times, which fileOpens
    // would show.
    const [a, b, c] = await Promise.all([BaseDb().database, BaseDb().database, BaseDb().database]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(await BaseDb().database).toBe(a);
    expect(driver.fileOpens()).toBe(1);
    expect(BaseDb()).toBe(BaseDb());
  });

  it('warming up opens the connection once, the one later callers get, and changes no row', async () => {
    const driver = nodeSqlite();
    sqliteSeam.set(driver);
    // Getting the instance must not open anything by itself; the open waits for warmUp or the
    // first use of `database`.
    expect(BaseDb().isOpen).toBe(false);
    await BaseDb().warmUp();
    expect(BaseDb().isOpen).toBe(true);
    await insert('旧', 'weekly');
    // The second warm-up comes after a row was written, so the checks below show that it neither
    // opens the file again nor disturbs the row.
    await BaseDb().warmUp();
    expect(driver.fileOpens()).toBe(1);
    expect((await history('weekly')).map((row) => row.result)).toEqual(['旧']);
  });

  it('tries to open again after a failed open', async () => {
    const driver = nodeSqlite();
    let failures = 1;
    const flaky: Sqlite = {
      ...driver,
      databasesDirectory: async () => {
        // The counter is compared before it is lowered: the first call sees 1 and throws, the
        // second sees 0 and goes on to the real driver.
        if (failures-- > 0) throw new Error('no databases directory');
        return driver.databasesDirectory();
      },
    };
    sqliteSeam.set(flaky);
    await expect(BaseDb().database).rejects.toThrow('no databases directory');
    // If BaseDb kept the rejected promise of the first attempt, this insert would fail with the
    // same "no databases directory" error.
    await insert('ok', 'poem');
    expect(await history('poem')).toHaveLength(1);
  });

  it('forgets a connection whose open failed, so the next open succeeds', async () => {
    const driver = nodeSqlite();
    const directory = await driver.databasesDirectory();
    const path = driver.join(directory, 'broken.db');
    // The file itself opens, and the failure comes from the creation statement. The same path and
    // version are then opened again: the table t can only come from the second onCreate, so the
    // failed attempt must have left neither a remembered connection nor a written version behind.
    // Both attempts count as file opens, hence 2.
    await expect(driver.open(path, { version: 1, onCreate: ['NOT SQL'] })).rejects.toThrow();
    const db = await driver.open(path, { version: 1, onCreate: ['CREATE TABLE t(x)'] });
    await db.execute('INSERT INTO t VALUES (?)', [1]);
    expect(await db.select('SELECT x FROM t')).toEqual([{ x: 1 }]);
    expect(driver.fileOpens()).toBe(2);
  });

  it('returns a template’s rows newest first, never rows of other templates', async () => {
    // All four rows share the helper's default createTime, so the order expected below has to
    // follow the order of insertion and not the time.
    await insert('一', 'poem');
    await insert('别的', 'letter');
    await insert('二', 'poem');
    await insert('三', 'poem');
    const rows = await history('poem');
    expect(rows.map((r) => r.result)).toEqual(['三', '二', '一']);
    expect(rows[0]).toEqual({
      id: expect.any(Number),
      result: '三',
      createTime: '2024-3-7 9:5:3',
      function: 'poem',
    });
    expect(await history('nothing')).toEqual([]);
  });

  // The second value of each pair is a function that a loose match would catch too. Under LIKE,
  // "%" would fit "anything"; spliced into the SQL text, "x' OR '1'='1" would let every row
  // through.
  it.each([
    ["it's", "it''s"],
    ['a"b', 'a'],
    ["x' OR '1'='1", 'x'],
    ['%', 'anything'],
    ['poem;--', 'poem'],
  ])('matches the function %j literally', async (fn, other) => {
    await insert('mine', fn);
    await insert('not mine', other);
    expect((await history(fn)).map((r) => r.result)).toEqual(['mine']);
  });

  it('never gives the id of a deleted row to a later row', async () => {
    await insert('a', 'poem');
    await insert('b', 'poem');
    // The row to delete has to be the newest one. A plain SQLite rowid is the highest existing id
    // plus one, so after ids 1, 2, 3 and the deletion of 3 the next row would be 3 again; a screen
    // still holding the old id would then act on the wrong record.
    const last = await insert('c', 'poem');
    const db = await BaseDb().database;
    await db.execute(DELETE_HISTORY, [last.lastInsertId]);
    const next = await insert('d', 'poem');
    expect(next.lastInsertId).toBeGreaterThan(last.lastInsertId);
    expect((await history('poem')).map((r) => r.id)).toEqual([
      next.lastInsertId,
      last.lastInsertId - 1,
      last.lastInsertId - 2,
    ]);
  });

  it('deleting an id that no longer exists changes nothing and does not fail', async () => {
    await insert('a', 'poem');
    const db = await BaseDb().database;
    expect((await db.execute(DELETE_HISTORY, [999_999])).changes).toBe(0);
    expect(await history('poem')).toHaveLength(1);
  });

  it('stores and reads back a result longer than 15,000 characters unchanged', async () => {
    // The text mixes what storage tends to damage: quotes, a character made of two UTF-16 units,
    // and a NUL with a character behind it, where a reader that stops at NUL would lose the end.
    // Its length is 6 + 800 × 23 + 2 = 18,408 units.
    const text = '# 标题\n\n' + '人工智能的“文本”🙂 and `code`\n'.repeat(800) + '\u0000尾';
    expect(text.length).toBeGreaterThan(15_000);
    await insert(text, 'poem');
    expect((await history('poem'))[0].result).toBe(text);
  });

  it('keeps a stored row when the app stops right after the insert', async () => {
    const directory = freshDirectory();
    const driver: NodeSqlite = nodeSqlite(directory);
    sqliteSeam.set(driver);
    await insert('落盘', 'poem');
    // No close, no checkpoint: another connection sees the committed row at once.
    const other = new Database(join(directory, 'my_database.db'), { readonly: true });
    expect(other.prepare('SELECT result FROM apphistorys').all()).toEqual([{ result: '落盘' }]);
    other.close();
  });

  describe('previews and whole texts', () => {
    it('pages a template’s previews by id, newest first, never another template’s rows', async () => {
      const ids: number[] = [];
      for (let i = 0; i < 7; i++) {
        ids.push((await insert(`第${i}份`, "it's")).lastInsertId);
        // A row of another template goes in after each one, so the ids of "it's" have gaps and a
        // page cannot be found by subtracting from an id.
        await insert('别人的', 'its');
      }
      // A null cursor starts at the newest row.
      const first = await BaseDb().listHistoryPreviews("it's", null, 3);
      expect(first.map((p) => p.preview)).toEqual(['第6份', '第5份', '第4份']);
      expect(first[0]).toEqual({
        id: ids[6],
        createTime: '2024-3-7 9:5:3',
        function: "it's",
        preview: '第6份',
        plainPreview: '第6份',
        inputs: null,
        appId: null,
      });
      // The cursor is the last id already shown and is itself left out: after ids[6] to ids[4] the
      // next page begins at ids[3].
      const second = await BaseDb().listHistoryPreviews("it's", first[2].id, 3);
      expect(second.map((p) => p.id)).toEqual([ids[3], ids[2], ids[1]]);
      // A null limit gives everything below the cursor, here the one row that is left.
      const rest = await BaseDb().listHistoryPreviews("it's", second[2].id, null);
      expect(rest.map((p) => p.id)).toEqual([ids[0]]);
      expect(await BaseDb().listHistoryPreviews('none', null, 3)).toEqual([]);
      // An undefined function lists nothing, while a null function in searchHistory means every
      // template. Mixing the two up would show either an empty list or other templates' rows.
      expect(await BaseDb().listHistoryPreviews(undefined, null, 3)).toEqual([]);
    });

    // Lengths are counted in code points. The last case holds 1,005 emoji, which are 2,010 UTF-16
    // units, and its preview must be 1,000 whole emoji; cutting by units would give half as many.
    it.each([
      ['a short text', '短', '短', true],
      [
        'exactly 999 characters',
        'x'.repeat(PREVIEW_CHARS - 1),
        'x'.repeat(PREVIEW_CHARS - 1),
        true,
      ],
      ['1,000 characters', 'x'.repeat(PREVIEW_CHARS), 'x'.repeat(PREVIEW_CHARS), false],
      [
        'characters outside the BMP, counted as one each',
        '🙂'.repeat(PREVIEW_CHARS + 5),
        '🙂'.repeat(PREVIEW_CHARS),
        false,
      ],
    ])('the preview of %s', async (_, text, preview, whole) => {
      await insert(text, 'poem');
      const [row] = await BaseDb().listHistoryPreviews('poem', null, 1);
      expect(row.preview).toBe(preview);
      // A preview of full length cannot tell whether more text follows, so a text of exactly
      // PREVIEW_CHARS characters is reported as not whole although nothing is missing. The price
      // is one needless getHistoryText call, never a cut text taken for a complete one.
      expect(isWholeText(row)).toBe(whole);
      expect(await BaseDb().getHistoryText(row.id)).toBe(text);
    });

    it('reads no whole text of a row that is gone, and deleting it again does not fail', async () => {
      const { lastInsertId } = await insert('a', 'poem');
      // The four calls meet four states: a live row, a row already in the bin, a row to remove for
      // good, and no row at all. None of them may reject.
      await BaseDb().deleteHistory(lastInsertId);
      await BaseDb().deleteHistory(lastInsertId);
      await BaseDb().purgeHistory(lastInsertId);
      await BaseDb().purgeHistory(lastInsertId);
      expect(await BaseDb().getHistoryText(lastInsertId)).toBeUndefined();
    });
  });

  describe('the upgrade of a file made by the first release', () => {
    const fixture = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'history-v1.db');

    function openFixture() {
      const directory = freshDirectory();
      // The upgrade rewrites the file it opens, so it works on a copy; the fixture has to stay at
      // version 1 for the next run.
      copyFileSync(fixture, join(directory, 'my_database.db'));
      sqliteSeam.set(nodeSqlite(directory));
      return directory;
    }

    it('keeps every row as it was, without inputs, and raises the version', async () => {
      const directory = openFixture();
      // Setting the driver opens nothing, so the copy still has its first version here. The
      // history call after it is the one that opens the file and runs the upgrades.
      expect(inspect(directory).version).toBe(1);
      expect((await history('poem')).map((r) => [r.id, r.result, r.createTime])).toEqual([
        [4, "it's 第二首：夏日的荷塘", '2025-3-9 21:0:59'],
        [1, '# 春天的诗\n\n春风拂面，桃花盛开。', '2025-3-7 9:5:3'],
      ]);
      expect((await history('letter')).map((r) => r.id)).toEqual([2]);
      expect(await BaseDb().getHistoryText(5)).toBe('长文'.repeat(8000));
      // Without a query and with a null function, searchHistory lists all live rows. Id 3 is
      // missing from the expected list, so the upgrade must keep the old ids, gap included, and
      // not number the rows anew.
      const previews = await BaseDb().searchHistory({ function: null }, null, null);
      expect(previews.map((p) => [p.id, p.function, p.inputs, p.appId])).toEqual([
        [5, 'essay', null, null],
        [4, 'poem', null, null],
        [2, 'letter', null, null],
        [1, 'poem', null, null],
      ]);
      expect(inspect(directory).version).toBe(DATABASE_VERSION);
    });

    it('indexes the old rows, and a new row never takes the id of a deleted old one', async () => {
      openFixture();
      const found = await BaseDb().searchHistory(
        { function: null, query: '夏日的荷塘' },
        null,
        null,
      );
      expect(found.map((p) => p.id)).toEqual([4]);
      const id = await BaseDb().insertHistory({
        result: '新的',
        createTime: '2026-1-1 0:0:0',
        function: 'poem',
      });
      expect(id).toBe(6);
    });
  });

  describe('inputs and search', () => {
    const inputs = (title: string, ...values: string[]) => ({
      title,
      fields: values.map((value, i) => ({ label: `字段${i}`, type: 'input', value })),
    });

    // The awaits in the object literal run from top to bottom, so the ids rise from spring over
    // letter to old, and results, newest first, come in the reverse order. The old row goes in by
    // the bare statement and has no inputs.
    async function seed() {
      const ids = {
        spring: await BaseDb().insertHistory({
          result: '春天来了，万物复苏。',
          createTime: '2026-1-1 0:0:1',
          function: 'poem',
          inputs: inputs('写诗', '春天', '七言'),
          appId: 7,
        }),
        letter: await BaseDb().insertHistory({
          result: '尊敬的老师：感谢您的教导。' + '正文'.repeat(200) + '人工智能的未来',
          createTime: '2026-1-1 0:0:2',
          function: 'letter',
          inputs: inputs('写信', '感谢信'),
        }),
        old: (await insert('春天的旧诗 100% done_ok', 'poem')).lastInsertId,
      };
      return ids;
    }

    const search = (query: string, fn: string | null = null) =>
      BaseDb()
        .searchHistory({ function: fn, query }, null, null)
        .then((rows) => rows.map((r) => r.id));

    it('stores the form with the result and reads it back on the previews', async () => {
      const { spring } = await seed();
      // The cursor spring + 1 leaves out the newer poem row, old, which would otherwise be the one
      // preview returned.
      const [row] = await BaseDb().listHistoryPreviews('poem', spring + 1, 1);
      expect(row).toMatchObject({ id: spring, appId: 7, inputs: inputs('写诗', '春天', '七言') });
    });

    // Only the text and the values of the fields count. "诗" also stands in the title "写诗" of
    // spring's form, yet only old is expected; "字段0" is a label and finds nothing. "%" as a
    // wildcard would match all three rows, and the lone quote must be taken as a character that no
    // row holds, not as broken query syntax.
    it.each([
      ['a two-character word of the text and of an old row', '春天', ['old', 'spring']],
      ['a word only in the inputs', '七言', ['spring']],
      ['a four-character word', '人工智能', ['letter']],
      ['a three-character word of the inputs', '感谢信', ['letter']],
      ['one character', '诗', ['old']],
      ['two words, both needed', '春天 万物', ['spring']],
      ['a label, which is not searched', '字段0', []],
      ['LIKE wildcards taken literally', '%', ['old']],
      ['an underscore taken literally', '_o', ['old']],
      ['a quote', '"春天', []],
      ['blanks only: every row', '   ', ['old', 'letter', 'spring']],
    ])('finds %s', async (_, query, expected) => {
      const ids = await seed();
      expect(await search(query)).toEqual(expected.map((k) => ids[k as keyof typeof ids]));
    });

    it('keeps to one template when asked, and pages the results by id', async () => {
      const ids = await seed();
      expect(await search('春天', 'poem')).toEqual([ids.old, ids.spring]);
      expect(await search('春天', 'letter')).toEqual([]);
      const [first] = await BaseDb().searchHistory({ function: null, query: '春天' }, null, 1);
      // The cursor works under a query too: first is the old row, so although five rows are
      // allowed only spring remains below it.
      const next = await BaseDb().searchHistory({ function: null, query: '春天' }, first.id, 5);
      expect(next.map((r) => r.id)).toEqual([ids.spring]);
    });

    it('drops deleted rows from the index and gives the text around a late match', async () => {
      const ids = await seed();
      const db = await BaseDb().database;
      // Asks the index table directly. Once the row is gone searchHistory would find nothing in
      // any case, so only this shows whether the entry left the index along with the row.
      const indexed = () =>
        db.select('SELECT rowid FROM apphistorys_search WHERE apphistorys_search MATCH ?', [
          '"万物复苏"',
        ]);
      expect(await indexed()).toEqual([{ rowid: ids.spring }]);
      await BaseDb().deleteHistory(ids.spring);
      // In the bin it is found by no search; gone for good, it leaves the index.
      expect(await search('万物复苏')).toEqual([]);
      await BaseDb().purgeHistory(ids.spring);
      expect(await indexed()).toEqual([]);
      // The match starts after 13 + 400 = 413 characters. The excerpt has to reach that far, while
      // the preview still begins at the start of the text.
      const [letter] = await BaseDb().searchHistory({ function: null, query: '人工智能' }, null, 1);
      expect(letter.excerpt?.endsWith('人工智能的未来')).toBe(true);
      expect(letter.preview.startsWith('尊敬的老师')).toBe(true);
    });
  });

  describe('the upgrade to the text a reader sees (version 3)', () => {
    // In the Markdown the cell reads 3\|4, a table's way of writing the plain characters 3|4. With
    // the heading, the quote, the table and the list item it supplies the marks that the later
    // tests look for.
    const TRAVEL = [
      '# 旅行攻略：成都',
      '',
      '> 离线写作模式：本文由离线写作引擎整理而成。',
      '',
      '| 项目 | 内容 |',
      '| --- | --- |',
      '| 天数 | 3\\|4 天 |',
      '',
      '- 宽窄巷子',
    ].join('\n');
    // The marks stand inside the phrase: "春天的诗" does not occur in the stored Markdown, only in the
    // text as read.
    const POEM = '**春天**的诗';

    /** A file as version 2 left it, with Markdown rows and one row's form. */
    async function versionTwoFile(): Promise<string> {
      const directory = freshDirectory();
      const driver = nodeSqlite(directory);
      const path = driver.join(directory, 'my_database.db');
      // Opened through the driver with a schema that ends at version 2, because BaseDb would bring
      // the file straight to the current version. The insert below names inputs and appId, which
      // CREATE_APPHISTORYS lacks and UPGRADE_TO_2 has to add.
      const db = await driver.open(path, {
        version: 2,
        onCreate: [CREATE_APPHISTORYS],
        upgrades: [UPGRADE_TO_2],
      });
      await db.execute(
        'INSERT INTO apphistorys (result, createTime, function, inputs, appId) VALUES (?, ?, ?, ?, ?)',
        [
          TRAVEL,
          '2025-3-7 9:5:3',
          'travel',
          JSON.stringify({
            title: '旅行攻略',
            fields: [{ label: '城市', type: 'input', value: '成都' }],
          }),
          3,
        ],
      );
      await db.execute(INSERT_HISTORY, [POEM, '2025-3-8 9:5:3', 'poem']);
      // Closed and reset so that the caller's next use of BaseDb opens the file anew and upgrades
      // it from version 2.
      driver.close();
      resetSingletons();
      sqliteSeam.set(nodeSqlite(directory));
      return directory;
    }

    const found = async (query: string) =>
      (await BaseDb().searchHistory({ function: null, query }, null, null)).map((p) => p.function);

    it('keeps every row, and once the plain texts are written the cards show no marks', async () => {
      const directory = await versionTwoFile();
      // The parser is handed in by the caller. This step is separate from the upgrade, so a test
      // that needs plain texts for old rows has to await it before searching or reading cards.
      await BaseDb().fillPlainTexts(markdownToPlainText);
      expect(inspect(directory).version).toBe(DATABASE_VERSION);
      expect(await history('travel')).toMatchObject([{ result: TRAVEL }]);
      const cards = await BaseDb().searchHistory({ function: null }, null, null);
      expect(cards.map((c) => [c.function, c.plainPreview])).toEqual([
        ['poem', '春天的诗'],
        ['travel', markdownToPlainText(TRAVEL)],
      ]);
      for (const mark of ['# ', '> ', '| ---', '\\|', '- ']) {
        expect(cards[1].plainPreview).not.toContain(mark);
      }
      // The Markdown is still what the row holds, and what "复制" copies.
      expect(cards[1].preview).toBe(TRAVEL);
      expect(cards[1].inputs?.fields[0].value).toBe('成都');
    });

    // The first four queries occur in the stored Markdown but not in the text as read, so a hit
    // would mean that the Markdown is being searched. "春天的诗" and "3|4" are the opposite case:
    // marks or a backslash interrupt them in the Markdown, so only the plain text can match.
    it.each<[string, string, string[]]>([
      ['a mark of a table', '-', []],
      ['an escape', '\\', []],
      ['a heading mark', '#', []],
      ['bold marks', '**', []],
      ['words of the text', '旅行攻略', ['travel']],
      ['words that marks split in the Markdown', '春天的诗', ['poem']],
      ['an escaped character as it reads', '3|4', ['travel']],
      ['an input value', '成都', ['travel']],
    ])('searches the text a reader sees: %s', async (_case, query, expected) => {
      await versionTwoFile();
      await BaseDb().fillPlainTexts(markdownToPlainText);
      expect(await found(query)).toEqual(expected);
    });

    it('writes the plain text of every row, batch after batch', async () => {
      await versionTwoFile();
      const db = await BaseDb().database;
      // One transaction around the 120 inserts spares a commit for each row. The insert helper
      // uses the same shared connection, so its rows belong to this transaction.
      await db.execute('BEGIN');
      for (let i = 0; i < 120; i++) await insert(`## 第${i}篇`, 'many');
      await db.execute('COMMIT');
      await BaseDb().fillPlainTexts(markdownToPlainText);
      // A null plainText marks a row that is still to be filled. The count covers the whole table,
      // the 120 new rows and the two already in the file.
      const left = await db.select('SELECT count(*) AS n FROM apphistorys WHERE plainText IS NULL');
      expect(left).toEqual([{ n: 0 }]);
      const many = await BaseDb().searchHistory({ function: 'many' }, null, null);
      expect(many).toHaveLength(120);
      expect(many.every((row) => row.plainPreview === row.preview.replace('## ', ''))).toBe(true);
      // The fill has to reach the search as well as the cards: the last of the new rows is found
      // by its plain words.
      expect(await found('第119篇')).toEqual(['many']);
    });

    it('a text the parser cannot read keeps its Markdown as its plain text, and the fill ends', async () => {
      await versionTwoFile();
      // A row left at null would count as unfilled for good, so a failing parser makes the fill
      // store the Markdown itself.
      await BaseDb().fillPlainTexts(() => {
        throw new Error('unreadable');
      });
      const cards = await BaseDb().searchHistory({ function: null }, null, null);
      expect(cards.map((c) => c.plainPreview)).toEqual([POEM, TRAVEL]);
    });

    it('new rows come with their plain text; a text changed without it gets it again', async () => {
      await versionTwoFile();
      await BaseDb().fillPlainTexts(markdownToPlainText);
      const id = await BaseDb().insertHistory({
        result: '## 新的一篇',
        plainText: '新的一篇',
        createTime: '2026-1-1 0:0:0',
        function: 'poem',
      });
      expect(await found('新的一篇')).toEqual(['poem']);
      const db = await BaseDb().database;
      // The statement names only the result, so the null read back next is set inside the
      // database. That keeps a plain text from outliving the Markdown it was made from, whoever
      // changes the row.
      await db.execute('UPDATE apphistorys SET result = ? WHERE id = ?', ['## 改过的一篇', id]);
      expect(await db.select('SELECT plainText FROM apphistorys WHERE id = ?', [id])).toEqual([
        { plainText: null },
      ]);
      // Until the next fill the old words must no longer find the row, though its new words are
      // not yet available as plain text.
      expect(await found('新的一篇')).toEqual([]);
      await BaseDb().fillPlainTexts(markdownToPlainText);
      expect(await found('改过的一篇')).toEqual(['poem']);
      expect(await found('##')).toEqual([]);
    });
  });
});

describe('the bin', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // Months count from 0 in Date.UTC, so this is noon on 31 January 2026.
  const NOW = Date.UTC(2026, 0, 31, 12);

  async function seed() {
    const ids: number[] = [];
    for (const [text, fn] of [
      ['春天的诗', 'poem'],
      ['给老师的信', 'letter'],
      ['夏天的诗', 'poem'],
    ]) {
      ids.push(
        await BaseDb().insertHistory({ result: text, createTime: '2026-1-1 0:0:0', function: fn }),
      );
    }
    return ids;
  }
  const live = async () =>
    (await BaseDb().searchHistory({ function: null }, null, null)).map((r) => r.preview);
  // The time is passed on because listDeleted judges by it which records are still within their
  // thirty days.
  const binned = async (now = NOW) => (await BaseDb().listDeleted(now)).map((r) => r.preview);

  it('a delete moves the row to the bin, out of lists, search and recents; restore brings it back in place', async () => {
    const [spring, letter, summer] = await seed();
    // Summer is deleted with the earlier time although its id is the higher one, so the bin's
    // order below shows that it goes by deletedAt and not by id.
    await BaseDb().deleteHistory(summer, NOW - DAY);
    await BaseDb().deleteHistory(spring, NOW);
    expect(await live()).toEqual(['给老师的信']);
    expect(await history('poem')).toEqual([]);
    expect(await BaseDb().searchHistory({ function: null, query: '的诗' }, null, null)).toEqual([]);
    expect(await BaseDb().searchHistory({ function: null, query: '夏天的诗' }, null, null)).toEqual(
      [],
    );
    expect(await BaseDb().listRecentFunctions(5)).toEqual(['letter']);
    // The last deleted first.
    const bin = await BaseDb().listDeleted(NOW);
    expect(bin.map((r) => [r.id, r.preview, r.deletedAt])).toEqual([
      [spring, '春天的诗', NOW],
      [summer, '夏天的诗', NOW - DAY],
    ]);

    await BaseDb().restoreFromBin(summer);
    // Summer returns to the top because live rows are ordered by id and the row kept its own; a
    // copy inserted anew would pass here too, but restoring by the old id is what the call is
    // given.
    expect(await live()).toEqual(['夏天的诗', '给老师的信']);
    expect(
      await BaseDb().searchHistory({ function: null, query: '夏天的诗' }, null, null),
    ).toHaveLength(1);
    expect(await binned()).toEqual(['春天的诗']);
    // Deleting for good takes only rows of the bin.
    await BaseDb().purgeHistory(letter);
    // Of the two purges only this one takes effect: letter is live and stays in the list, spring
    // is in the bin and is removed for good.
    await BaseDb().purgeHistory(spring);
    expect(await live()).toEqual(['夏天的诗', '给老师的信']);
    expect(await binned()).toEqual([]);
    expect(await BaseDb().getHistoryText(spring)).toBeUndefined();
  });

  it('"撤销" after a delete brings the rows back out of the bin, each in its own place', async () => {
    const [spring, , summer] = await seed();
    // takeHistory does two things at once: it moves the row to the bin and gives back the row it
    // took, which restoreHistory needs for the undo.
    const taken = [
      await BaseDb().takeHistory(spring, NOW),
      await BaseDb().takeHistory(summer, NOW),
    ];
    expect(taken.map((row) => row?.result)).toEqual(['春天的诗', '夏天的诗']);
    // Both rows carry the same deletion time, so the tie is settled by id, the newer row first.
    expect(await binned()).toEqual(['夏天的诗', '春天的诗']);
    // A row already in the bin is not taken again.
    expect(await BaseDb().takeHistory(spring, NOW)).toBeUndefined();
    await BaseDb().restoreHistory(taken.filter((row) => row !== undefined));
    // Spring is back at the end of the list, below letter, so an undo does not make old records
    // look new.
    expect(await live()).toEqual(['夏天的诗', '给老师的信', '春天的诗']);
    expect(await binned()).toEqual([]);
  });

  it('keeps a record for 30 days, then lets it go; emptying takes every record of the bin', async () => {
    const [spring, letter, summer] = await seed();
    // One millisecond short of thirty days is still kept; the next delete, at exactly thirty days,
    // is already out of the list.
    await BaseDb().deleteHistory(spring, NOW - 30 * DAY + 1);
    await BaseDb().deleteHistory(summer, NOW - 30 * DAY);
    expect(await binned()).toEqual(['春天的诗']);
    // Days left are rounded up: one remaining millisecond counts as 1 day, and 30 − 2.5 = 27.5
    // becomes 28. A record still in the bin is thus not shown with 0 days.
    expect(daysLeft(NOW - 30 * DAY + 1, NOW)).toBe(1);
    expect(daysLeft(NOW, NOW)).toBe(30);
    expect(daysLeft(NOW - 2.5 * DAY, NOW)).toBe(28);

    await BaseDb().deleteHistory(letter, NOW);
    await BaseDb().emptyBin();
    expect(await binned()).toEqual([]);
    expect(await live()).toEqual([]);
  });
});

describe('the bin and the cache', () => {
  it('clearing the cache leaves the bin and the live records alone', async () => {
    const kept = await BaseDb().insertHistory({
      result: '留着',
      createTime: '2026-1-1 0:0:0',
      function: 'poem',
    });
    const binned = await BaseDb().insertHistory({
      result: '删了',
      createTime: '2026-1-1 0:0:0',
      function: 'poem',
    });
    await BaseDb().deleteHistory(binned);
    // The clearing belongs to System and not to BaseDb, so this guards the border between them:
    // the history database is user data, not cache.
    await System.getInstance().clearApplicationCache();
    expect((await BaseDb().listDeleted()).map((r) => r.id)).toEqual([binned]);
    expect((await history('poem')).map((r) => r.id)).toEqual([kept]);
  });
});

describe('the upgrade of a file of the version before the bin', () => {
  it('keeps every row live, listed and found, and a delete of an old row goes to the bin', async () => {
    const directory = freshDirectory();
    // A file as the version before made it: its tables, index and rows.
    const before = nodeSqlite(directory);
    sqliteSeam.set(before);
    // The bin is the last upgrade: the version before it has every other.
    const schema = {
      ...HISTORY_SCHEMA,
      version: DATABASE_VERSION - 1,
      upgrades: HISTORY_SCHEMA.upgrades.slice(0, -1),
    };
    // Guards the slice above. If a further upgrade were added behind the bin, dropping the last
    // one would no longer give the version before the bin, and this line would fail first.
    expect(HISTORY_SCHEMA.upgrades.at(-1)).toBe(UPGRADE_BIN);
    const db = await before.open(join(directory, 'my_database.db'), schema);
    for (const [text, fn, inputs] of [
      [
        '春天来了，万物复苏。',
        'poem',
        '{"title":"写诗","fields":[{"label":"主题","type":"input","value":"春天"}]}',
      ],
      ['尊敬的老师：感谢您。', 'letter', null],
      ['夏日的荷塘', 'poem', null],
    ] as const) {
      await db.execute(
        'INSERT INTO apphistorys (result, createTime, function, inputs, appId) VALUES (?, ?, ?, ?, ?)',
        [text, '2025-3-7 9:5:3', fn, inputs, 3],
      );
    }
    before.close();
    // Confirms the starting point before BaseDb touches the file; otherwise the test could pass
    // without an upgrade having run.
    expect(inspect(directory).version).toBe(DATABASE_VERSION - 1);

    resetSingletons();
    sqliteSeam.set(nodeSqlite(directory));
    const rows = await BaseDb().searchHistory({ function: null }, null, null);
    expect(rows.map((r) => [r.id, r.preview, r.function, r.appId])).toEqual([
      [3, '夏日的荷塘', 'poem', 3],
      [2, '尊敬的老师：感谢您。', 'letter', 3],
      [1, '春天来了，万物复苏。', 'poem', 3],
    ]);
    expect(rows[2].inputs?.fields[0].value).toBe('春天');
    expect(inspect(directory).version).toBe(DATABASE_VERSION);
    const connection = await BaseDb().database;
    // A null deletedAt means live. An upgrade that filled the new column with a value would send
    // old records to the bin.
    expect(
      await connection.select('SELECT COUNT(*) AS n FROM apphistorys WHERE deletedAt IS NOT NULL'),
    ).toEqual([{ n: 0 }]);
    expect(
      (await BaseDb().searchHistory({ function: null, query: '春天' }, null, null)).map(
        (r) => r.id,
      ),
    ).toEqual([1]);
    expect(await BaseDb().listDeleted()).toEqual([]);
    // An upgraded row must behave like a new one: it enters the bin and also leaves the search
    // that found it a moment ago.
    await BaseDb().deleteHistory(1);
    expect((await BaseDb().listDeleted()).map((r) => r.id)).toEqual([1]);
    expect(await BaseDb().searchHistory({ function: null, query: '春天' }, null, null)).toEqual([]);
  });
});

describe('export and import of the records', () => {
  // Builds a record in the form exportRecords gives: absent parts are null, not undefined. With a
  // null function the form and the appId are null as well, which covers a record that belongs to
  // no template.
  const record = (result: string, fn: string | null = 'poem', createTime = '2026-1-1 0:0:0') => ({
    result,
    createTime,
    function: fn,
    inputs: fn
      ? { title: '写诗', fields: [{ label: '主题', type: 'input', value: result }] }
      : null,
    appId: fn ? 7 : null,
  });

  it('gives every live record, oldest first, and another device takes them back the same', async () => {
    for (const r of [record('一'), record('二', 'letter'), record('三', null)]) {
      await BaseDb().insertHistory({
        result: r.result,
        createTime: r.createTime,
        function: r.function ?? undefined,
        inputs: r.inputs ?? undefined,
        appId: r.appId ?? undefined,
      });
    }
    const binned = await BaseDb().insertHistory({
      result: '删了的',
      createTime: '2026-1-1 0:0:0',
      function: 'poem',
    });
    await BaseDb().deleteHistory(binned);
    const exported = await BaseDb().exportRecords();
    // Oldest first matters for the way back: importing in this order gives rising ids in the same
    // sequence, so the other device lists the records in the same order.
    expect(exported).toEqual([record('一'), record('二', 'letter'), record('三', null)]);
    const before = await BaseDb().searchHistory({ function: null }, null, null);

    // A fresh device.
    resetSingletons();
    sqliteSeam.set(nodeSqlite(freshDirectory()));
    expect(await BaseDb().importRecords(exported)).toEqual({ imported: 3, skipped: 0 });
    const after = await BaseDb().searchHistory({ function: null }, null, null);
    // Ids are left out of the comparison, since the other database numbers its rows itself; here
    // the binned record took an id that the export does not carry.
    const shown = (rows: typeof before) =>
      rows.map((r) => [r.preview, r.createTime, r.function, r.inputs, r.appId]);
    expect(shown(after)).toEqual(shown(before));
    // Imported records are found by search like any other.
    expect(await BaseDb().searchHistory({ function: null, query: '二' }, null, null)).toHaveLength(
      1,
    );
  });

  it('keeps a record once: those already stored (in the bin too) and repeats in the file are skipped', async () => {
    await BaseDb().insertHistory({
      result: '已有',
      createTime: '2026-1-1 0:0:0',
      function: 'poem',
    });
    const inBin = await BaseDb().insertHistory({
      result: '在回收站',
      createTime: '2026-1-1 0:0:0',
      function: 'poem',
    });
    await BaseDb().deleteHistory(inBin);
    // Text, function and time together identify a record. The stored "已有" has neither form nor
    // appId while the one in the file has both, and it is still skipped; another function or
    // another time makes it a new record. Imported are the first "新的" and the last two entries;
    // skipped are the first "已有", the repeated "新的" and the one in the bin.
    const file = [
      record('已有'),
      record('新的'),
      record('新的'),
      record('在回收站'),
      record('已有', 'letter'),
      record('已有', 'poem', '2026-1-2 0:0:0'),
    ];
    expect(await BaseDb().importRecords(file)).toEqual({ imported: 3, skipped: 3 });
    // A second import of the same file changes nothing, so repeating an import that seemed to fail
    // does not double the records.
    expect(await BaseDb().importRecords(file)).toEqual({ imported: 0, skipped: 6 });
    const texts = (await BaseDb().searchHistory({ function: null }, null, null)).map((r) => [
      r.preview,
      r.function,
      r.createTime,
    ]);
    // One row from before and three imported ones, newest id first, which is the file's order
    // reversed. The binned record is absent: skipping it does not bring it back to life.
    expect(texts).toEqual([
      ['已有', 'poem', '2026-1-2 0:0:0'],
      ['已有', 'letter', '2026-1-1 0:0:0'],
      ['新的', 'poem', '2026-1-1 0:0:0'],
      ['已有', 'poem', '2026-1-1 0:0:0'],
    ]);
  });
});
