/**
 * The records file of "导出全部记录" and "导入记录": every record of the history in one JSON text,
 * readable on any device. Its form is described in docs/records-file.md; a change to it raises
 * `RECORDS_FILE_VERSION`, and a file of a higher version is refused rather than half read.
 */

export const RECORDS_FILE_FORMAT = 'tessavo-records';
export const RECORDS_FILE_VERSION = 1;

/** One field of the form a record came from, as the file holds it. */
export interface RecordsFileField {
  label: string;
  type: string;
  value: string;
  selectedIndex?: number;
  custom?: boolean;
}

/** One record: the text, when it was written, its template, and the form it came from. */
export interface RecordsFileRecord {
  result: string;
  createTime: string;
  function: string | null;
  inputs: { title: string; fields: RecordsFileField[] } | null;
  appId: number | null;
}

export interface RecordsFile {
  format: typeof RECORDS_FILE_FORMAT;
  version: number;
  /** When the file was written, as an ISO 8601 UTC time. */
  exportedAt: string;
  /** Oldest first, so that an import keeps their order. */
  records: RecordsFileRecord[];
}

export function writeRecordsFile(records: RecordsFileRecord[], now: Date = new Date()): string {
  const file: RecordsFile = {
    format: RECORDS_FILE_FORMAT,
    version: RECORDS_FILE_VERSION,
    exportedAt: now.toISOString(),
    records,
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

export type RecordsFileProblem = 'notRecords' | 'newerVersion' | 'damaged';
export type ReadRecordsFile = { records: RecordsFileRecord[] } | { problem: RecordsFileProblem };

/** What the user is told when a file is refused; nothing has been imported then. */
export const RECORDS_FILE_PROBLEMS: Readonly<Record<RecordsFileProblem, string>> = {
  notRecords: '这不是 Tessavo 导出的记录文件，没有导入任何记录。',
  newerVersion: '这个文件来自更新版本的 Tessavo，请先更新应用再导入。没有导入任何记录。',
  damaged: '文件已损坏或不完整，无法导入。没有导入任何记录。',
};

/**
 * Reads a records file whole: any record that breaks the form makes the whole file damaged, so
 * that an import takes either every record or none.
 */
export function readRecordsFile(text: string): ReadRecordsFile {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { problem: looksLikeRecordsFile(text) ? 'damaged' : 'notRecords' };
  }
  if (!isObject(json) || json.format !== RECORDS_FILE_FORMAT) return { problem: 'notRecords' };
  const { version } = json;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    return { problem: 'damaged' };
  }
  if (version > RECORDS_FILE_VERSION) return { problem: 'newerVersion' };
  if (!Array.isArray(json.records)) return { problem: 'damaged' };
  const records: RecordsFileRecord[] = [];
  for (const value of json.records) {
    const record = readRecord(value);
    if (!record) return { problem: 'damaged' };
    records.push(record);
  }
  return { records };
}

/** A file cut short is still recognisable by its opening. */
function looksLikeRecordsFile(text: string): boolean {
  return text.slice(0, 200).includes(`"${RECORDS_FILE_FORMAT}"`);
}

function readRecord(value: unknown): RecordsFileRecord | null {
  if (!isObject(value)) return null;
  const { result, createTime, inputs, appId } = value;
  const fn = value.function;
  if (typeof result !== 'string' || typeof createTime !== 'string') return null;
  if (fn !== null && typeof fn !== 'string') return null;
  if (appId !== null && !Number.isSafeInteger(appId)) return null;
  const form = inputs === null ? null : readInputs(inputs);
  if (form === undefined) return null;
  return { result, createTime, function: fn, inputs: form, appId: appId as number | null };
}

function readInputs(value: unknown): RecordsFileRecord['inputs'] | undefined {
  if (!isObject(value) || typeof value.title !== 'string' || !Array.isArray(value.fields)) {
    return undefined;
  }
  const fields: RecordsFileField[] = [];
  for (const field of value.fields) {
    if (
      !isObject(field) ||
      typeof field.label !== 'string' ||
      typeof field.type !== 'string' ||
      typeof field.value !== 'string' ||
      (field.selectedIndex !== undefined && !Number.isSafeInteger(field.selectedIndex)) ||
      (field.custom !== undefined && typeof field.custom !== 'boolean')
    ) {
      return undefined;
    }
    const kept: RecordsFileField = { label: field.label, type: field.type, value: field.value };
    if (field.selectedIndex !== undefined) kept.selectedIndex = field.selectedIndex as number;
    if (field.custom !== undefined) kept.custom = field.custom;
    fields.push(kept);
  }
  return { title: value.title, fields };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The records of `records` that are not the same as one before them (text, time and template). */
export function withoutRepeats(records: readonly RecordsFileRecord[]): RecordsFileRecord[] {
  const seen = new Set<string>();
  return records.filter((record) => {
    const key = JSON.stringify([record.result, record.createTime, record.function]);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** "导入 42 条，跳过 3 条重复". */
export function importSummary(imported: number, skipped: number): string {
  return skipped > 0 ? `导入 ${imported} 条，跳过 ${skipped} 条重复` : `导入 ${imported} 条`;
}
