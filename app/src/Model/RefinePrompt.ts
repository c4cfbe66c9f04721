import { PROMPT_MAX_CHARS } from '../Tool/AI';

/** What a refinement does to the shown text. */
export type RefineKind = 'polish' | 'expand' | 'shorten' | 'continue' | 'tone';

/** The tones "换个语气" offers: few enough to choose from at a glance. */
export const TONES = ['正式', '亲切', '幽默', '简洁', '热情'] as const;
export type Tone = (typeof TONES)[number];

/** The five refinements offered as buttons. */
export type FixedRefineAction =
  { kind: Exclude<RefineKind, 'tone'> } | { kind: 'tone'; tone: Tone };

/** A refinement: one of the five, or the user's own instruction ("自定义修改"). */
export type RefineAction = FixedRefineAction | { kind: 'custom'; instruction: string };

/** The most characters an instruction of the user's own may have. */
export const INSTRUCTION_MAX_CHARS = 200;

/**
 * An instruction as the prompt carries it: on one line, at most `INSTRUCTION_MAX_CHARS`
 * characters, with "「」" turned into "“”" so it cannot close the quotation it stands in.
 */
export function normaliseInstruction(instruction: string): string {
  const oneLine = instruction
    .replace(/\r\n|[\r\n\u2028\u2029]/g, ' ')
    .replace(/「/g, '“')
    .replace(/」/g, '”')
    .trim();
  return [...oneLine].slice(0, INSTRUCTION_MAX_CHARS).join('').trim();
}

const customTask = (instruction: string) =>
  `请按这个要求修改下面的文字：「${instruction}」，其余内容保持不变。`;

/** The buttons' words, in the order they are offered. */
export const REFINE_LABELS: Readonly<Record<RefineKind, string>> = {
  polish: '润色',
  expand: '扩写',
  shorten: '缩写',
  continue: '续写',
  tone: '换个语气',
};

const TASKS: Readonly<Record<Exclude<RefineKind, 'tone'>, string>> = {
  polish:
    '请润色下面的文字：修正错别字和病句，让用词更准确、语句更通顺，不改变原意，篇幅基本不变。',
  expand:
    '请扩写下面的文字：保留原有的结构和观点，补充细节、例子和描写，篇幅扩展到原文的两倍左右。',
  shorten:
    '请缩写下面的文字：保留核心信息和原有结构，删去重复和次要的内容，篇幅压缩到原文的一半左右。',
  continue:
    '请续写下面的文字：先完整保留原文，再顺着原文的内容、语气和格式接着写下去，续写的部分约为原文篇幅的一半。',
};

const toneTask = (tone: Tone) =>
  `请把下面的文字改写成${tone}的语气：保留原意、要点和结构，只调整措辞和语气。`;

/** Said once for every refinement: the answer replaces the text, so it must be the whole text. */
const ANSWER_FORM = '保持原文的 Markdown 格式（标题、列表、表格等），只输出完整的结果，不要解释。';

/** Where the text to refine begins in the prompt. */
export const SOURCE_HEADING = '原文：';

export type RefineProblem = 'empty' | 'tooLong' | 'noInstruction';
export type RefinePrompt = { prompt: string } | { error: RefineProblem };

/**
 * The prompt of a refinement of `text`: the task, the form of the answer, then the text itself.
 * A text so long that the prompt would pass what the chat endpoint accepts is refused here, since
 * cutting it would lose what the user wants kept.
 */
export function composeRefinePrompt(action: RefineAction, text: string): RefinePrompt {
  if (text.trim() === '') return { error: 'empty' };
  let task: string;
  if (action.kind === 'custom') {
    const instruction = normaliseInstruction(action.instruction);
    if (instruction === '') return { error: 'noInstruction' };
    task = customTask(instruction);
  } else {
    task = action.kind === 'tone' ? toneTask(action.tone) : TASKS[action.kind];
  }
  const prompt = `${task}${ANSWER_FORM}\n\n${SOURCE_HEADING}\n${text}`;
  if ([...prompt].length > PROMPT_MAX_CHARS) return { error: 'tooLong' };
  return { prompt };
}

/** The label of an action as the user chose it ("换个语气：幽默" for a tone). */
export function refineLabel(action: RefineAction): string {
  if (action.kind === 'custom') return CUSTOM_LABEL;
  return action.kind === 'tone'
    ? `${REFINE_LABELS.tone}：${action.tone}`
    : REFINE_LABELS[action.kind];
}

/** The name of the user's own refinement. */
export const CUSTOM_LABEL = '自定义修改';

/** Why a refinement was not started, as the toast says it. */
export function refineProblemText(error: RefineProblem, action: RefineAction): string {
  if (error === 'noInstruction') return '请先写下修改要求';
  return error === 'tooLong' ? `文字太长，无法${refineLabel(action)}` : '没有可修改的内容';
}
