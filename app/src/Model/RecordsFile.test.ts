/*
 * Exercises the records file through its public functions: a write and read round trip, the
 * refusals, the dropping of repeats and the summary text. The refusal cases start mostly from a
 * valid written file with one thing broken, so that each reaches the check it is meant for.
 */
import { describe, expect, it } from 'vitest';
import {
  RECORDS_FILE_VERSION,
  importSummary,
  readRecordsFile,
  withoutRepeats,
  writeRecordsFile,
  type RecordsFileRecord,
} from './RecordsFile';

/**
 * The first record fills every field and the second has null wherever null is allowed, so the
 * round trip covers both forms.
 */
const RECORDS: RecordsFileRecord[] = [
  {
    result: '# 春天\n\n春风拂面。',
    createTime: '2025-3-7 9:5:3',
    function: 'poem',
    inputs: {
      title: '写诗',
      fields: [{ label: '风格', type: 'select', value: '豪放', selectedIndex: 1, custom: false }],
    },
    appId: 7,
  },
  { result: '旧的一条', createTime: '2024-1-1 0:0:0', function: null, inputs: null, appId: null },
];

describe('the records file', () => {
  it('reads back what it wrote, record for record', () => {
    // Months count from 0 in Date.UTC, so 0 is January and the time reads back as
    // 2027-01-04T13:00.
    const text = writeRecordsFile(RECORDS, new Date(Date.UTC(2027, 0, 4, 13)));
    expect(JSON.parse(text)).toMatchObject({
      format: 'tessavo-records',
      version: RECORDS_FILE_VERSION,
      exportedAt: '2027-01-04T13:00:00.000Z',
    });
    expect(readRecordsFile(text)).toEqual({ records: RECORDS });
  });

  // Replaces top-level keys of a valid file. A key set to undefined is left out by JSON.stringify,
  // which is how the case without a version is made.
  const file = (change: Record<string, unknown>) =>
    JSON.stringify({ ...JSON.parse(writeRecordsFile(RECORDS)), ...change });

  // The text cut at 120 characters no longer parses, but the format name still stands in its
  // opening, so it counts as damaged rather than as a foreign file.
  it.each([
    ['a file of a newer version', file({ version: RECORDS_FILE_VERSION + 1 }), 'newerVersion'],
    ['another JSON file', '{"name":"package","version":1}', 'notRecords'],
    ['not JSON at all', 'PK\u0003\u0004 binary', 'notRecords'],
    ['a file cut short', writeRecordsFile(RECORDS).slice(0, 120), 'damaged'],
    ['no version', file({ version: undefined }), 'damaged'],
    ['records that are not a list', file({ records: {} }), 'damaged'],
    ['one record without its text', file({ records: [{ ...RECORDS[0], result: 5 }] }), 'damaged'],
    [
      'one record with a broken form',
      file({ records: [RECORDS[1], { ...RECORDS[0], inputs: { title: '写诗', fields: [3] } }] }),
      'damaged',
    ],
    ['an id that is not a number', file({ records: [{ ...RECORDS[1], appId: '7' }] }), 'damaged'],
  ])('refuses %s as a whole', (_, text, problem) => {
    expect(readRecordsFile(text)).toEqual({ problem });
  });

  it('keeps the first of records with the same text, time and template', () => {
    // The form is not part of what makes two records the same, so this one is dropped although its
    // inputs differ.
    const again = { ...RECORDS[0], inputs: null };
    const otherTemplate = { ...RECORDS[0], function: 'letter' };
    expect(withoutRepeats([RECORDS[0], again, otherTemplate, RECORDS[1]])).toEqual([
      RECORDS[0],
      otherTemplate,
      RECORDS[1],
    ]);
  });

  it('sums an import up', () => {
    expect(importSummary(42, 3)).toBe('导入 42 条，跳过 3 条重复');
    expect(importSummary(5, 0)).toBe('导入 5 条');
  });
});
