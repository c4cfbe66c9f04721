import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../Model/App';
import { Store as CatalogueStore } from '../Store/CatalogueStore';
import type { StoredInputs } from '../Tool/BaseDb';
import { preferencesSeam, type memoryPreferences } from '../platform/preferences';
import { AppOptionWidget, AppOptionWidgetState } from './AppOptionWidget';
import { AppPageState, DRAFT_DELAY_MS } from './AppPage';
import { fillInputs, findTemplate, readInputs, unfilledNotice } from './AppPageInputs';
import { overlay } from '../platform/ui/overlayStore';

type Option = Record<string, unknown>;

const tone: Option = {
  label: '语气',
  type: 'select',
  placeholder: '',
  options: [{ 正式: '正式' }, { 活泼: '活泼' }, { 自定义: '自定义' }],
};
const topic: Option = { label: '主题', type: 'input', placeholder: '' };
const body: Option = { label: '正文', type: 'textarea2', placeholder: '', textnum: 4 };

function template(options: Option[], fn = 'letter', id?: number): App {
  return App.fromJson({
    id,
    title: '写信',
    function: fn,
    prompt: '{主题}{语气}',
    options: JSON.stringify(options),
    types: '',
  });
}

const widgets = (options: Option[]) => options.map((o) => AppOptionWidget.fromRecord(o));
const entries = () => (preferencesSeam.get() as ReturnType<typeof memoryPreferences>).entries;

describe('stored inputs', () => {
  const stored: StoredInputs = {
    title: '写信',
    fields: [
      { label: '主题', type: 'input', value: '感谢' },
      { label: '语气', type: 'select', value: '我的语气', selectedIndex: 2, custom: true },
      { label: '正文', type: 'textarea2', value: '很长的正文' },
    ],
  };

  it('reads a form back as it was written, the "自定义" text included', () => {
    const form = widgets([topic, tone, body]);
    fillInputs(form, stored);
    expect(readInputs(template([topic, tone, body]), form)).toEqual({
      ...stored,
      fields: [stored.fields[0], stored.fields[1], { ...stored.fields[2], value: '很长的正' }],
    });
    // The custom dialog opens with the stored text.
    expect(new AppOptionWidgetState(form[1]).customValue).toBe('我的语气');
  });

  it.each([
    ['the same template', [topic, tone, body], [], ['感谢', '我的语气', '很长的正']],
    ['a field renamed', [{ ...topic, label: '题目' }, tone], ['主题', '正文'], ['', '我的语气']],
    [
      'a choice without "自定义" now',
      [topic, { ...tone, options: [{ 正式: '正式' }] }],
      ['语气', '正文'],
      ['感谢', ''],
    ],
    [
      'a text field that became a choice',
      [{ ...tone, label: '主题' }],
      ['主题', '语气', '正文'],
      [''],
    ],
  ])('fills what still matches after %s', (_, options, unfilled, values) => {
    const form = widgets(options);
    expect(fillInputs(form, stored)).toEqual(unfilled);
    expect(form.map((w) => w.value)).toEqual(values);
  });

  it('takes a chosen cell back by its value when the cells moved', () => {
    const form = widgets([{ ...tone, options: [{ 活泼: '活泼' }, { 正式: '正式' }] }]);
    fillInputs(form, {
      title: '',
      fields: [{ ...stored.fields[1], custom: false, value: '正式', selectedIndex: 0 }],
    });
    expect(form[0].selectedIndex).toBe(1);
  });

  it('tells which fields could not be filled', () => {
    expect(unfilledNotice([])).toBe('');
    expect(unfilledNotice(['主题', '语气'])).toBe('模板已更新，以下内容未能填入：主题、语气');
  });

  it('finds a stored result’s template among the loaded categories', () => {
    const mine = template([topic], 'letter', 3);
    CatalogueStore.getInstance().appCache.set('写作', [template([topic], 'poem'), mine]);
    expect(findTemplate('letter', 3)).toBe(mine);
    expect(findTemplate('letter', null)).toBe(mine);
    expect(findTemplate('gone', null)).toBeUndefined();
  });
});

describe('drafts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function openForm(app = template([topic, tone])) {
    const state = new AppPageState(app);
    state.initOptionsWidget();
    state.initState();
    return state;
  }

  function type(state: AppPageState, index: number, text: string) {
    new AppOptionWidgetState(state.optionWidgets[index]).changeText(text);
  }

  it('writes the draft once typing rests, and fills the next form with it', async () => {
    const first = openForm();
    type(first, 0, '春');
    type(first, 0, '春天');
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS - 1);
    expect(entries().size).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(JSON.parse(entries().get('draft:letter') ?? '')).toMatchObject({
      fields: [{ value: '春天' }, { selectedIndex: 0 }],
    });
    first.dispose();

    const again = openForm();
    const before = again.formKey;
    await vi.advanceTimersByTimeAsync(0);
    expect(again.optionWidgets[0].value).toBe('春天');
    expect(again.formKey).not.toBe(before);
  });

  it('a form opened while the one before still closes starts from what was typed there', async () => {
    const closing = openForm();
    type(closing, 0, '刚打完');
    const next = openForm();
    await vi.advanceTimersByTimeAsync(0);
    expect(next.optionWidgets[0].value).toBe('刚打完');
    closing.dispose();
  });

  it('writes a pending draft when the form is left before the pause', async () => {
    const state = openForm();
    type(state, 0, '刚打的字');
    state.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(entries().get('draft:letter')).toContain('刚打的字');
  });

  it('keeps a draft read late from overwriting what was typed meanwhile', async () => {
    await preferencesSeam.get().setString(
      'draft:letter',
      JSON.stringify({
        title: '写信',
        fields: [{ label: '主题', type: 'input', value: '旧的' }],
      }),
    );
    const state = new AppPageState(template([topic, tone]));
    state.initOptionsWidget();
    state.initState();
    type(state, 0, '新的');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.optionWidgets[0].value).toBe('新的');
  });

  it('"重置表单" empties every field and forgets the draft', async () => {
    const state = openForm();
    type(state, 0, '春天');
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    state.clearForm();
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    expect(state.optionWidgets.map((w) => w.value)).toEqual(['', '']);
    expect(entries().has('draft:letter')).toBe(false);
  });

  it('"撤销" after "重置表单" puts back every field, the choice included, and the draft', async () => {
    const state = openForm();
    type(state, 0, '春天');
    state.optionWidgets[1].selectedIndex = 1;
    state.optionWidgets[1].value = '活泼';
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    state.clearForm();
    const [toast] = overlay.getSnapshot().toasts;
    expect(toast).toMatchObject({ text: '表单已重置', action: { label: '撤销' } });
    toast.action?.onPress();
    expect(state.optionWidgets.map((w) => [w.value, w.selectedIndex])).toEqual([
      ['春天', expect.any(Number)],
      ['活泼', 1],
    ]);
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    expect(entries().get('draft:letter')).toContain('春天');
  });

  it('a refilled form says what was not filled and becomes the draft', async () => {
    const state = new AppPageState(template([topic, tone]), {
      title: '写信',
      fields: [
        { label: '主题', type: 'input', value: '重写' },
        { label: '字数', type: 'input', value: '500' },
      ],
    });
    state.initOptionsWidget();
    state.initState();
    expect(state.notice).toBe(unfilledNotice(['字数']));
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    expect(entries().get('draft:letter')).toContain('重写');
  });
});
