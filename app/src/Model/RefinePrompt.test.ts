import { describe, expect, it } from 'vitest';
import { PROMPT_MAX_CHARS } from '../Tool/AI';
import {
  SOURCE_HEADING,
  TONES,
  composeRefinePrompt,
  normaliseInstruction,
  type RefineAction,
} from './RefinePrompt';

const TEXT = '# 露营\n\n周末去郊外露营，看到了满天星星。\n\n- 帐篷\n- 睡袋';

function promptOf(action: RefineAction, text = TEXT): string {
  const composed = composeRefinePrompt(action, text);
  if (!('prompt' in composed)) throw new Error(`refused: ${composed.error}`);
  return composed.prompt;
}

describe('composeRefinePrompt', () => {
  it.each<[RefineAction, string]>([
    [{ kind: 'polish' }, '请润色下面的文字'],
    [{ kind: 'expand' }, '请扩写下面的文字'],
    [{ kind: 'shorten' }, '请缩写下面的文字'],
    [{ kind: 'continue' }, '请续写下面的文字'],
    [{ kind: 'tone', tone: '幽默' }, '请把下面的文字改写成幽默的语气'],
  ])('%o: the task first, then the whole text, unchanged, after "原文："', (action, task) => {
    const prompt = promptOf(action);
    expect(prompt.startsWith(task)).toBe(true);
    expect(prompt.endsWith(`\n\n${SOURCE_HEADING}\n${TEXT}`)).toBe(true);
    // The answer replaces the text, so every prompt asks for the whole text in Markdown.
    expect(prompt).toContain('保持原文的 Markdown 格式');
    expect(prompt).toContain('只输出完整的结果');
  });

  it('names the tone chosen, and each tone gives its own prompt', () => {
    const prompts = TONES.map((tone) => promptOf({ kind: 'tone', tone }));
    TONES.forEach((tone, index) => expect(prompts[index]).toContain(`改写成${tone}的语气`));
    expect(new Set(prompts).size).toBe(TONES.length);
  });

  it('refuses an empty text, and one that would pass what the service accepts', () => {
    expect(composeRefinePrompt({ kind: 'polish' }, ' \n ')).toEqual({ error: 'empty' });
    const head = promptOf({ kind: 'polish' }, 'x').length - 1;
    // Counted in characters as the service counts them: an emoji is one, not two.
    const fits = '😀'.repeat(PROMPT_MAX_CHARS - head);
    expect(composeRefinePrompt({ kind: 'polish' }, fits)).toHaveProperty('prompt');
    expect(composeRefinePrompt({ kind: 'polish' }, `${fits}字`)).toEqual({ error: 'tooLong' });
  });
});

describe('the user’s own instruction', () => {
  const ANSWER_FORM =
    '保持原文的 Markdown 格式（标题、列表、表格等），只输出完整的结果，不要解释。';

  it('is quoted in the task, followed by the answer form and the text, as the others are', () => {
    expect(promptOf({ kind: 'custom', instruction: '再口语化一点' })).toBe(
      `请按这个要求修改下面的文字：「再口语化一点」，其余内容保持不变。${ANSWER_FORM}\n\n原文：\n${TEXT}`,
    );
  });

  it.each([
    ['line breaks become blanks', '加一个结尾\n改成三段\r\n别太长', '加一个结尾 改成三段 别太长'],
    ['「」 cannot close the quotation', '把「星星」换成「月亮」', '把“星星”换成“月亮”'],
    ['blanks around are dropped', '  改成三段  ', '改成三段'],
    ['at most 200 characters', '长'.repeat(230), '长'.repeat(200)],
  ])('%s', (_, instruction, carried) => {
    expect(normaliseInstruction(instruction)).toBe(carried);
    expect(promptOf({ kind: 'custom', instruction })).toContain(`「${carried}」`);
  });

  it('refuses an instruction with nothing in it', () => {
    expect(composeRefinePrompt({ kind: 'custom', instruction: ' \n ' }, TEXT)).toEqual({
      error: 'noInstruction',
    });
  });
});
