/*
 * Drives `ResultPageState` without rendering React and replays, in chosen orders, the events the
 * screen reacts to. A test opens a state, feeds it texts over the event bus, reward-video events
 * through the fake ad channel and completions through held generations, then reads back the phase,
 * what is seen, the toasts and the history rows. The clock is faked, so work put on a timer runs
 * when a test awaits `settle`, and the order of calls between two settles is part of what is
 * checked. The list of held generations is shared state rebuilt before each test; its indexes
 * follow the order in which `watch` started them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, adChannelSeam, type fakeAdChannel } from '../ad_plugin/channel';
import { ResultGenerateDoneEvent } from '../Event/ResultGenerateDoneEvent';
import { App } from '../Model/App';
import { Store } from '../Store/SessionStore';
import { AI, COMPLIANCE_MARKER, ERROR_MARKER } from '../Tool/AI';
import { BaseDb, SELECT_HISTORY, toHistoryRow } from '../Tool/BaseDb';
import { EventBusUtils } from '../Tool/EventBusUtils';
import { clipboardSeam, type memoryClipboard } from '../platform/clipboard';
import { nodeSqlite } from '../platform/node/sqlite.node';
import { DatabaseInUseError, sqliteSeam, type Sqlite } from '../platform/sqlite';
import { overlay } from '../platform/ui/overlayStore';
import { NOTHING_TO_COPY, ResultPageState, failureReason, formatCreateTime } from './ResultPage';
import { holdGenerations, type HeldGeneration } from '../../test/heldGenerations';
import { forgetToasts, shownToasts } from '../../test/toastLog';

/**
 * `function` is the key the history rows are stored under, so it has to stay equal to the 'weekly'
 * that `stored` and the preview test query by.
 */
const app = App.fromJson({ title: '周报', function: 'weekly', types: '办公助手', options: '[]' });

/**
 * Looks the channel up at each call instead of keeping it, so a test always talks to the one the
 * seam holds at that moment.
 */
const channel = () => adChannelSeam.get() as ReturnType<typeof fakeAdChannel>;
const toasts = shownToasts;
/** Lets the bus, the database and every other pending step run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** A text from a generation, published the way `AI.complete` does. */
function publish(text: string) {
  // A good text reaches the state by this road alone: the promise chain in `watch` passes on
  // markers and leaves other texts to the bus. That is why publishing here can stand for the
  // form's generation, or for a late one.
  EventBusUtils.getInstance().fire(new ResultGenerateDoneEvent(text));
}

/**
 * Both event types mean the end of the video to the state, since its listener is registered for
 * the two together. Another `adType` lets a test send an event that listener must not receive.
 */
function videoEnds(eventType: 'onAdClosed' | 'onAdError' = 'onAdClosed', adType = 'rewardVideo') {
  channel().emit({ adType, eventType, msg: null });
}

async function stored(): Promise<Array<{ result: string; createTime: string }>> {
  const db = await BaseDb().database;
  return (await db.select(SELECT_HISTORY, ['weekly'])).map(toHistoryRow);
}
const storedTexts = async () => (await stored()).map((row) => row.result);

/** What the user sees: the gate's left button, the busy layer, the blur, and what the box says. */
function seen(state: ResultPageState) {
  const { phase } = state;
  // The failure is looked at before the result, in the same order as the rendered box. The word
  // 'sample' stands for the long sample paragraph, which is shown when there is neither a failure
  // nor a text.
  return {
    gate: phase.kind === 'gated' ? (phase.firstPass ? '返回' : '取消') : null,
    busy: state.loading,
    blurred: state.blurred,
    box: state.failure !== '' ? `生成失败：${state.failure}` : state.result || 'sample',
  };
}

/** Generations started with "观看": each waits until the test completes it. */
let generations: HeldGeneration[];

/**
 * Builds a state and starts it by hand, since no component does so here. `initState` is what
 * subscribes to the bus and the ad events, so a state that is only constructed hears nothing. Each
 * call adds another listening screen, and one opened earlier in the same test keeps receiving
 * events until it is disposed.
 */
function open(
  props: {
    handedOverResult?: string;
    formGeneration?: Promise<string>;
    cancelFormGeneration?: () => void;
  } = {},
) {
  const close = vi.fn();
  const state = new ResultPageState({ app, prompt: '写一份周报', blurred: true, ...props }, close);
  state.initState();
  return { state, close };
}

beforeEach(() => {
  // `regenerate` raises its gate from a zero-delay timer. With the clock faked, a test can look at
  // the phase before that timer runs and again after `settle`.
  vi.useFakeTimers();
  generations = holdGenerations();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ResultPageState, first pass', () => {
  it('opens with the gate up over the blurred sample paragraph and "返回" at the left', () => {
    const { state } = open();
    // The request is already in place at opening: it is the form's own prompt, so a tap on "观看"
    // needs nothing else to be set first.
    expect(state.phase).toEqual({
      kind: 'gated',
      firstPass: true,
      held: null,
      failure: '',
      request: { prompt: '写一份周报', refining: false },
    });
    expect(seen(state)).toEqual({ gate: '返回', busy: false, blurred: true, box: 'sample' });
    expect(state.saved).toBe(false);
  });

  it('holds a text that comes before the video, shows and stores it once the video ends', async () => {
    const { state } = open();
    const redraws = vi.fn();
    state.subscribe(redraws);
    publish('第一份');
    await settle();
    expect(state.phase).toMatchObject({
      kind: 'gated',
      held: { text: '第一份', storeWhenShown: true },
    });
    expect(seen(state)).toEqual({ gate: '返回', busy: false, blurred: true, box: 'sample' });
    // The held text is put into `phase` by plain assignment, not through `setState`, because
    // nothing visible changes behind the gate.
    expect(redraws).not.toHaveBeenCalled();
    expect(await storedTexts()).toEqual([]);

    state.watch();
    expect(channel().calls.map((c) => c.method)).toEqual(['showRewardVideoAd']);
    expect(generations.map((g) => g.prompt)).toEqual(['写一份周报']);
    // `watch` carries the held text over but still sets `awaiting`, so the busy layer stands
    // although a text is already there to be revealed at the end of the video.
    expect(state.phase).toMatchObject({ kind: 'watching', awaiting: true });
    expect(seen(state)).toEqual({ gate: null, busy: true, blurred: true, box: 'sample' });

    videoEnds();
    await settle();
    expect(state.phase.kind).toBe('showing');
    expect(seen(state)).toEqual({ gate: null, busy: false, blurred: false, box: '第一份' });
    expect(await storedTexts()).toEqual(['第一份']);

    // The generation started by "观看" replaces the text on screen, but the history keeps one.
    generations[0].finish('第二份');
    await settle();
    // The text took the place of the first version instead of joining it: both came under watch
    // number 1, so `reveal` cut the last version before adding this one. The history did not
    // follow because `saved` was set when the held text was stored.
    expect(state.result).toBe('第二份');
    expect(await storedTexts()).toEqual(['第一份']);
  });

  it('keeps the busy layer when the video ends first, then shows and stores the first text', async () => {
    const { state } = open();
    state.watch();
    videoEnds();
    await settle();
    // The video ended with no held text and no version, but one generation is still running, so
    // the state waits. With none running it would have settled on "showing" or "failed" at once.
    expect(state.phase.kind).toBe('waiting');
    expect(seen(state)).toEqual({ gate: null, busy: true, blurred: false, box: 'sample' });

    generations[0].finish('视频之后');
    await settle();
    expect(state.phase.kind).toBe('showing');
    expect(seen(state)).toMatchObject({ busy: false, box: '视频之后' });
    // The form's generation, later still: shown, not stored.
    publish('表单的');
    await settle();
    expect(state.result).toBe('表单的');
    expect(await storedTexts()).toEqual(['视频之后']);
  });

  it('"返回" closes the screen and nothing is stored; later events reach nothing', async () => {
    const { state, close } = open();
    publish('不要');
    await settle();
    state.leftGateButton();
    expect(close).toHaveBeenCalledTimes(1);
    state.dispose();
    expect(channel().listenerCount()).toBe(0);

    // A shallow copy is enough to notice a late event, because the state replaces its `phase` and
    // `versions` objects rather than changing them in place.
    const before = { ...state };
    publish('迟到');
    videoEnds();
    await settle();
    expect({ ...state }).toEqual(before);
    expect(await storedTexts()).toEqual([]);
  });

  it('handles a text handed over by the form as if it arrived just after opening', async () => {
    const { state } = open({ handedOverResult: '早到的' });
    // The handed-over text is delivered in a microtask, so right after opening, before anything is
    // awaited, the gate still holds nothing.
    expect(state.phase).toMatchObject({ kind: 'gated', held: null });
    await settle();
    expect(state.phase).toMatchObject({
      kind: 'gated',
      held: { text: '早到的', storeWhenShown: true },
    });
    expect(state.result).toBe('');
    state.watch();
    videoEnds();
    await settle();
    expect(state.result).toBe('早到的');
    expect(await storedTexts()).toEqual(['早到的']);
  });

  it('treats "onAdError" as the end of the video, and ignores other ad types', async () => {
    const { state } = open();
    publish('文本');
    await settle();
    state.watch();
    videoEnds('onAdClosed', 'splash');
    await settle();
    expect(seen(state)).toEqual({ gate: null, busy: true, blurred: true, box: 'sample' });
    videoEnds('onAdError');
    await settle();
    expect(seen(state)).toEqual({ gate: null, busy: false, blurred: false, box: '文本' });
  });

  it('stores the text shown at the end of the video even if another replaces it while the database opens', async () => {
    // Replaced by the real opener only when the driver is asked for its directory, so
    // `openDatabase` may be called only after a `settle` has let the insert get that far.
    let openDatabase = () => {};
    const driver = nodeSqlite();
    const slow: Sqlite = {
      ...driver,
      databasesDirectory: () =>
        new Promise((resolve) => (openDatabase = () => resolve(driver.databasesDirectory()))),
    };
    sqliteSeam.set(slow);
    const { state } = open();
    publish('先到');
    await settle();
    state.watch();
    videoEnds();
    // Has to follow the end of the video. Coming while the video still plays, this text would have
    // replaced the held one and been the one stored.
    generations[0].finish('后到');
    await settle();
    expect(state.result).toBe('后到');
    openDatabase();
    await settle();
    // `insertDb` received the held text as an argument and set `saved` before its first await, so
    // neither the text nor the single row can change while the database is opening.
    expect(await storedTexts()).toEqual(['先到']);
  });
});

describe('ResultPageState, later passes', () => {
  /** A screen after the first pass: "第一份" shown and stored. */
  async function afterFirstPass() {
    // Here the video ends before the text comes, so the text is shown and stored on arrival. The
    // state is left with `saved` set and generation 0 completed; the next `watch` in these tests
    // starts generation 1.
    const opened = open();
    opened.state.watch();
    videoEnds();
    generations[0].finish('第一份');
    await settle();
    return opened;
  }

  it('"重新生成" raises the gate on the next turn with "取消", and sends nothing', async () => {
    const { state } = await afterFirstPass();
    // Raised by hand to show that the timer behind `regenerate` lowers it again. Left up, it would
    // make `mayPop` refuse the back action while the gate stands.
    Store.getInstance().isGenerating = true;
    const calls = channel().calls.length;
    state.regenerate();
    expect(state.phase.kind).toBe('showing');
    await settle();
    expect(state.phase).toMatchObject({ kind: 'gated', firstPass: false, held: null });
    expect(seen(state)).toEqual({ gate: '取消', busy: false, blurred: false, box: '第一份' });
    expect(Store.getInstance().isGenerating).toBe(false);
    // The one generation is that of the first pass. A new one starts with "观看", not with the gate.
    expect(generations).toHaveLength(1);
    expect(channel().calls).toHaveLength(calls);
  });

  it('"取消" takes the gate down, keeps the text and drops every late text', async () => {
    const { state, close } = await afterFirstPass();
    // Called with no gate up, so it falls back to the form's own prompt. It leaves generation 1
    // running for "取消" to call off later.
    state.watch();
    state.regenerate();
    await settle();
    state.leftGateButton();
    expect(close).not.toHaveBeenCalled();
    expect(state.phase).toEqual({ kind: 'showing', ignoring: true });
    expect(seen(state)).toEqual({ gate: null, busy: false, blurred: false, box: '第一份' });
    // The generation still on its way is called off, not only dropped when it comes.
    expect(generations[1].signal?.aborted).toBe(true);
    // Completing an aborted generation still sends a text, and `ignoring` is what drops it. The
    // two guards are independent: the abort stops the work, the flag covers a text that comes
    // regardless.
    generations[1].finish('迟到的');
    publish('也迟到');
    await settle();
    expect(state.result).toBe('第一份');
    expect(await storedTexts()).toEqual(['第一份']);
  });

  it("leaving the screen calls off the generations still on their way, the form's too", async () => {
    let formCancelled = false;
    const { state } = open({ cancelFormGeneration: () => (formCancelled = true) });
    state.watch();
    await settle();
    expect(generations[0].signal?.aborted).toBe(false);
    state.dispose();
    expect(generations[0].signal?.aborted).toBe(true);
    expect(formCancelled).toBe(true);
  });

  it('tells what the service said when a generation failed', () => {
    // One closing mark is stripped from the message and "。" is added, so a message with or without
    // its own full stop ends in exactly one.
    expect(failureReason(ERROR_MARKER, 'AI 服务繁忙，请稍后再试')).toBe(
      'AI 服务繁忙，请稍后再试。',
    );
    // An explicit `undefined` makes the default parameter apply, so this case reads
    // `failureMessage` from the AI instance and gets the general words only while that is
    // undefined too.
    expect(failureReason(ERROR_MARKER, undefined)).toBe('网络或服务出了问题，没有拿到结果。');
  });

  it('"观看" stores the first text as soon as it arrives, and at most one per "观看"', async () => {
    const { state } = await afterFirstPass();
    state.regenerate();
    await settle();
    state.watch();
    // `watch` clears the flag, which is what allows one more row for this pass.
    expect(state.saved).toBe(false);
    generations[1].finish('第二份');
    await settle();
    // Behind a later gate the screen already has a text to keep, and once "观看" is tapped a new one
    // is shown at once. The phase stays "watching" because the video has not ended.
    expect(state.phase).toMatchObject({ kind: 'watching', awaiting: false });
    expect(seen(state)).toMatchObject({ busy: false, box: '第二份' });
    publish('第三份');
    await settle();
    expect(state.result).toBe('第三份');
    // Rows come back newest first. "第三份" has none: it came under the same "观看" as "第二份", after
    // `saved` had been set.
    expect(await storedTexts()).toEqual(['第二份', '第一份']);

    state.regenerate();
    await settle();
    state.watch();
    // Nothing is held, but older versions exist, so the state goes straight to "showing" with the
    // old text and no busy layer. The new text is stored when it comes, as `saved` is still clear.
    videoEnds();
    generations[2].finish('第四份');
    await settle();
    expect(await storedTexts()).toEqual(['第四份', '第二份', '第一份']);
  });
});

describe('ResultPageState, the back action', () => {
  it('is refused while the reward video plays, even with a text shown and no generation flag', async () => {
    const { state } = open();
    // Swaps the first gate for a later one and, on the same timer, lowers the generation flag, so
    // the refusal checked further down can come from the video alone.
    state.regenerate();
    await settle();
    expect(Store.getInstance().isGenerating).toBe(false);
    expect(state.mayPop()).toBe(true);
    state.watch();
    generations[0].finish('视频还没放完');
    await settle();
    expect(state.phase.kind).toBe('watching');
    expect(seen(state)).toMatchObject({ busy: false, box: '视频还没放完' });
    expect(state.mayPop()).toBe(false);
    videoEnds();
    await settle();
    expect(state.phase.kind).toBe('showing');
    expect(state.mayPop()).toBe(true);
  });

  it('is refused while a generation runs, and let through when the video request fails outright', async () => {
    const { state } = open();
    Store.getInstance().isGenerating = true;
    expect(state.mayPop()).toBe(false);
    Store.getInstance().isGenerating = false;
    // The rejected request makes the ad call report that the video was not reached. `watch` then
    // leaves "watching", the phase that blocks the back action, since no closing event would do
    // it.
    channel().answer = () => Promise.reject(new PlatformError('E1', 'no ad', null));
    state.watch();
    expect(state.mayPop()).toBe(false);
    // No event of that video will ever come: the busy layer waits for the text alone.
    await settle();
    expect(state.phase.kind).toBe('waiting');
    // The busy layer still stands here, but neither of the two things `mayPop` asks about holds:
    // the flag is down and the phase is not "watching".
    expect(state.mayPop()).toBe(true);
  });
});

describe('ResultPageState, failures', () => {
  it.each([
    ['an empty text', ''],
    ['the compliance marker', COMPLIANCE_MARKER],
    ['the error marker', ERROR_MARKER],
  ])('shows "生成失败" for %s and takes gate, blur and busy layer down', async (_, text) => {
    const { state } = open();
    state.watch();
    publish(text);
    await settle();
    expect(toasts()).toEqual(['生成失败']);
    const told = {
      gate: null,
      busy: false,
      blurred: false,
      box: `生成失败：${failureReason(text)}`,
    };
    // A failure during the video keeps the phase, as the video is still playing, and only ends the
    // wait for a text.
    expect(state.phase).toMatchObject({ kind: 'watching', awaiting: false });
    expect(seen(state)).toEqual(told);
    // The generation of "观看" still runs: the busy layer stands over the notice until it ends.
    videoEnds();
    await settle();
    expect(state.phase.kind).toBe('waiting');
    expect(seen(state)).toEqual({ ...told, busy: true });
    // A marker is not published; it comes back through the promise of `watch`, which hands it to
    // `onResult`. By then the generation has left the running set and the phase settles.
    generations[0].finish(ERROR_MARKER);
    await settle();
    // The reason is that of the last failure. In the empty-text case the box first said that the
    // service returned nothing and now gives the reason for the error marker.
    expect(state.phase).toEqual({
      kind: 'failed',
      reason: failureReason(ERROR_MARKER),
      ignoring: false,
    });
    expect(await storedTexts()).toEqual([]);
  });

  it('keeps a text shown before when a later generation fails, and says nothing in the box', async () => {
    const { state } = open();
    state.watch();
    videoEnds();
    generations[0].finish('第一份');
    await settle();
    state.regenerate();
    await settle();
    state.watch();
    generations[1].finish(ERROR_MARKER);
    await settle();
    // With a version on screen the failure is recorded as an empty reason, so the old text stays
    // in the box and the toast alone tells of the failure.
    expect(seen(state)).toMatchObject({ gate: null, box: '第一份' });
  });

  it('a failure that comes later is forgotten once "观看" is tapped again and a text arrives', async () => {
    const { state } = open();
    state.watch();
    generations[0].finish(ERROR_MARKER);
    await settle();
    const failed = `生成失败：${failureReason(ERROR_MARKER)}`;
    expect(seen(state).box).toBe(failed);
    state.regenerate();
    await settle();
    // The gate comes up over the failure notice.
    expect(seen(state)).toEqual({ gate: '取消', busy: false, blurred: false, box: failed });
    // `watch` starts with an empty failure, so the old notice goes at the tap, before it is known
    // whether this attempt succeeds. With no version yet, the sample paragraph is back.
    state.watch();
    expect(seen(state).box).toBe('sample');
    generations[1].finish('这次成了');
    videoEnds();
    await settle();
    expect(seen(state).box).toBe('这次成了');
  });

  it.each([
    ['returns the error marker', () => Promise.resolve(ERROR_MARKER), ERROR_MARKER],
    ['returns the compliance marker', () => Promise.resolve(COMPLIANCE_MARKER), COMPLIANCE_MARKER],
    ['fails with an error', () => Promise.reject(new Error('unreadable')), ERROR_MARKER],
  ])(
    'takes the gate down when the form’s generation %s after the screen opened',
    async (_, outcome, marker) => {
      // The promise executor runs synchronously and assigns this, so it is set before the first
      // call. The outcome is created only when `fail` is called, after the screen has attached its
      // handlers, so a rejection does not go unhandled.
      let fail!: () => void;
      const formGeneration = new Promise<string>((resolve, reject) => {
        fail = () => void outcome().then(resolve, reject);
      });
      const { state } = open({ formGeneration });
      expect(state.phase.kind).toBe('gated');
      // A rejection and the error marker end alike: the state turns the rejection into
      // `ERROR_MARKER` before it works out the reason.
      fail();
      await settle();
      expect(state.phase).toEqual({
        kind: 'failed',
        reason: failureReason(marker),
        ignoring: false,
      });
      expect(seen(state)).toEqual({
        gate: null,
        busy: false,
        blurred: false,
        box: `生成失败：${failureReason(marker)}`,
      });
      // The form has told the user already.
      expect(toasts()).toEqual([]);
      expect(generations).toHaveLength(0);
    },
  );

  it('leaves the screen alone when the form’s generation fails after "观看" or succeeds', async () => {
    let finish!: (text: string) => void;
    const formGeneration = new Promise<string>((resolve) => (finish = resolve));
    const { state } = open({ formGeneration });
    state.watch();
    // Ignored because the form's failure counts only at the first gate. After "观看" the screen
    // waits for its own generation, and the form's failure must not end that wait.
    finish(ERROR_MARKER);
    await settle();
    expect(seen(state)).toEqual({ gate: null, busy: true, blurred: true, box: 'sample' });

    // A success read from the promise changes nothing either: the text itself is expected on the
    // bus or as the handed-over result, so handling it here as well would deliver it twice.
    const succeeded = open({ formGeneration: Promise.resolve('生成的文字') }).state;
    await settle();
    expect(seen(succeeded)).toEqual({ gate: '返回', busy: false, blurred: true, box: 'sample' });
  });

  it.each([
    ['returns a marker', false],
    ['fails with an error', true],
  ])('does not wait for ever when the generation of "观看" %s', async (_, throws) => {
    if (throws) {
      // Has to be set before `watch`, which calls `complete` at once. The rejection is used up by
      // that one call, and the catch in `watch` turns it into the error marker.
      vi.mocked(AI.getInstance().complete).mockRejectedValueOnce(new Error('unreadable reply'));
    }
    const { state } = open();
    state.watch();
    if (!throws) generations[0].finish(ERROR_MARKER);
    await settle();
    expect(toasts()).toEqual(['生成失败']);
    expect(state.loading).toBe(false);
    videoEnds();
    await settle();
    // The failed generation was taken out of the running set, so the end of the video finds
    // nothing to wait for and settles on the stored reason.
    expect(state.phase.kind).toBe('failed');
    expect(seen(state)).toMatchObject({ busy: false, blurred: false });
  });

  it('keeps the text shown and `saved` set when storing fails, telling only an in-use database', async () => {
    // Two rounds in one test: an ordinary error is only logged, an in-use database shows its own
    // message. The screen of the first round still listens during the second, but its `saved` is
    // set, so it does not store again or add a toast.
    for (const [error, message] of [
      [new Error('disk I/O error'), undefined],
      [new DatabaseInUseError(), new DatabaseInUseError().message],
    ] as const) {
      overlay.clear();
      forgetToasts();
      const failing: Sqlite = { ...nodeSqlite(), open: () => Promise.reject(error) };
      sqliteSeam.set(failing);
      const { state } = open();
      state.watch();
      videoEnds();
      // The list keeps growing across the rounds, so the last entry is the one this round's
      // `watch` started.
      generations.at(-1)!.finish('结果');
      await settle();
      expect(seen(state)).toMatchObject({ busy: false, box: '结果' });
      // The flag is set before the insert is tried and not taken back, so a second text under the
      // same "观看" does not try the database again.
      expect(state.saved).toBe(true);
      expect(toasts()).toEqual(message ? [message] : []);
    }
  });
});

describe('ResultPageState, copy and time', () => {
  it('"复制" puts the text on the clipboard and says "结果已复制"; without a text it says so', async () => {
    const clipboard = clipboardSeam.get() as ReturnType<typeof memoryClipboard>;
    // Puts something on the clipboard first, so that the next check shows a copy without a text
    // leaves it alone.
    await clipboard.writeText('之前复制的');
    const { state } = open();
    await state.copy();
    expect(clipboard.text).toBe('之前复制的');
    expect(toasts()).toEqual([NOTHING_TO_COPY]);
    state.watch();
    videoEnds();
    // The stars must survive the copy: the Markdown source goes to the clipboard, not the plain
    // text that is stored beside it in the history.
    generations[0].finish('**粗体**');
    await settle();
    await state.copy();
    expect(clipboard.text).toBe('**粗体**');
    expect(toasts()).toEqual([NOTHING_TO_COPY, '结果已复制']);
  });

  it('stores the local time of the insert without leading zeros', async () => {
    // Months count from 0 in this constructor, so 2 is March and the row reads 2024-3-7. `settle`
    // advances the clock by zero, so the insert still sees second 3.
    vi.setSystemTime(new Date(2024, 2, 7, 9, 5, 3));
    const { state } = open();
    state.watch();
    videoEnds();
    generations[0].finish('带时间');
    await settle();
    expect(await stored()).toMatchObject([{ result: '带时间', createTime: '2024-3-7 9:5:3' }]);
  });

  // The dates are built from local parts and formatted from local parts, so the expected strings
  // do not depend on the time zone of the machine.
  it.each([
    [new Date(2024, 2, 7, 9, 5, 3), '2024-3-7 9:5:3'],
    [new Date(2025, 11, 31, 23, 59, 59), '2025-12-31 23:59:59'],
    [new Date(2026, 0, 1, 0, 0, 0), '2026-1-1 0:0:0'],
  ])('formats %s as %s', (date, text) => {
    expect(formatCreateTime(date)).toBe(text);
  });
});

describe('ResultPageState, versions', () => {
  /** The first pass watched and revealed, then `texts.length` more passes of "重新生成". */
  async function withVersions(...texts: string[]) {
    // The first version is the handed-over text, revealed at the end of the video. Generation 0
    // then brings the same text, which replaces that version, so the count stays at one and
    // nothing is left running.
    const opened = open({ handedOverResult: '第一版' });
    const { state } = opened;
    await settle();
    state.watch();
    videoEnds();
    generations[0].finish('第一版');
    await settle();
    for (const [i, text] of texts.entries()) {
      state.regenerate();
      await settle();
      expect(state.phase.kind).toBe('gated');
      state.watch();
      // Generation 0 belongs to the first pass, so pass `i` here uses entry `i + 1`. Its text
      // comes before the video ends and is added as a new version at once.
      generations[i + 1].finish(text);
      videoEnds();
      await settle();
    }
    return opened;
  }

  it('adds a version per "重新生成", shows the newest, and copies the one shown', async () => {
    const { state } = await withVersions('第二版', '第三版');
    expect(state).toMatchObject({ versions: ['第一版', '第二版', '第三版'], versionIndex: 2 });
    expect(state.result).toBe('第三版');
    // The history runs newest first and `versions` oldest first, so the two lists mirror each
    // other.
    expect(await storedTexts()).toEqual(['第三版', '第二版', '第一版']);
    for (const [index, text] of ['第一版', '第二版', '第三版'].entries()) {
      state.showVersion(index);
      expect(state.result).toBe(text);
      await state.copy();
      expect((clipboardSeam.get() as ReturnType<typeof memoryClipboard>).text).toBe(text);
    }
    // With three versions the valid indexes are 0 to 2. Calls with 3 and -1 are ignored, leaving
    // the index where the loop ended.
    state.showVersion(3);
    state.showVersion(-1);
    expect(state.versionIndex).toBe(2);
  });

  it('keeps one version per "观看": a second text of the same one replaces it', async () => {
    const { state } = await withVersions('第二版');
    publish('又来一份');
    await settle();
    // Two "观看"s have been tapped and the last version belongs to the second, so the new text
    // replaces "第二版" while "第一版" stays.
    expect(state.versions).toEqual(['第一版', '又来一份']);
  });

  it('adds nothing for a pass that was cancelled or failed', async () => {
    const { state } = await withVersions();
    state.regenerate();
    await settle();
    state.leftGateButton();
    // The new gate also ends the ignoring that "取消" began. The cancelled pass never reached "观看"
    // and started no generation, so the failing one is entry 1.
    state.regenerate();
    await settle();
    state.watch();
    generations[1].finish(ERROR_MARKER);
    videoEnds();
    await settle();
    expect(state.versions).toEqual(['第一版']);
  });

  it('generateVersion sends its own prompt behind the same gate, and "重新生成" the form’s again', async () => {
    const { state } = await withVersions();
    state.generateVersion('把它写短一点');
    await settle();
    // The prompt travels in the gate's request, which `watch` reads, and `state.prompt` keeps the
    // form's. This is why the later "重新生成" sends the form's prompt again without any reset.
    expect(state.phase).toMatchObject({
      kind: 'gated',
      request: { prompt: '把它写短一点', refining: false },
    });
    state.watch();
    expect(state.phase.kind).toBe('watching');
    expect(generations[1].prompt).toBe('把它写短一点');
    generations[1].finish('短版');
    videoEnds();
    await settle();
    expect(state.phase.kind).toBe('showing');
    state.regenerate();
    await settle();
    state.watch();
    expect(generations[2].prompt).toBe('写一份周报');
  });

  it('stores the form’s values and the template id with each text', async () => {
    const inputs = { title: '周报', fields: [{ label: '本周', type: 'input', value: '上线' }] };
    // Constructed directly because `open` has no parameter for `inputs`; `initState` must
    // therefore be called here too.
    const state = new ResultPageState(
      { app, prompt: '写一份周报', blurred: true, inputs, handedOverResult: '带表单' },
      vi.fn(),
    );
    state.initState();
    await settle();
    state.watch();
    videoEnds();
    await settle();
    const [row] = await BaseDb().listHistoryPreviews('weekly', null, 1);
    expect(row).toMatchObject({ preview: '带表单', inputs });
  });
});

describe('ResultPageState, moves between phases', () => {
  /** Scripts that bring a new screen to one phase. */
  const reach = {
    'first gate, held text': async () => {
      // The scripts build on one another through `reach`, so a change to this one also changes
      // where the two that start from it arrive.
      const { state } = open();
      publish('早到的');
      await settle();
      return state;
    },
    'video, held text': async () => {
      const state = await reach['first gate, held text']();
      state.watch();
      return state;
    },
    'busy after the video': async () => {
      const { state } = open();
      state.watch();
      videoEnds();
      await settle();
      return state;
    },
    'text shown': async () => {
      const { state } = open();
      state.watch();
      videoEnds();
      generations[0].finish('第一份');
      await settle();
      return state;
    },
    'failure told': async () => {
      const { state } = open();
      state.watch();
      generations[0].finish(ERROR_MARKER);
      // The end of the video may be handled before the marker comes back through the promise. The
      // state then passes through "waiting" and still ends in "failed".
      videoEnds();
      await settle();
      return state;
    },
    'later gate, failure': async () => {
      const state = await reach['failure told']();
      state.regenerate();
      await settle();
      return state;
    },
    'kept by "取消"': async () => {
      const state = await reach['text shown']();
      state.regenerate();
      await settle();
      state.leftGateButton();
      return state;
    },
  };

  const steps = {
    'a text': () => publish('新的'),
    'a failure': () => publish(''),
    'the video ends': () => videoEnds(),
    取消: (state: ResultPageState) => state.leftGateButton(),
    重新生成: (state: ResultPageState) => state.regenerate(),
  };

  const EMPTY = `生成失败：${failureReason('')}`;
  // Worked out once while the tests are collected, before any `beforeEach`, so it assumes the AI
  // instance has the same `failureMessage` then as during the tests.
  const ERROR = `生成失败：${failureReason(ERROR_MARKER)}`;
  /** What is seen in a few words: "取消 gate", "busy", "blurred", then what the box says. */
  const inWords = ({ gate, busy, blurred, box }: ReturnType<typeof seen>) =>
    [gate && `${gate} gate`, busy && 'busy', blurred && 'blurred', box].filter(Boolean).join(', ');

  // Each row gives a start, the events, the phase and what is seen. In "video, held text", a new
  // text replaces the held one and shows blurred, while a failure leaves the held text alone, so
  // the end of the video still reveals "早到的". At the first gate a failure drops the held text
  // instead. After "取消" a text is ignored until "重新生成" puts a gate up, and even then it is held,
  // so the box keeps "第一份".
  it.each<[keyof typeof reach, Array<keyof typeof steps>, string, string]>([
    ['first gate, held text', ['the video ends'], 'gated', '返回 gate, blurred, sample'],
    ['first gate, held text', ['a failure'], 'failed', EMPTY],
    ['video, held text', ['a text'], 'watching', 'blurred, 新的'],
    ['video, held text', ['a failure'], 'watching', EMPTY],
    ['video, held text', ['a failure', 'the video ends'], 'showing', '早到的'],
    ['busy after the video', ['a text'], 'showing', '新的'],
    ['busy after the video', ['a failure'], 'failed', EMPTY],
    ['text shown', ['a failure'], 'showing', '第一份'],
    ['text shown', ['a text'], 'showing', '新的'],
    ['failure told', ['a text'], 'showing', '新的'],
    ['later gate, failure', ['the video ends'], 'gated', `取消 gate, ${ERROR}`],
    ['later gate, failure', ['取消'], 'failed', ERROR],
    ['kept by "取消"', ['a text'], 'showing', '第一份'],
    ['kept by "取消"', ['a failure'], 'showing', '第一份'],
    ['kept by "取消"', ['重新生成', 'a text'], 'gated', '取消 gate, 第一份'],
  ])('from %s, after %j: %s, %s', async (from, events, kind, expected) => {
    const state = await reach[from]();
    // Getting to the starting phase may already have shown a toast, as "failure told" does.
    // Clearing here leaves the ones caused by the listed events.
    overlay.clear();
    forgetToasts();
    for (const step of events) {
      steps[step](state);
      // Settles between events as well: "重新生成" raises its gate on the next turn, and a text sent
      // before that would meet the old phase and be dropped.
      await settle();
    }
    expect(state.phase.kind).toBe(kind);
    expect(inWords(seen(state))).toBe(expected);
    // A failure is told by a toast, except once "取消" has dropped what was on its way.
    const told = events.includes('a failure') && from !== 'kept by "取消"';
    expect(toasts()).toEqual(told ? ['生成失败'] : []);
  });

  it('when the video request fails outright, the text of "观看" shows blurred and is stored once', async () => {
    const state = await reach['first gate, held text']();
    // Kept so that the second half of the test can have a video request that works.
    const answer = channel().answer;
    channel().answer = () => Promise.reject(new PlatformError('E1', 'no ad', null));
    state.watch();
    await settle();
    expect(state.phase.kind).toBe('waiting');
    // The blur is left in place, because a video that could not be requested has not let the text
    // out. The held "早到的" is kept for a late end of the video.
    expect(seen(state)).toEqual({ gate: null, busy: true, blurred: true, box: 'sample' });
    generations[0].finish('观看的');
    await settle();
    // The new text supersedes the held one, which is neither shown nor stored. It is revealed
    // under the blur, which the next end of a video removes.
    expect(seen(state)).toEqual({ gate: null, busy: false, blurred: true, box: '观看的' });
    expect(await storedTexts()).toEqual(['观看的']);

    // The next "观看" plays its video; it ends before its text comes.
    channel().answer = answer;
    state.regenerate();
    await settle();
    state.watch();
    videoEnds();
    await settle();
    expect(seen(state)).toEqual({ gate: null, busy: false, blurred: false, box: '观看的' });
    // That end of the video only uncovered the old text, so no second row is written for it.
    expect(await storedTexts()).toEqual(['观看的']);
    generations[1].finish('第二次');
    await settle();
    expect(await storedTexts()).toEqual(['第二次', '观看的']);
  });
});

describe('ResultPageState, editing', () => {
  // Gives a screen in "showing", the phase `startEdit` requires, with one version that is already
  // stored and `saved` set.
  async function shown(text: string) {
    const opened = open();
    opened.state.watch();
    videoEnds();
    generations[0].finish(text);
    await settle();
    return opened;
  }

  it('"完成" adds the edit as the newest version and stores it; a text still on its way comes after it', async () => {
    const { state } = await shown('第一份');
    state.startEdit();
    expect(state.draft).toBe('第一份');
    state.setDraft('我改过的');
    await state.finishEdit();
    expect(state.draft).toBeNull();
    expect(state.versions).toEqual(['第一份', '我改过的']);
    expect(state.result).toBe('我改过的');
    // A text of the same "观看" replaced its version before the edit; now it is a version of its own.
    publish('迟到的');
    await settle();
    // The edit reset the version's link to the current "观看", so the late text no longer matches it
    // and is appended instead of overwriting the user's words.
    expect(state.versions).toEqual(['第一份', '我改过的', '迟到的']);
    // An edit is stored without asking `saved`, while the late text goes through that check and
    // gets no row, since "第一份" used it up.
    expect(await storedTexts()).toEqual(['我改过的', '第一份']);
  });

  it.each([
    ['unchanged', '第一份', null, ['第一份']],
    ['empty', '  \n', '  \n', ['第一份']],
  ])('an %s edit adds nothing', async (_, draft, left, versions) => {
    const { state } = await shown('第一份');
    state.startEdit();
    state.setDraft(draft);
    await state.finishEdit();
    // An unchanged draft closes the editor. A blank one, even of spaces and a line break, is
    // refused and stays open with what was typed.
    expect(state.draft).toBe(left);
    expect(state.versions).toEqual(versions);
    expect(await storedTexts()).toEqual(['第一份']);
  });

  it('with unsaved edits, the back action asks and leaves only once the user drops them', async () => {
    const { state, close } = await shown('第一份');
    state.startEdit();
    // An open editor alone does not count as unsaved work: the draft still equals the text shown,
    // so the back action passes.
    expect(state.mayPop()).toBe(true);
    state.setDraft('没保存');
    // The refusal itself opens the question, because `mayPop` starts `leave` and returns false
    // without waiting. The screen closes later, from that call, if the user agrees.
    expect(state.mayPop()).toBe(false);
    await settle();
    const [question] = overlay.getSnapshot().entries;
    expect(question?.label).toBe('放弃修改？');
    question?.close(false);
    await settle();
    expect(close).not.toHaveBeenCalled();
    // Not awaited, since the promise settles only after the question below has been answered.
    void state.leave();
    await settle();
    overlay.getSnapshot().entries[0]?.close(true);
    await settle();
    expect(close).toHaveBeenCalledOnce();
  });

  it('reads the length the prompt asks for', () => {
    // The range is read in the constructor, so `initState` is not needed: "80到150字" in the prompt
    // gives a minimum of 80 and a maximum of 150.
    const state = new ResultPageState(
      { app, prompt: '要求：语言自然真诚，80到150字。', blurred: true },
      vi.fn(),
    );
    expect(state.lengthRange).toEqual({ min: 80, max: 150 });
  });
});
