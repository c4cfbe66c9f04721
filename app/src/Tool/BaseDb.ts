import { onReset } from '../Base/singletons';
import { withoutRepeats, type RecordsFileRecord } from '../Model/RecordsFile';
import {
  DatabaseInUseError,
  sqliteSeam,
  type SqlDatabase,
  type SqlRow,
  type SqlValue,
} from '../platform/sqlite';

/** The history database file, in the application's databases directory. */
export const DATABASE_NAME = 'my_database.db';
export const DATABASE_VERSION = 4;

/** The table of the first release; later columns come by the upgrades below. */
export const CREATE_APPHISTORYS =
  'CREATE TABLE apphistorys(id INTEGER PRIMARY KEY AUTOINCREMENT, result VARCHAR(15000),createTime VARCHAR(50),function VARCHAR(100))';

/** The text of a row's input values, the part of `inputs` that search reads (labels are not). */
const inputValues = (column: string) =>
  `(SELECT group_concat(json_extract(value, '$.value'), ' ') FROM json_each(CASE WHEN json_valid(${column}) THEN ${column} ELSE '{}' END, '$.fields'))`;

/**
 * Version 2: each result keeps the form it came from (`inputs`, JSON of `StoredInputs`) and the
 * template's catalogue id (`appId`), both empty on older rows; and a full-text index over the
 * text and the input values, kept in step by triggers. The trigram tokenizer finds substrings of
 * three or more characters in any script; shorter queries are matched by `LIKE` instead.
 */
export const UPGRADE_TO_2 = [
  'ALTER TABLE apphistorys ADD COLUMN inputs TEXT',
  'ALTER TABLE apphistorys ADD COLUMN appId INTEGER',
  "CREATE VIRTUAL TABLE apphistorys_search USING fts5(result, inputs, content='', tokenize='trigram')",
  `CREATE TRIGGER apphistorys_search_insert AFTER INSERT ON apphistorys BEGIN INSERT INTO apphistorys_search(rowid, result, inputs) VALUES (new.id, new.result, ${inputValues('new.inputs')}); END`,
  `CREATE TRIGGER apphistorys_search_delete AFTER DELETE ON apphistorys BEGIN INSERT INTO apphistorys_search(apphistorys_search, rowid, result, inputs) VALUES ('delete', old.id, old.result, ${inputValues('old.inputs')}); END`,
  `CREATE TRIGGER apphistorys_search_update AFTER UPDATE ON apphistorys BEGIN INSERT INTO apphistorys_search(apphistorys_search, rowid, result, inputs) VALUES ('delete', old.id, old.result, ${inputValues('old.inputs')}); INSERT INTO apphistorys_search(rowid, result, inputs) VALUES (new.id, new.result, ${inputValues('new.inputs')}); END`,
  `INSERT INTO apphistorys_search(rowid, result, inputs) SELECT id, result, ${inputValues('inputs')} FROM apphistorys`,
];

/** An update that changed a row's text and kept a plain text that was the old text's. */
const STALE_PLAIN_TEXT =
  '(new.result IS NOT old.result AND new.plainText IS old.plainText AND new.plainText IS NOT NULL)';

/** The text a reader sees of a row: its plain text once known, its Markdown until then. */
const readerText = (row: string) => `coalesce(${row}.plainText, ${row}.result)`;

/**
 * Version 3: each result also keeps the text a reader sees (`plainText`: the Markdown's plain
 * text, as "复制纯文本" gives it), which the cards show and the search reads, so that marks such
 * as "#", "|" or "-" neither show nor match; `result` stays the Markdown, which "复制" copies.
 * The plain text needs the Markdown parser, so the statements leave it empty on every row and
 * `fillPlainTexts` writes it, row by row, before a list is read; until then a row is indexed by
 * its Markdown. A `result` changed without its plain text empties the plain text again.
 */
export const UPGRADE_TO_3 = [
  'ALTER TABLE apphistorys ADD COLUMN plainText TEXT',
  'DROP TRIGGER apphistorys_search_insert',
  'DROP TRIGGER apphistorys_search_delete',
  'DROP TRIGGER apphistorys_search_update',
  'DROP TABLE apphistorys_search',
  "CREATE VIRTUAL TABLE apphistorys_search USING fts5(text, inputs, content='', tokenize='trigram')",
  `CREATE TRIGGER apphistorys_search_insert AFTER INSERT ON apphistorys BEGIN INSERT INTO apphistorys_search(rowid, text, inputs) VALUES (new.id, ${readerText('new')}, ${inputValues('new.inputs')}); END`,
  `CREATE TRIGGER apphistorys_search_delete AFTER DELETE ON apphistorys BEGIN INSERT INTO apphistorys_search(apphistorys_search, rowid, text, inputs) VALUES ('delete', old.id, ${readerText('old')}, ${inputValues('old.inputs')}); END`,
  // An update that changes the text but not its plain text leaves a plain text that no longer
  // belongs to it: the second trigger takes that case (and the emptying it does) over from the
  // first, indexing the Markdown until the plain text is written again.
  `CREATE TRIGGER apphistorys_search_update AFTER UPDATE ON apphistorys WHEN NOT (${STALE_PLAIN_TEXT} OR (new.plainText IS NULL AND old.plainText IS NOT NULL AND new.result IS old.result)) BEGIN INSERT INTO apphistorys_search(apphistorys_search, rowid, text, inputs) VALUES ('delete', old.id, ${readerText('old')}, ${inputValues('old.inputs')}); INSERT INTO apphistorys_search(rowid, text, inputs) VALUES (new.id, ${readerText('new')}, ${inputValues('new.inputs')}); END`,
  `CREATE TRIGGER apphistorys_plain_text_stale AFTER UPDATE ON apphistorys WHEN ${STALE_PLAIN_TEXT} BEGIN INSERT INTO apphistorys_search(apphistorys_search, rowid, text, inputs) VALUES ('delete', old.id, old.plainText, ${inputValues('old.inputs')}); INSERT INTO apphistorys_search(rowid, text, inputs) VALUES (new.id, new.result, ${inputValues('new.inputs')}); UPDATE apphistorys SET plainText = NULL WHERE id = new.id; END`,
  // The rows still without their plain text, found without reading the table.
  'CREATE INDEX apphistorys_without_plain_text ON apphistorys(id) WHERE plainText IS NULL',
  `INSERT INTO apphistorys_search(rowid, text, inputs) SELECT id, result, ${inputValues('inputs')} FROM apphistorys`,
];

/**
 * The bin ("最近删除"): a deleted row keeps its data and when it was deleted (`deletedAt`,
 * milliseconds since 1970) for `DELETED_KEPT_DAYS`; the rows stored before are all live (null).
 * Every list and search reads only live rows.
 */
export const UPGRADE_BIN = ['ALTER TABLE apphistorys ADD COLUMN deletedAt INTEGER'];

/** How long a deleted record stays in the bin before it is gone for good. */
export const DELETED_KEPT_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

export const HISTORY_SCHEMA = {
  version: DATABASE_VERSION,
  onCreate: [CREATE_APPHISTORYS],
  upgrades: [UPGRADE_TO_2, UPGRADE_TO_3, UPGRADE_BIN],
} as const;

// The statements of the first release; the same text on every platform.
/** Stores one result: text, creation time, the template's `function`. */
export const INSERT_HISTORY =
  'INSERT OR REPLACE INTO apphistorys (result, createTime, function) VALUES (?, ?, ?)';
/** Stores one result with the form it came from and the text a reader sees of it. */
export const INSERT_HISTORY_WITH_INPUTS =
  'INSERT OR REPLACE INTO apphistorys (result, createTime, function, inputs, appId, plainText) VALUES (?, ?, ?, ?, ?, ?)';
/** Rows whose plain text is still to be written, a batch at a time. */
export const SELECT_WITHOUT_PLAIN_TEXT =
  'SELECT id, result FROM apphistorys WHERE plainText IS NULL ORDER BY id LIMIT ?';
/**
 * Writes the plain texts of `count` rows in one statement (so one write of the file), each row
 * unless its text changed since it was read. Only `count` shapes the text; every value is bound.
 */
export function updatePlainTexts(count: number): string {
  const cases = Array.from({ length: count }, () => 'WHEN ? THEN ?').join(' ');
  const ids = Array.from({ length: count }, () => '?').join(', ');
  return `UPDATE apphistorys SET plainText = CASE id ${cases} END WHERE plainText IS NULL AND id IN (${ids}) AND result IS CASE id ${cases} END`;
}
/** A template's rows, newest first. */
export const SELECT_HISTORY =
  'SELECT * FROM apphistorys WHERE function = ? AND deletedAt IS NULL ORDER BY id DESC';
/** One row by its id, for good. */
export const DELETE_HISTORY = 'DELETE FROM apphistorys WHERE id = ?';
/** One live row into the bin, at the time given. */
export const MOVE_TO_BIN =
  'UPDATE apphistorys SET deletedAt = ? WHERE id = ? AND deletedAt IS NULL';
/** One row out of the bin. */
export const RESTORE_FROM_BIN = 'UPDATE apphistorys SET deletedAt = NULL WHERE id = ?';
/** One row of the bin, for good. */
export const PURGE_FROM_BIN = 'DELETE FROM apphistorys WHERE id = ? AND deletedAt IS NOT NULL';
/** Every row of the bin deleted at or before the time given (all of them with no limit). */
export const PURGE_BIN_BEFORE =
  'DELETE FROM apphistorys WHERE deletedAt IS NOT NULL AND deletedAt <= ?';
/** One live row whole, read as it goes to the bin so that "撤销" can tell what it brings back. */
export const SELECT_HISTORY_ROW =
  'SELECT id, result, createTime, function, inputs, appId, plainText FROM apphistorys WHERE id = ? AND deletedAt IS NULL';

/** A card shows at most five lines; more text than this could never reach them. */
export const PREVIEW_CHARS = 1000;
const PREVIEW_COLUMNS = `id, createTime, function, inputs, appId, substr(result, 1, ${PREVIEW_CHARS}) AS preview, substr(coalesce(plainText, result), 1, ${PREVIEW_CHARS}) AS plainPreview`;
/** The text a search reads and a card shows, as a column of `apphistorys`. */
const READER_TEXT = 'coalesce(plainText, result)';
/** One row's whole text. */
export const SELECT_HISTORY_TEXT = 'SELECT result FROM apphistorys WHERE id = ?';
/** The templates with stored results, the one with the newest row first. */
export const SELECT_RECENT_FUNCTIONS =
  'SELECT function, MAX(id) AS newest FROM apphistorys WHERE deletedAt IS NULL GROUP BY function ORDER BY newest DESC LIMIT ?';
/** How many rows `fillPlainTexts` writes at a time (five parameters each, well below 999). */
const PLAIN_TEXT_BATCH = 50;
/** Search terms shorter than this are matched by `LIKE`; the trigram index needs three. */
export const MIN_INDEXED_TERM = 3;
/** How far before the first match the excerpt of a search result starts. */
const EXCERPT_LEAD = 30;
const EXCERPT_CHARS = 300;

/** One field of the form a result came from, as stored. */
export interface StoredField {
  label: string;
  type: string;
  /** What the field gave the prompt: its text, or the chosen entry's value (or "自定义" text). */
  value: string;
  /** For a choice field: the chosen cell. */
  selectedIndex?: number;
  /** The chosen cell was "自定义"; `value` is the user's own text. */
  custom?: boolean;
}

/** The form a result came from: the template's title then, and its fields in order. */
export interface StoredInputs {
  title: string;
  fields: StoredField[];
}

/** Reads `inputs` as stored; anything unreadable counts as no inputs. */
export function parseInputs(value: unknown): StoredInputs | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const parsed = JSON.parse(value) as Partial<StoredInputs>;
    if (!parsed || !Array.isArray(parsed.fields)) return null;
    const fields = parsed.fields.filter(
      (f): f is StoredField =>
        typeof f === 'object' &&
        f !== null &&
        typeof f.label === 'string' &&
        typeof f.type === 'string' &&
        typeof f.value === 'string',
    );
    return { title: typeof parsed.title === 'string' ? parsed.title : '', fields };
  } catch {
    return null;
  }
}

/** What is stored of one result. */
export interface NewHistory {
  result: string;
  /** The text a reader sees of `result` (its plain text); written later when not given. */
  plainText?: string;
  createTime: string;
  function: string | undefined;
  inputs?: StoredInputs;
  appId?: number;
}

/** Which rows a list shows: one template's (by `function`), or all; and what they must contain. */
export interface HistoryFilter {
  /** The template's `function`; null lists every template's rows. */
  function: string | null | undefined;
  /** Words separated by blanks, each found in the text or the input values; "" is no search. */
  query?: string;
}

/** The words of a search, without blanks and duplicates. */
export function searchTerms(query: string): string[] {
  return [...new Set(query.split(/\s+/).filter((term) => term !== ''))];
}

const likePattern = (term: string) => `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The WHERE clause and its parameters for `filter`. Only the number of terms shapes the text;
 * every value is bound.
 */
function whereClause(filter: HistoryFilter, afterId: number | null) {
  const conditions: string[] = ['deletedAt IS NULL'];
  const params: SqlValue[] = [];
  if (filter.function !== null) {
    conditions.push('function = ?');
    params.push(filter.function ?? null);
  }
  const terms = searchTerms(filter.query ?? '');
  const indexed = terms.filter((t) => [...t].length >= MIN_INDEXED_TERM);
  if (indexed.length > 0) {
    conditions.push(
      'id IN (SELECT rowid FROM apphistorys_search WHERE apphistorys_search MATCH ?)',
    );
    params.push(indexed.map((t) => `"${t.replace(/"/g, '""')}"`).join(' '));
  }
  for (const term of terms.filter((t) => !indexed.includes(t))) {
    conditions.push(
      `(${READER_TEXT} LIKE ? ESCAPE '\\' OR ${inputValues('inputs')} LIKE ? ESCAPE '\\')`,
    );
    params.push(likePattern(term), likePattern(term));
  }
  if (afterId !== null) {
    conditions.push('id < ?');
    params.push(afterId);
  }
  return { sql: `WHERE ${conditions.join(' AND ')}`, params, terms };
}

/** A deleted row as it was stored; `restoreHistory` brings it back from the bin. */
export interface DeletedHistory {
  id: number;
  result: SqlValue;
  createTime: SqlValue;
  function: SqlValue;
  inputs: SqlValue;
  appId: SqlValue;
  plainText: SqlValue;
}

/** One row of `apphistorys` as the screens see it. */
export interface HistoryRow {
  id: number;
  result: string;
  createTime: string;
  function: string;
}

export function toHistoryRow(row: SqlRow): HistoryRow {
  return {
    id: Number(row.id),
    result: String(row.result ?? ''),
    createTime: String(row.createTime ?? ''),
    function: String(row.function ?? ''),
  };
}

/**
 * What a history card shows of one row: its id, time and template, the form it came from, and
 * the first `PREVIEW_CHARS` characters of its text. The whole text is read by id when needed.
 */
export interface HistoryPreview {
  id: number;
  createTime: string;
  function: string;
  /** The first `PREVIEW_CHARS` characters of the Markdown. */
  preview: string;
  /** The same of the text a reader sees (the Markdown's plain text): what a card shows. */
  plainPreview: string;
  /** The form the result came from; null on rows stored before inputs were kept. */
  inputs: StoredInputs | null;
  /** The template's catalogue id; null when it was not known. */
  appId: number | null;
  /** A search result whose first match lies past the preview's start: the text around it. */
  excerpt?: string;
}

function toHistoryPreview(row: SqlRow): HistoryPreview {
  const preview: HistoryPreview = {
    id: Number(row.id),
    createTime: String(row.createTime ?? ''),
    function: String(row.function ?? ''),
    preview: String(row.preview ?? ''),
    plainPreview: String(row.plainPreview ?? row.preview ?? ''),
    inputs: parseInputs(row.inputs),
    appId: row.appId === null || row.appId === undefined ? null : Number(row.appId),
  };
  if (typeof row.excerpt === 'string' && Number(row.matchAt) > EXCERPT_LEAD * 2) {
    preview.excerpt = row.excerpt;
  }
  return preview;
}

/** A record in the bin: its card, and when it was deleted. */
export interface DeletedPreview extends HistoryPreview {
  /** Milliseconds since 1970. */
  deletedAt: number;
}

/** Every live row as the records file holds it, oldest first. */
export const SELECT_RECORDS =
  'SELECT result, createTime, function, inputs, appId FROM apphistorys WHERE deletedAt IS NULL ORDER BY id';

/**
 * Adds the records of a JSON array (bound as one text) in their order, leaving out each that is
 * already stored, live or in the bin, with the same text, time and template. One statement, so
 * that a failure adds none of them.
 */
export const IMPORT_RECORDS = `INSERT INTO apphistorys (result, createTime, function, inputs, appId)
  SELECT json_extract(value, '$.result'), json_extract(value, '$.createTime'),
    json_extract(value, '$.function'), json_extract(value, '$.inputs'), json_extract(value, '$.appId')
  FROM json_each(?) AS record
  WHERE NOT EXISTS (SELECT 1 FROM apphistorys AS kept
    WHERE kept.result = json_extract(record.value, '$.result')
      AND kept.createTime = json_extract(record.value, '$.createTime')
      AND kept.function IS json_extract(record.value, '$.function'))
  ORDER BY record.key`;

/** Whole days a record deleted at `deletedAt` still stays in the bin at `now` (at least 1). */
export function daysLeft(deletedAt: number, now: number): number {
  const left = deletedAt + DELETED_KEPT_DAYS * DAY_MS - now;
  return Math.max(1, Math.ceil(left / DAY_MS));
}

/** Whether a preview is the row's whole text (SQLite counts characters, not UTF-16 units). */
export function isWholeText(preview: HistoryPreview): boolean {
  let characters = 0;
  for (const _ of preview.preview) if (++characters >= PREVIEW_CHARS) return false;
  return true;
}

/** The toast text for a failed history statement: why, when the user can do something about it. */
export function historyFailureText(error: unknown, fallback: string): string {
  return error instanceof DatabaseInUseError ? error.message : fallback;
}

/** Rows the warm-up reads: a history list's first page. */
const WARM_UP_ROWS = 20;

/** The plain text of a row's Markdown; the Markdown itself where it cannot be read. */
function plainTextOr(toPlainText: (markdown: string) => string, markdown: string): string {
  try {
    return toPlainText(markdown);
  } catch {
    return markdown;
  }
}

let _instance: BaseDbInstance | undefined;
let _database: SqlDatabase | undefined;
onReset(() => {
  _instance = undefined;
  _database = undefined;
});

/**
 * Holder of the one history database connection and of every operation the screens run on it.
 */
class BaseDbInstance {
  /** The open connection, opened on first use; a failed open is tried again next time. */
  get database(): Promise<SqlDatabase> {
    if (_database) return Promise.resolve(_database);
    return this._initDatabase().then((db) => (_database = db));
  }

  /**
   * Opens the connection ahead of its first use and reads the newest previews once, as a history
   * list's first page does, so that the first list of a run finds the file open and its first
   * pages in SQLite's cache. What is read is dropped.
   */
  async warmUp(): Promise<void> {
    await this.searchHistory({ function: null }, null, WARM_UP_ROWS);
  }

  /** Whether the connection has been opened in this run. */
  get isOpen(): boolean {
    return _database !== undefined;
  }

  /** The `function` values of the templates used most recently, newest first, at most `limit`. */
  async listRecentFunctions(limit: number): Promise<string[]> {
    const db = await this.database;
    const rows = await db.select(SELECT_RECENT_FUNCTIONS, [limit]);
    return rows.map((row) => String(row.function ?? ''));
  }

  /** Stores one result with the form it came from; the new row's id. */
  async insertHistory(history: NewHistory): Promise<number> {
    const db = await this.database;
    const { lastInsertId } = await db.execute(INSERT_HISTORY_WITH_INPUTS, [
      history.result,
      history.createTime,
      history.function ?? null,
      history.inputs ? JSON.stringify(history.inputs) : null,
      history.appId ?? null,
      history.plainText ?? null,
    ]);
    return lastInsertId;
  }

  /**
   * Writes the plain text of every row that has none yet (rows of earlier versions, or stored
   * without it), `toPlainText` giving the text a reader sees of a Markdown text. A batch at a
   * time, each in one statement, so a run cut short keeps what it wrote and the next one goes on
   * from there.
   */
  async fillPlainTexts(toPlainText: (markdown: string) => string): Promise<void> {
    const db = await this.database;
    for (;;) {
      const rows = await db.select(SELECT_WITHOUT_PLAIN_TEXT, [PLAIN_TEXT_BATCH]);
      if (rows.length === 0) return;
      const texts: SqlValue[] = [];
      const ids: SqlValue[] = [];
      const results: SqlValue[] = [];
      for (const row of rows) {
        const id = Number(row.id);
        const result = row.result ?? null;
        texts.push(id, plainTextOr(toPlainText, result === null ? '' : String(result)));
        ids.push(id);
        results.push(id, result);
      }
      const { changes } = await db.execute(updatePlainTexts(rows.length), [
        ...texts,
        ...ids,
        ...results,
      ]);
      // A batch that wrote nothing would only be read again.
      if (rows.length < PLAIN_TEXT_BATCH || changes === 0) return;
    }
  }

  /**
   * Up to `limit` previews of the template's rows, newest first, older than the row `afterId`
   * (from the newest when it is null). `limit` null reads every remaining row.
   */
  listHistoryPreviews(
    fn: string | undefined,
    afterId: number | null,
    limit: number | null,
  ): Promise<HistoryPreview[]> {
    return this.searchHistory({ function: fn }, afterId, limit);
  }

  /**
   * Like `listHistoryPreviews`, for the rows `filter` selects. With a query, each row also tells
   * where its text first holds the first word, so a card can show the text around it.
   */
  async searchHistory(
    filter: HistoryFilter,
    afterId: number | null,
    limit: number | null,
  ): Promise<HistoryPreview[]> {
    const db = await this.database;
    const where = whereClause(filter, afterId);
    const first = where.terms[0];
    const columns =
      first === undefined
        ? PREVIEW_COLUMNS
        : `${PREVIEW_COLUMNS}, instr(${READER_TEXT}, ?) AS matchAt, substr(${READER_TEXT}, max(1, instr(${READER_TEXT}, ?) - ${EXCERPT_LEAD}), ${EXCERPT_CHARS}) AS excerpt`;
    const params = first === undefined ? where.params : [first, first, ...where.params];
    // SQLite reads a negative LIMIT as no limit.
    const rows = await db.select(
      `SELECT ${columns} FROM apphistorys ${where.sql} ORDER BY id DESC LIMIT ?`,
      [...params, limit ?? -1],
    );
    return rows.map(toHistoryPreview);
  }

  /**
   * `searchHistory` from the newest row for a list that shows one query at a time: the searches
   * run one after another, and one asked for while another runs waits; when a newer one is asked
   * for before it starts, it is dropped and answers `superseded`, so typing fast never queues up
   * statements for words already typed past.
   */
  searchLatest(
    filter: HistoryFilter,
    limit: number | null,
  ): Promise<HistoryPreview[] | Superseded> {
    return this.latest.run(() => this.searchHistory(filter, null, limit));
  }

  private readonly latest = new LatestOnly<HistoryPreview[]>();

  /** The whole stored text of one row; undefined when the row is gone. */
  async getHistoryText(id: number): Promise<string | undefined> {
    const db = await this.database;
    const [row] = await db.select(SELECT_HISTORY_TEXT, [id]);
    return row ? String(row.result ?? '') : undefined;
  }

  /**
   * Deletes one row: it goes to the bin, out of every list and search, and can be restored for
   * `DELETED_KEPT_DAYS`. An id that is gone, or already in the bin, changes nothing.
   */
  async deleteHistory(id: number, now: number = Date.now()): Promise<void> {
    const db = await this.database;
    await db.execute(MOVE_TO_BIN, [now, id]);
  }

  /** Brings a row back from the bin to the lists, in its old place (by id). */
  async restoreFromBin(id: number): Promise<void> {
    const db = await this.database;
    await db.execute(RESTORE_FROM_BIN, [id]);
  }

  /** Deletes a row of the bin for good; a live row is not touched. */
  async purgeHistory(id: number): Promise<void> {
    const db = await this.database;
    await db.execute(PURGE_FROM_BIN, [id]);
  }

  /** Every live record, oldest first, for the records file. */
  async exportRecords(): Promise<RecordsFileRecord[]> {
    const db = await this.database;
    const rows = await db.select(SELECT_RECORDS);
    return rows.map((row) => ({
      result: String(row.result ?? ''),
      createTime: String(row.createTime ?? ''),
      function: row.function === null || row.function === undefined ? null : String(row.function),
      inputs: parseInputs(row.inputs),
      appId: row.appId === null || row.appId === undefined ? null : Number(row.appId),
    }));
  }

  /**
   * Adds the records of a records file, each once: one already stored, or met before in the
   * file, is skipped. All of them are added, or none.
   */
  async importRecords(
    records: readonly RecordsFileRecord[],
  ): Promise<{ imported: number; skipped: number }> {
    const distinct = withoutRepeats(records);
    const db = await this.database;
    const rows = distinct.map((record) => ({
      ...record,
      inputs: record.inputs === null ? null : JSON.stringify(record.inputs),
    }));
    const { changes } = await db.execute(IMPORT_RECORDS, [JSON.stringify(rows)]);
    return { imported: changes, skipped: records.length - changes };
  }

  /** Empties the bin. */
  async emptyBin(): Promise<void> {
    const db = await this.database;
    await db.execute(PURGE_BIN_BEFORE, [Number.MAX_SAFE_INTEGER]);
  }

  /**
   * The records of the bin, the last deleted first, after those kept past `DELETED_KEPT_DAYS`
   * have gone for good.
   */
  async listDeleted(now: number = Date.now()): Promise<DeletedPreview[]> {
    const db = await this.database;
    await db.execute(PURGE_BIN_BEFORE, [now - DELETED_KEPT_DAYS * DAY_MS]);
    const rows = await db.select(
      `SELECT ${PREVIEW_COLUMNS}, deletedAt FROM apphistorys WHERE deletedAt IS NOT NULL ORDER BY deletedAt DESC, id DESC`,
    );
    return rows.map((row) => ({ ...toHistoryPreview(row), deletedAt: Number(row.deletedAt) }));
  }

  /**
   * Deletes one row (to the bin, as `deleteHistory`) and hands it back as it was, for "撤销";
   * undefined when it was gone or in the bin already.
   */
  async takeHistory(id: number, now: number = Date.now()): Promise<DeletedHistory | undefined> {
    const db = await this.database;
    const [row] = await db.select(SELECT_HISTORY_ROW, [id]);
    await db.execute(MOVE_TO_BIN, [now, id]);
    if (!row) return undefined;
    return {
      id,
      result: row.result ?? null,
      createTime: row.createTime ?? null,
      function: row.function ?? null,
      inputs: row.inputs ?? null,
      appId: row.appId ?? null,
      plainText: row.plainText ?? null,
    };
  }

  /** "撤销": brings rows taken by `takeHistory` back from the bin, each in its own place. */
  async restoreHistory(rows: readonly DeletedHistory[]): Promise<void> {
    for (const row of rows) await this.restoreFromBin(row.id);
  }

  /**
   * Opens "my_database.db" at the current schema version, creating or upgrading the tables in the
   * opening transaction. The platform's single-instance open gives concurrent first callers the
   * same connection.
   */
  private async _initDatabase(): Promise<SqlDatabase> {
    const sqlite = sqliteSeam.get();
    const directory = await sqlite.databasesDirectory();
    const path = sqlite.join(directory, DATABASE_NAME);
    return sqlite.open(path, HISTORY_SCHEMA);
  }
}

/** What a dropped search answers: a newer one was asked for before it ran. */
export const SUPERSEDED = Symbol('superseded');
export type Superseded = typeof SUPERSEDED;

/** Runs jobs one at a time; of the jobs waiting, only the newest runs. */
class LatestOnly<T> {
  private running = false;
  private waiting: {
    job: () => Promise<T>;
    settle: (outcome: Promise<T | Superseded>) => void;
  } | null = null;

  run(job: () => Promise<T>): Promise<T | Superseded> {
    if (!this.running) return this.start(job);
    this.waiting?.settle(Promise.resolve(SUPERSEDED));
    return new Promise((settle) => (this.waiting = { job, settle }));
  }

  private start(job: () => Promise<T>): Promise<T> {
    this.running = true;
    const outcome = job();
    const next = () => {
      this.running = false;
      const waiting = this.waiting;
      this.waiting = null;
      if (waiting) waiting.settle(this.start(waiting.job));
    };
    outcome.then(next, next);
    return outcome;
  }
}

export type BaseDb = BaseDbInstance;

/** The one `BaseDb` of the process. */
export function BaseDb(): BaseDb {
  return (_instance ??= new BaseDbInstance());
}
