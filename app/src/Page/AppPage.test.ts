/*
 * Exercises the template form's state object without rendering it: how field values become a
 * prompt, that the fields are built once, and how a generation moves from the tap to the result
 * screen. Forms are built from option records and filled by position. The generation tests swap
 * `AI.complete` for promises that the test settles itself and run on fake timers, so a case
 * decides whether the reply or the one-second timer comes first. Opened screens are read back from
 * a navigator's routes, and the `Store` singleton supplies the signed-in user and the generating
 * flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { AppPageState, DUMP_DELAY_MS } from './AppPage';
import { App } from '../Model/App';
import { User } from '../Model/User';
import { MyApp } from '../MyApp';
import { NavigatorState } from '../Base/NavigatorState';
import { Store } from '../Store/SessionStore';
import { AI, COMPLIANCE_MARKER, ERROR_MARKER } from '../Tool/AI';
import { HistoryPage, LoginPage, ResultPage } from '../Base/lazyPages';
import { debugLogSeam, type memoryLog } from '../platform/log';
import { shownToasts } from '../../test/toastLog';

type Option = Record<string, unknown>;

/**
 * The option records travel as a JSON string inside the template, so they must be plain
 * serialisable data.
 */
function template(prompt: string, options: Option[]): App {
  return App.fromJson({
    title: '测试模板',
    function: 'test',
    prompt,
    options: JSON.stringify(options),
    types: '',
  });
}

const input = (label: string): Option => ({ label, type: 'input', placeholder: '' });

/** A form whose fields carry the given values, in order. */
function form(prompt: string, options: Option[], values: string[] = []) {
  const state = new AppPageState(template(prompt, options));
  // `AppPage` makes this call while rendering. Here it has to come before the values, because
  // `optionWidgets` is empty until then.
  state.initOptionsWidget();
  // Matches values to fields by index: fewer values leave the remaining fields as built, more
  // values than fields would throw.
  values.forEach((value, i) => (state.optionWidgets[i].value = value));
  return state;
}

const toasts = shownToasts;
/**
 * Works only while the seam holds a memory log; the cast does not check that.
 */
const logLines = () => (debugLogSeam.get() as ReturnType<typeof memoryLog>).lines;

describe('organizationPrompt', () => {
  // Rows are name, pattern, option records, values and expected prompt. Fields are replaced one
  // after another on the text composed so far: `{a}|{b}` with a=`{b}` becomes `{b}|{b}`, then
  // b=`{a}` gives `{a}|{a}`, and a is not visited again. Splitting and joining also keeps `$&`
  // literal, which a string `replace` would expand. With two fields of one label, the first uses
  // up the placeholders, yet the second is still checked for being empty.
  it.each([
    ['an empty required field fails', '写{主题}', [input('主题')], [''], ''],
    ['a filled field replaces its placeholder', '写{主题}', [input('主题')], ['春天'], '写春天'],
    [
      'the required field decides when both are empty',
      '{主题}{补充(选填)}',
      [input('主题'), input('补充(选填)')],
      ['', ''],
      '',
    ],
    [
      'empty optional fields become nothing',
      '甲{补充(选填)}乙{备注(选填)}丙',
      [input('补充(选填)'), input('备注(选填)')],
      [],
      '甲乙丙',
    ],
    ['every occurrence is replaced', '{a}-{a}-{a}', [input('a')], ['x'], 'x-x-x'],
    [
      '"$" and "\\" are copied as they are',
      '[{a}]',
      [input('a')],
      ['$& $1 \\n $$'],
      '[$& $1 \\n $$]',
    ],
    ['values are not trimmed', '[{a}]', [input('a')], ['  '], '[  ]'],
    ['braced names of no field stay', '{a}{别的}', [input('a')], ['x'], 'x{别的}'],
    [
      'a later placeholder inside a value is replaced, an earlier one stays',
      '{a}|{b}',
      [input('a'), input('b')],
      ['{b}', '{a}'],
      '{a}|{a}',
    ],
    ['replacements do not overlap', '{a}}', [input('a')], ['{a}'], '{a}}'],
    [
      'the first of two fields with one label replaces every occurrence',
      '{a}{a}',
      [input('a'), input('a')],
      ['1', '2'],
      '11',
    ],
    [
      'the second of two fields with one label still has to be filled',
      '{a}',
      [input('a'), input('a')],
      ['1', ''],
      '',
    ],
    ['a required field without a placeholder still stops', '固定', [input('a')], [''], ''],
  ])('%s', (_name, prompt, options, values, expected) => {
    // An expected "" means refusal: the method returns it whenever a required field was empty,
    // even if the pattern never mentions that field.
    expect(form(prompt, options, values).organizationPrompt()).toBe(expected);
  });

  it('keeps the text composed so far in composedPrompt, and logs only a success', () => {
    const state = form('{a}+{b}', [input('a'), input('b')], ['1', '']);
    expect(state.organizationPrompt()).toBe('');
    // The loop runs on past an empty field: `{a}+{b}` becomes `1+{b}`, then `1+`. That text stays
    // in `composedPrompt` although the return value is "".
    expect(state.composedPrompt).toBe('1+');
    expect(logLines()).toEqual([]);
    state.optionWidgets[1].value = '2';
    // Composition starts again from the template's pattern, so the leftover `1+` does not leak
    // into the second result.
    expect(state.organizationPrompt()).toBe('1+2');
    expect(logLines()).toEqual(['生成:1+2']);
  });

  it('takes the marked entry of a field of type "", whatever was typed, and never stops', () => {
    const entries = [{ 短: 'short' }, { 长: 'long' }];
    // The label lacks the optional mark, but the required check skips type "", so an empty `value`
    // could not stop this field.
    const state = form('{长度}', [{ label: '长度', type: '', placeholder: '', options: entries }]);
    state.optionWidgets[0].value = 'typed';
    expect(state.organizationPrompt()).toBe('short');
    // A new field starts at index 0, which is why the first call gave `short`.
    state.optionWidgets[0].selectedIndex = 1;
    expect(state.organizationPrompt()).toBe('long');
  });

  it('gives "" for a field of type "" without an entry at its index', () => {
    const none = form('[{x}]', [{ label: 'x', type: '', placeholder: '' }]);
    expect(none.organizationPrompt()).toBe('[]');
    const outside = form('[{x}]', [
      { label: 'x', type: '', placeholder: '', options: [{ a: 'a' }] },
    ]);
    // Index 3 in a list of one entry reads as undefined, which turns into "" instead of throwing.
    outside.optionWidgets[0].selectedIndex = 3;
    expect(outside.organizationPrompt()).toBe('[]');
  });

  it('does not change any value', () => {
    const state = form('{a}', [input('a')], ['v']);
    state.organizationPrompt();
    // Composing must only read the fields, because the timer reads them again later to build the
    // `inputs` of the result screen.
    expect(state.optionWidgets.map((w) => [w.value, w.selectedIndex])).toEqual([['v', 0]]);
  });
});

describe('initOptionsWidget', () => {
  it('makes one field per record once, so later builds keep the values', () => {
    const state = form('{a}{b}', [
      input('a'),
      { label: 'b', type: 'textarea2', placeholder: 'p', textnum: 500 },
    ]);
    const fields = state.optionWidgets;
    fields[0].value = '已填';
    // The page repeats this call on each render. Without the `initialized` guard a redraw would
    // replace the fields and lose what was typed.
    state.initOptionsWidget();
    // Compares identity, so a rebuilt array with equal contents would fail too.
    expect(state.optionWidgets).toBe(fields);
    expect(state.optionWidgets[0].value).toBe('已填');
    expect(state.optionWidgets[1]).toMatchObject({
      label: 'b',
      type: 'textarea2',
      textnum: 500,
      value: '',
      selectedIndex: 0,
    });
    expect(state.initialized).toBe(true);
  });
});

describe('generating', () => {
  let nav: NavigatorState;
  // One entry per request in the order sent: `replies[0]` settles the first generation,
  // `replies[1]` the second.
  let replies: Array<{ resolve: (text: string) => void; reject: (e: Error) => void }>;
  let complete: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // Must precede the first tap, otherwise the dump timer would be set on the real clock.
    vi.useFakeTimers();
    nav = new NavigatorState('home');
    MyApp.navKey.currentState = nav;
    // Without a user, `tapGenerate` turns to the login page before it composes anything.
    Store.getInstance().user = new User('13800138000', 'token');
    replies = [];
    complete = vi
      .spyOn(AI.getInstance(), 'complete')
      .mockImplementation(
        () => new Promise<string>((resolve, reject) => replies.push({ resolve, reject })),
      );
  });

  afterEach(() => {
    vi.useRealTimers();
    MyApp.navKey.currentState = null;
  });

  // The first route is the `home` page the navigator starts with, so it is dropped.
  const opened = () =>
    nav
      .activeRoutes()
      .slice(1)
      .map((r) => r.page as ReactElement<Record<string, unknown>>);
  const resultScreens = () => opened().filter((p) => p.type === ResultPage);
  const filledForm = () => form('写{主题}', [input('主题')], ['春天']);
  /** Lets the reply's continuation and the tap handler run. */
  const flush = () => vi.advanceTimersByTimeAsync(0);

  // Subscribes before the tap to catch the redraw that raises the busy layer. `tapGenerate` runs
  // synchronously up to its wait for the text, so flags and request can be checked right after
  // this returns. `tapped` stays pending until the reply is settled; awaiting it earlier would
  // hang.
  function start(state: AppPageState) {
    const redraws = vi.fn();
    state.subscribe(redraws);
    const tapped = state.tapGenerate();
    return { redraws, tapped };
  }

  it('opens the login page when signed out, composing and sending nothing', async () => {
    Store.getInstance().user = null;
    const state = filledForm();
    await state.tapGenerate();
    expect(opened().map((p) => p.type)).toEqual([LoginPage]);
    expect(complete).not.toHaveBeenCalled();
    // The user check comes before composing, so even a filled form leaves no trace here.
    expect(state.composedPrompt).toBe('');
    expect(toasts()).toEqual([]);
  });

  it('says "选项不能为空" naming the field, with no busy layer, request or timer', async () => {
    const state = form('写{主题}', [input('主题')]);
    const focus = vi.spyOn(state.optionWidgets[0].focusNode, 'requestFocus');
    const { redraws, tapped } = start(state);
    // Safe to await because a refused form returns without waiting for a reply.
    await tapped;
    expect(toasts()).toEqual(['选项不能为空：主题']);
    expect(focus).toHaveBeenCalledOnce();
    expect(state.loading).toBe(false);
    expect(redraws).not.toHaveBeenCalled();
    // Twice the delay would expose a dump timer that had been started despite the refusal.
    await vi.advanceTimersByTimeAsync(DUMP_DELAY_MS * 2);
    expect(complete).not.toHaveBeenCalled();
    expect(opened()).toEqual([]);
  });

  it('generates from all-optional empty fields with the placeholders removed', async () => {
    const state = form('写{补充(选填)}吧', [input('补充(选填)')]);
    void state.tapGenerate();
    expect(complete).toHaveBeenCalledWith('写吧', expect.any(AbortSignal));
  });

  it('hands a text that arrives within the first second over to the result screen', async () => {
    const state = filledForm();
    const { redraws } = start(state);
    expect(complete).toHaveBeenCalledWith('写春天', expect.any(AbortSignal));
    expect([state.loading, Store.getInstance().isGenerating]).toEqual([true, true]);
    // This one redraw comes from setting `loading` to true.
    expect(redraws).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(400);
    replies[0].resolve('一篇文章');
    await flush();
    // The flags are cleared without a redraw; the busy layer goes when the timer fires.
    expect([state.loading, Store.getInstance().isGenerating]).toEqual([false, false]);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(opened()).toEqual([]);
    // 400 ms have passed, so 599 more make 999: one short of the delay. The next single
    // millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(DUMP_DELAY_MS - 401);
    expect(opened()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(resultScreens().map((p) => p.props)).toEqual([
      {
        app: state.app,
        prompt: '写春天',
        blurred: true,
        inputs: { title: '测试模板', fields: [{ label: '主题', type: 'input', value: '春天' }] },
        handedOverResult: '一篇文章',
        formGeneration: expect.any(Promise),
        cancelFormGeneration: expect.any(Function),
      },
    ]);
    // The second redraw is the timer's own, which takes the busy layer down as the result screen
    // opens.
    expect(redraws).toHaveBeenCalledTimes(2);
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['before the reply', 400, false],
    ['after a reply that came before the move to the result screen', 999, true],
  ])(
    'refuses the back action while the busy layer stands: %s',
    async (_, replyAfterMs, repliedFirst) => {
      const state = filledForm();
      start(state);
      expect(state.mayPop()).toBe(false);
      await vi.advanceTimersByTimeAsync(replyAfterMs);
      if (repliedFirst) {
        replies[0].resolve('一篇文章');
        await flush();
        // The flags are down, but the busy layer still stands until the move.
        expect(Store.getInstance().isGenerating).toBe(false);
      }
      // In the second row both flags are already false at 999 ms; the still active timer alone
      // keeps the answer at false.
      expect(state.mayPop()).toBe(false);
      await vi.advanceTimersByTimeAsync(DUMP_DELAY_MS);
      expect(resultScreens()).toHaveLength(1);
      // The form still holds the fired timer, so `mayPop` has to look at `isActive` and not just
      // at whether a timer exists.
      expect(state.mayPop()).toBe(true);
    },
  );

  it('lets the back action through again once a failure has taken the busy layer down', async () => {
    const state = filledForm();
    start(state);
    replies[0].resolve(ERROR_MARKER);
    await flush();
    // The bare message also depends on `failureMessage` being undefined; otherwise its text would
    // be appended.
    expect(toasts()).toEqual(['生成错误']);
    expect(state.mayPop()).toBe(true);
  });

  it('hands nothing over when the timer fires before the text arrives', async () => {
    const state = filledForm();
    start(state);
    await vi.advanceTimersByTimeAsync(DUMP_DELAY_MS);
    // The timer clears both flags itself, although the request is still unanswered.
    expect([state.loading, Store.getInstance().isGenerating]).toEqual([false, false]);
    expect(resultScreens().map((p) => p.props.handedOverResult)).toEqual([undefined]);
    replies[0].resolve('迟到的文章');
    await flush();
    // A text that comes after firing is no longer put on the timer, and it does not open a second
    // screen.
    expect(resultScreens()).toHaveLength(1);
    expect(toasts()).toEqual([]);
  });

  it.each([
    [ERROR_MARKER, '生成错误'],
    [COMPLIANCE_MARKER, '输入内容不合规'],
    ['', '生成错误'],
  ])(
    'reports %j within the first second, closes the busy layer and stays',
    async (reply, message) => {
      const state = filledForm();
      const { redraws } = start(state);
      replies[0].resolve(reply);
      await flush();
      expect(toasts()).toEqual([message]);
      expect(state.loading).toBe(false);
      // One redraw raises the busy layer and one removes it. The reply clears `loading` without
      // redrawing, so each failure branch has to trigger the second one.
      expect(redraws).toHaveBeenCalledTimes(2);
      expect(state.dumpTimer).toBeNull();
      await vi.advanceTimersByTimeAsync(DUMP_DELAY_MS * 2);
      expect(opened()).toEqual([]);
    },
  );

  // Markers are reported whether or not the timer has fired, while the branch for an empty text
  // needs a timer that is still active.
  it.each([
    [ERROR_MARKER, ['生成错误']],
    [COMPLIANCE_MARKER, ['输入内容不合规']],
    // An empty text is reported by the result screen, which is open by then.
    ['', []],
  ])('after the timer has fired, %j gives the toasts %j', async (reply, messages) => {
    const state = filledForm();
    start(state);
    await vi.advanceTimersByTimeAsync(DUMP_DELAY_MS);
    replies[0].resolve(reply);
    await flush();
    expect(toasts()).toEqual(messages);
    expect(resultScreens()).toHaveLength(1);
  });

  it('shows nothing for an unreadable reply; the timer still opens the result screen', async () => {
    const state = filledForm();
    start(state);
    replies[0].reject(new SyntaxError('not JSON'));
    await flush();
    expect(toasts()).toEqual([]);
    // A rejection clears the flags only when the timer was cancelled. Here it is still pending, so
    // the busy layer stays until it fires.
    expect(state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(DUMP_DELAY_MS);
    expect(state.loading).toBe(false);
    expect(Store.getInstance().isGenerating).toBe(false);
    expect(resultScreens().map((p) => p.props.handedOverResult)).toEqual([undefined]);
  });

  it('opens no result screen for a form that has closed, and shows nothing when the reply comes', async () => {
    const state = filledForm();
    start(state);
    state.dispose();
    await vi.advanceTimersByTimeAsync(DUMP_DELAY_MS * 2);
    expect(opened()).toEqual([]);
    replies[0].resolve(ERROR_MARKER);
    await flush();
    expect(toasts()).toEqual([]);
    // Closing the form cancelled the timer, so it cannot clear the shared flag; the reply's own
    // handler does. Otherwise `mayPop` would refuse in other forms too.
    expect(Store.getInstance().isGenerating).toBe(false);
  });

  it('a late failure of an earlier generation leaves the next one alone', async () => {
    const state = filledForm();
    start(state);
    await vi.advanceTimersByTimeAsync(DUMP_DELAY_MS);
    // The second tap replaces the held timer while the first request is still open.
    start(state);
    replies[0].resolve(ERROR_MARKER);
    await flush();
    expect(toasts()).toEqual(['生成错误']);
    // The first reply sees a newer active timer and leaves the flags alone. It also does not own
    // that timer, so it shows its toast without cancelling the move.
    expect([state.loading, Store.getInstance().isGenerating]).toEqual([true, true]);
    replies[1].resolve('第二篇');
    await vi.advanceTimersByTimeAsync(DUMP_DELAY_MS);
    // The first screen opened before its reply and got nothing; the second text arrived while its
    // own timer was pending and was handed over.
    expect(resultScreens().map((p) => p.props.handedOverResult)).toEqual([undefined, '第二篇']);
  });

  it('opens the history of its template', () => {
    const state = filledForm();
    state.openHistory();
    // The page receives the form's own template, so the history belongs to the form it was opened
    // from.
    expect(opened().map((p) => [p.type, p.props.app])).toEqual([[HistoryPage, state.app]]);
  });
});
