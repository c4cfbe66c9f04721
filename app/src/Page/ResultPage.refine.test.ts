/*
 * Drives the result screen's state without rendering it, with generations that the test finishes
 * by hand and ad events it emits itself. A refinement follows one path: `refine` raises the gate,
 * `watch` sends the prompt, and the new text is revealed once both the generation and the video
 * have ended, in either order. The cases vary what the generation yields, or stop before it, and
 * compare the prompts sent, the text shown, the toasts and the stored history.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adChannelSeam, type fakeAdChannel } from '../ad_plugin/channel';
import { App } from '../Model/App';
import { composeRefinePrompt } from '../Model/RefinePrompt';
import { COMPLIANCE_MARKER, ERROR_MARKER } from '../Tool/AI';
import { BaseDb, SELECT_HISTORY, toHistoryRow } from '../Tool/BaseDb';
import { InstructionsStore } from '../Store/InstructionsStore';
import { REFINE_REFUSED, ResultPageState } from './ResultPage';
import { holdGenerations, type HeldGeneration } from '../../test/heldGenerations';
import { shownToasts } from '../../test/toastLog';

const app = App.fromJson({ title: '周报', function: 'weekly', types: '办公助手', options: '[]' });
const PROMPT = '写一份周报';
const FIRST = '# 周报\n\n本周完成了登录页改版。';

const toasts = shownToasts;
/**
 * Advancing by 0 ms runs the timers already due and lets pending promise callbacks finish; with
 * fake timers on, nothing would fire by itself.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const channel = () => adChannelSeam.get() as ReturnType<typeof fakeAdChannel>;
const videoEnds = () =>
  channel().emit({ adType: 'rewardVideo', eventType: 'onAdClosed', msg: null });
/**
 * Reads the history table itself under the function name of `app`, so the cases can tell a text
 * that is merely shown from one that was stored.
 */
const storedTexts = async () =>
  (await (await BaseDb().database).select(SELECT_HISTORY, ['weekly'])).map(
    (row) => toHistoryRow(row).result,
  );

/**
 * In the order the prompts were sent: index 0 is the screen's first text, later ones are
 * regenerations or refinements.
 */
let generations: HeldGeneration[];

/** The screen after its first text was revealed: FIRST is shown and stored. */
async function revealed(): Promise<ResultPageState> {
  const state = new ResultPageState({ app, prompt: PROMPT, blurred: true }, vi.fn());
  state.initState();
  // Needed before the next line: no generation exists until the user agrees to watch.
  state.watch();
  generations[0].finish(FIRST);
  await settle();
  // The text arrived first here, and the reveal still waits for the video to close.
  videoEnds();
  await settle();
  expect(state.result).toBe(FIRST);
  return state;
}

beforeEach(() => {
  vi.useFakeTimers();
  generations = holdGenerations();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ResultPageState.refine', () => {
  it('raises the gate as "重新生成" does, and "观看" sends the refinement of the shown text', async () => {
    const state = await revealed();
    state.refine({ kind: 'expand' });
    await settle();
    // Still the single generation from `revealed()`: the gate alone sends nothing.
    expect(generations).toHaveLength(1);
    expect(state.phase).toMatchObject({ kind: 'gated', firstPass: false });
    expect(state.result).toBe(FIRST);

    state.watch();
    const expected = composeRefinePrompt({ kind: 'expand' }, FIRST);
    // The `in` check narrows the composed result; were there no prompt in it, the entry would be
    // `false` and the comparison would fail.
    expect(generations.map((g) => g.prompt)).toEqual([
      PROMPT,
      'prompt' in expected && expected.prompt,
    ]);
    // The reverse order of `revealed()`: the video closes while the text is still being generated.
    videoEnds();
    generations[1].finish('# 周报（扩写）\n\n更长的一版。');
    await settle();
    expect(state.result).toBe('# 周报（扩写）\n\n更长的一版。');
    // The refinement is stored as a record of its own, ahead of the first text, which stays.
    expect(await storedTexts()).toEqual(['# 周报（扩写）\n\n更长的一版。', FIRST]);
  });

  it('refines the text shown at the time: a second refinement starts from the first one', async () => {
    const state = await revealed();
    state.refine({ kind: 'polish' });
    await settle();
    state.watch();
    generations[1].finish('润色后的周报');
    videoEnds();
    await settle();
    state.refine({ kind: 'tone', tone: '亲切' });
    await settle();
    state.watch();
    // The `$` ties the end of the prompt to the polished text, so a prompt built from FIRST would
    // not match.
    expect(generations[2].prompt).toMatch(/改写成亲切的语气[\s\S]*\n润色后的周报$/);
  });

  it('"重新生成" after a refinement sends the screen\'s own prompt again', async () => {
    const state = await revealed();
    state.refine({ kind: 'shorten' });
    await settle();
    // Leaving the gate drops the refinement before anything is sent, which is why only two prompts
    // are expected below, both the screen's own.
    state.leftGateButton();
    state.regenerate();
    await settle();
    state.watch();
    expect(generations.map((g) => g.prompt)).toEqual([PROMPT, PROMPT]);
  });

  it('a refusal of the compliance check says so and keeps the shown text', async () => {
    const state = await revealed();
    state.refine({ kind: 'continue' });
    await settle();
    state.watch();
    // Refused while the video still plays: the toast comes at once, the phase stays `watching`
    // with nothing held or awaited, and the old text is already readable.
    generations[1].finish(COMPLIANCE_MARKER);
    await settle();
    expect(toasts()).toEqual([REFINE_REFUSED]);
    expect(state.phase).toEqual({ kind: 'watching', held: null, awaiting: false, failure: '' });
    expect(state).toMatchObject({ result: FIRST, blurred: false });
    videoEnds();
    await settle();
    expect(state.phase.kind).toBe('showing');
    expect(state.result).toBe(FIRST);
    // The marker itself must not end up in the history.
    expect(await storedTexts()).toEqual([FIRST]);
  });

  it('a refusal keeps the version being read, also once the video ends', async () => {
    const state = await revealed();
    state.regenerate();
    await settle();
    state.watch();
    generations[1].finish('第二版');
    videoEnds();
    await settle();
    // Goes back to the first of two versions, so that keeping the version read differs from
    // jumping to the latest, index 1.
    state.showVersion(0);
    state.refine({ kind: 'polish' });
    await settle();
    state.watch();
    generations[2].finish(COMPLIANCE_MARKER);
    videoEnds();
    await settle();
    expect(state).toMatchObject({ versions: [FIRST, '第二版'], versionIndex: 0, result: FIRST });
  });

  it('another failure of a refinement is told as any failed generation', async () => {
    const state = await revealed();
    state.refine({ kind: 'polish' });
    await settle();
    state.watch();
    generations[1].finish(ERROR_MARKER);
    await settle();
    expect(toasts()).toEqual(['生成失败']);
    expect(state.result).toBe(FIRST);
  });

  it('refuses, with a toast and without the gate, while there is no text to refine', async () => {
    const state = new ResultPageState({ app, prompt: PROMPT, blurred: true }, vi.fn());
    state.initState();
    // Leaves the first gate without watching, so no text was ever generated.
    state.leftGateButton();
    state.refine({ kind: 'polish' });
    await settle();
    expect(toasts()).toEqual(['没有可修改的内容']);
    expect(state.phase).toMatchObject({ kind: 'gated', firstPass: true });
    expect(generations).toHaveLength(0);
  });
});

describe('ResultPageState.refine with the user’s own instruction', () => {
  it('keeps the instruction, and a refusal of it keeps the text as for the five others', async () => {
    const state = await revealed();
    state.refine({ kind: 'custom', instruction: '改成三段' });
    await settle();
    // Kept as soon as `refine` accepts it, before the video or any request.
    expect(InstructionsStore.getInstance().instructions).toEqual(['改成三段']);
    state.watch();
    expect(generations[1].prompt).toBe(
      `请按这个要求修改下面的文字：「改成三段」，其余内容保持不变。保持原文的 Markdown 格式（标题、列表、表格等），只输出完整的结果，不要解释。\n\n原文：\n${FIRST}`,
    );
    generations[1].finish(COMPLIANCE_MARKER);
    await settle();
    videoEnds();
    await settle();
    expect(state.result).toBe(FIRST);
    expect(toasts()).toContain(REFINE_REFUSED);
    expect(await storedTexts()).toEqual([FIRST]);
  });

  it('sends nothing, and keeps nothing, for an empty instruction', async () => {
    const state = await revealed();
    // Whitespace alone counts as empty: the phase stays `showing`, so the gate is not raised
    // either.
    state.refine({ kind: 'custom', instruction: ' \n ' });
    await settle();
    expect(state.phase.kind).toBe('showing');
    expect(toasts()).toContain('请先写下修改要求');
    expect(InstructionsStore.getInstance().instructions).toEqual([]);
  });
});
