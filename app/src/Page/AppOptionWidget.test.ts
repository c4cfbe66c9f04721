/*
 * Drives one option field without drawing it: the field tests build a widget from a record
 * together with its live state, call the handlers that the boxes and cells would call, then read
 * both objects. The widget is what the form keeps, so value and selectedIndex have to agree on the
 * two sides. Custom texts pass through the overlay store, where the test closes the dialog itself
 * and waits for the state to take the answer. The helpers for rows, cutting and counting are
 * checked with plain values.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AppOptionWidget,
  AppOptionWidgetState,
  BOX_HEIGHT,
  counterText,
  cutAt,
  gridRows,
} from './AppOptionWidget';
import { overlay } from '../platform/ui/overlayStore';

const moods = [{ 开心: 'happy' }, { 感动: 'moved' }, { 自定义: '自定义' }];

/**
 * Builds the state the way a first showing does; for a select with entries the constructor already
 * writes the first entry's value into the widget. LengthCounter installs setter when it is drawn,
 * so a mock stands in here, without which changeText2 and clear would throw.
 */
function field(record: Record<string, unknown>) {
  const widget = AppOptionWidget.fromRecord({ label: '心情', placeholder: '', ...record });
  const state = new AppOptionWidgetState(widget);
  const redraws = vi.fn();
  state.subscribe(redraws);
  state.setter = vi.fn();
  return { widget, state, redraws };
}

const dialogs = () => overlay.getSnapshot().entries;
/**
 * A closed dialog resumes showCustomDialog in a microtask; a zero timer runs after those, so the
 * value or the mark has been written by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a new field', () => {
  it.each(['input', 'textarea', 'textarea2', 'whatever'])('of type %s reports ""', (type) => {
    const { widget, state } = field({ type });
    expect([widget.value, state.value, widget.selectedIndex]).toEqual(['', '', 0]);
  });

  it('of type "select" reports its first entry without a tap, in the state and the record', () => {
    const { widget, state } = field({ type: 'select', options: moods });
    expect([widget.value, state.value, state.selectedIndex]).toEqual(['happy', 'happy', 0]);
    const custom = field({ type: 'select', options: [{ 自定义: '自定义' }] });
    expect(custom.widget.value).toBe('自定义');
  });

  it('of type "select" reads only the first member of an entry', () => {
    const { widget } = field({ type: 'select', options: [{ 甲: 'a', 乙: 'b' }] });
    expect(widget.value).toBe('a');
  });

  it.each([
    ['no "options"', undefined],
    ['an empty list', []],
  ])('of type "select" with %s is a one-line box that reports what is typed', (_n, options) => {
    const { widget, state } = field({ type: 'select', options });
    expect(state.kind).toBe('input');
    expect(widget.value).toBe('');
    state.changeText('自己写');
    expect(widget.value).toBe('自己写');
  });

  it.each([
    ['input', 45],
    ['textarea', 140],
    ['textarea2', 220],
    ['', 140],
    ['date', 140],
  ])('of type %j has an editor box %i high', (type, height) => {
    const { state } = field({ type });
    const kind = state.kind;
    // BOX_HEIGHT has no entry for select, so the guard is needed for the types, and -1 matches no
    // row of the table. The type date falls to the editor kind other, 140 high.
    expect(kind === 'select' ? -1 : BOX_HEIGHT[kind]).toBe(height);
  });
});

describe('the choice grid', () => {
  it.each([
    [1, 1],
    [4, 1],
    [5, 2],
    [8, 2],
    [9, 3],
  ])('lays %i entries in %i rows', (entries, rows) => {
    expect(gridRows(entries)).toBe(rows);
  });

  it('marks a tapped entry and reports its value, redrawing at once', () => {
    const { widget, state, redraws } = field({ type: 'select', options: moods });
    state.tapCell(1);
    expect([widget.selectedIndex, widget.value]).toEqual([1, 'moved']);
    expect([state.selectedIndex, state.value]).toEqual([1, 'moved']);
    expect(redraws).toHaveBeenCalledOnce();
    expect(dialogs()).toEqual([]);
  });

  it('confirms a custom text, and shows it in the box next time', async () => {
    const { widget, state, redraws } = field({ type: 'select', options: moods });
    state.tapCell(2);
    // The outline moves while the dialog is open; the value waits for the answer.
    expect(redraws).toHaveBeenCalledOnce();
    // tapCell moves the index first and skips setValue for the custom entry, so the value is still
    // happy from the first entry.
    expect([widget.selectedIndex, widget.value]).toEqual([2, 'happy']);
    expect(dialogs().map((d) => d.label)).toEqual(['自定义']);
    expect(state.alertController.text).toBe('');
    state.alertController.text = '有点小激动';
    state.confirmCustom(dialogs()[0].close);
    await settle();
    expect([widget.value, state.value, state.customValue]).toEqual([
      '有点小激动',
      '有点小激动',
      '有点小激动',
    ]);
    // A confirm writes the value without setState, since the tap has already moved the mark; the
    // count stays at the one redraw from tapCell.
    expect(redraws).toHaveBeenCalledOnce();
    state.tapCell(2);
    expect(state.alertController.text).toBe('有点小激动');
  });

  it('puts the mark back on the earlier entry, whose value it keeps, when the dialog is cancelled', async () => {
    const { widget, state } = field({ type: 'select', options: moods });
    // This first tap makes 1 the index that the next tapCell remembers as before, to which the
    // cancel returns.
    state.tapCell(1);
    state.tapCell(2);
    // While the dialog is open the custom cell is marked.
    expect(widget.selectedIndex).toBe(2);
    state.alertController.text = '不要了';
    dialogs()[0].close();
    await settle();
    expect([widget.selectedIndex, state.selectedIndex]).toEqual([1, 1]);
    expect([widget.value, state.customValue]).toEqual(['moved', '']);
  });

  it('keeps the custom mark when a confirmed custom text is kept by a cancel', async () => {
    const { widget, state } = field({ type: 'select', options: moods });
    state.tapCell(2);
    state.alertController.text = '俏皮';
    state.confirmCustom(dialogs()[0].close);
    await settle();
    // This time before is 2 itself, so the cancel puts the mark back on the custom cell and leaves
    // 俏皮 as the value.
    state.tapCell(2);
    dialogs()[0].close();
    await settle();
    expect([widget.selectedIndex, widget.value]).toEqual([2, '俏皮']);
  });

  it('reports "" for a confirmed empty custom text', async () => {
    const { widget, state } = field({ type: 'select', options: moods });
    state.tapCell(2);
    state.confirmCustom(dialogs()[0].close);
    await settle();
    expect(widget.value).toBe('');
  });
});

describe('the "textarea2" field', () => {
  it('counts UTF-16 code units against textnum and keeps no more than that', () => {
    const { widget, state } = field({ type: 'textarea2', textnum: 500 });
    state.changeText2('春眠不觉晓处处闻啼鸟夜来');
    expect(counterText(state.tController.text, state.textnum)).toBe('12/500');
    expect([widget.value, state.isCut]).toEqual(['春眠不觉晓处处闻啼鸟夜来', false]);
    state.changeText2('字'.repeat(510));
    expect(counterText(state.tController.text, state.textnum)).toBe('500/500');
    expect([widget.value, state.isCut]).toEqual(['字'.repeat(500), true]);
    expect(counterText('😀', 500)).toBe('2/500');
    expect(state.setter).toHaveBeenCalledTimes(2);
    // The notice stays while the text is at the limit and goes once it is shorter.
    state.changeText2('字'.repeat(500));
    // Exactly 500 units need no cut, yet isCut stays because it was set and the text is at the
    // limit; 499 falls below it and clears the flag.
    expect(state.isCut).toBe(true);
    state.changeText2('字'.repeat(499));
    expect(state.isCut).toBe(false);
  });

  it.each([
    ['a text within the limit', '一二三', 5, '一二三'],
    ['a text past it', '一二三四五六', 5, '一二三四五'],
    ['a character of two halves across the limit', '一二三四😀', 5, '一二三四'],
    ['no limit', '一二三四五六', undefined, '一二三四五六'],
  ])('cutAt keeps %s whole', (_c, text, limit, kept) => {
    // For 一二三四😀 the length is 6, the slice at 5 ends in the first half of the emoji, and dropping
    // that half leaves 4 units.
    expect(cutAt(text, limit)).toBe(kept);
  });

  it('"清空" empties the box and the value and redraws only the counter', () => {
    const { widget, state, redraws } = field({ type: 'textarea2', textnum: 500 });
    state.changeText2('一些字');
    state.clear();
    expect([state.tController.text, widget.value]).toEqual(['', '']);
    expect(counterText(state.tController.text, state.textnum)).toBe('0/500');
    // One call comes from changeText2 and one from clear; neither calls setState, so subscribers
    // of the whole field hear nothing.
    expect(state.setter).toHaveBeenCalledTimes(2);
    expect(redraws).not.toHaveBeenCalled();
  });

  it('shows the count alone when the record has no textnum', () => {
    const { state } = field({ type: 'textarea2' });
    expect(state.textnum).toBeUndefined();
    expect(counterText('你好', state.textnum)).toBe('2');
  });
});
