/*
 * Edits a stored text through the state of the details screen and looks at what reaches the
 * history table. The helper opened inserts a row, reads it back as a list preview and builds the
 * state on it. One test lets the new row be stored, the other makes the database fail to open.
 */
import { describe, expect, it, vi } from 'vitest';
import { resetSingletons } from '../Base/singletons';
import { BaseDb } from '../Tool/BaseDb';
import { nodeSqlite } from '../platform/node/sqlite.node';
import { sqliteSeam } from '../platform/sqlite';
import { shownToasts } from '../../test/toastLog';
import { HistoryDetailsPageState } from './HistoryDetailsPage';

async function opened(text = '原来的') {
  const id = await BaseDb().insertHistory({
    result: text,
    createTime: '2026-1-1 0:0:0',
    function: 'poem',
    inputs: { title: '写诗', fields: [{ label: '主题', type: 'input', value: '春' }] },
    appId: 7,
  });
  const [row] = await BaseDb().listHistoryPreviews('poem', null, 1);
  const close = vi.fn();
  const state = new HistoryDetailsPageState(row, close);
  expect(row.id).toBe(id);
  return { state, close, id };
}

describe('HistoryDetailsPageState, editing', () => {
  it('stores an edit as a record of the same template and form, shown as version 2/2', async () => {
    const { state, close } = await opened();
    // No initState is needed before this: the text is short enough for the preview to hold it
    // whole, so the constructor has already set it as opened.
    state.startEdit();
    state.setDraft('改过的');
    await state.finishEdit();
    expect(state.versionCount).toBe(2);
    expect(state.result).toBe('改过的');
    const rows = await BaseDb().listHistoryPreviews('poem', null, null);
    expect(rows.map((r) => [r.preview, r.plainPreview, r.appId, r.inputs?.title])).toEqual([
      ['改过的', '改过的', 7, '写诗'],
      ['原来的', '原来的', 7, '写诗'],
    ]);
    // The version opened is still there; leaving tells the list that rows were added.
    state.showVersion(0);
    expect(state.result).toBe('原来的');
    await state.leave();
    expect(close).toHaveBeenCalledWith(true);
  });

  it('keeps the editor and its text when the edit cannot be stored', async () => {
    const { state } = await opened();
    state.startEdit();
    state.setDraft('改过的');
    sqliteSeam.set({ ...nodeSqlite(), open: () => Promise.reject(new Error('disk I/O error')) });
    // Without the reset the connection made by opened would still be in use, and the edit would be
    // stored instead of failing.
    resetSingletons();
    await state.finishEdit();
    expect(state.draft).toBe('改过的');
    expect(state.versionCount).toBe(1);
    expect(shownToasts()).toContain('保存失败');
  });
});
