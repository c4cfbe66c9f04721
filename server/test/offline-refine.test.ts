/*
 * Feeds the writer's own drafts back to it as refinement prompts and compares each result with its
 * draft. One draft per catalogue template is composed at load and shared by the tests. Lengths,
 * headings and paragraphs are taken after the frame is stripped, so that notices and summaries do
 * not count as text. The last two suites fill templates with values of several lines and check
 * that no line is lost or taken for a field.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadCatalogue, promptFieldNames, type Template } from '../src/catalogue';
import { SERVER_DIR } from '../src/config';
import { OFFLINE_NOTICE, composeOffline } from '../src/writers/offline';
import { parseBlocks, writeBlock } from '../src/writers/offline/document';
import { measure } from '../src/writers/offline/markdown';
import { SAMPLES } from './offline-samples';

const catalogue = loadCatalogue(path.join(SERVER_DIR, 'data/catalogue.json'));

/** The refinement prompts as the app composes them. */
const ANSWER_FORM = '保持原文的 Markdown 格式（标题、列表、表格等），只输出完整的结果，不要解释。';
/**
 * The frame test loops over these keys, so an action added here is covered there without further
 * work.
 */
const TASKS = {
  polish:
    '请润色下面的文字：修正错别字和病句，让用词更准确、语句更通顺，不改变原意，篇幅基本不变。',
  expand:
    '请扩写下面的文字：保留原有的结构和观点，补充细节、例子和描写，篇幅扩展到原文的两倍左右。',
  shorten:
    '请缩写下面的文字：保留核心信息和原有结构，删去重复和次要的内容，篇幅压缩到原文的一半左右。',
  continue:
    '请续写下面的文字：先完整保留原文，再顺着原文的内容、语气和格式接着写下去，续写的部分约为原文篇幅的一半。',
} as const;
const TONES = ['正式', '亲切', '幽默', '简洁', '热情'] as const;
/**
 * A tone must be one of TONES, while a custom action carries any request after its prefix.
 */
type Action = keyof typeof TASKS | `tone:${(typeof TONES)[number]}` | `custom:${string}`;

function taskOf(action: Action): string {
  // The slices cut off the prefixes, 5 characters for "tone:" and 7 for "custom:", so "tone:正式"
  // yields 正式.
  if (action.startsWith('tone:'))
    return `请把下面的文字改写成${action.slice(5)}的语气：保留原意、要点和结构，只调整措辞和语气。`;
  if (action.startsWith('custom:'))
    return `请按这个要求修改下面的文字：「${action.slice(7)}」，其余内容保持不变。`;
  return TASKS[action as keyof typeof TASKS];
}

/**
 * Variant 1 is the default, while the drafts are composed with variant 0.
 */
function refine(action: Action, text: string, variant = 1): string {
  return composeOffline(`${taskOf(action)}${ANSWER_FORM}\n\n原文：\n${text}`, variant);
}

function draftOf(template: Template): string {
  let prompt = template.prompt;
  for (const option of template.options) {
    const value =
      option.type === 'select'
        ? Object.values(option.options![0])[0]
        : (SAMPLES[option.label] ?? '');
    prompt = prompt.split(`{${option.label}}`).join(value);
  }
  return composeOffline(prompt, 0);
}

/**
 * A framed section runs lazily to the next "## " heading or the end of the text. The end is
 * written as (?![\s\S]) because under the m flag $ would also match at the end of each line and
 * cut the section short. Only replace uses this global pattern, and it starts from index 0, so no
 * position carries over between calls.
 */
const FRAME = /^## (?:需求摘要|篇幅|补充说明|说明|修改建议)\n[\s\S]*?(?=^## |(?![\s\S]))/gm;

/** The text without the writer's frame: title, notices, summary, length note, suggestions. */
function bodyOf(text: string): string {
  // The title pattern has no g flag and removes one line. The quote pattern removes every line
  // starting with ">", so a quotation inside the text is left out of both sides of a comparison.
  return text
    .replace(FRAME, '')
    .replace(/^#\s.*$/m, '')
    .replace(/^>.*$/gm, '')
    .trim();
}
const bodyLength = (text: string) => measure(bodyOf(text));
const headings = (text: string) => bodyOf(text).match(/^#{2,6} .*$/gm) ?? [];
/**
 * Blocks are written back to strings so that paragraphs can be compared verbatim; blocks of other
 * types are left out.
 */
const paragraphs = (text: string) =>
  parseBlocks(bodyOf(text))
    .filter((block) => block.type === 'prose')
    .map(writeBlock);

/**
 * it.each needs its rows while the tests are being collected, so the drafts cannot wait for a
 * beforeAll hook.
 */
const DRAFTS = catalogue.templates.map(
  (template) => [template.function, draftOf(template)] as const,
);

describe('the offline writer refines the text it is given', () => {
  it.each(DRAFTS)('%s: every refinement keeps the frame once and the structure', (_, draft) => {
    for (const action of [...Object.keys(TASKS), ...TONES.map((tone) => `tone:${tone}`)]) {
      const refined = refine(action as Action, draft);
      // Splitting on the notice gives one piece more than there are notices. A second notice would
      // mean the old frame was kept under the new one.
      expect(refined.split(OFFLINE_NOTICE).length - 1, action).toBe(1);
      expect(refined.match(/^## 需求摘要$/gm) ?? [], action).toHaveLength(1);
      // The task never becomes part of the text.
      expect(refined, action).not.toMatch(
        /下面的文字|原文：|保留原有的结构|的语气：|只输出完整的结果/,
      );
      // The arrays are compared in order, so a heading that is moved, renamed or dropped fails as
      // well.
      expect(headings(refined), action).toEqual(headings(draft));
      expect(refined.split('\n')[0], action).toBe(draft.split('\n')[0]);
    }
  });

  it.each(DRAFTS)('%s: the lengths move as each action says', (_, draft) => {
    // The bounds are wider than the wording of the prompts, which ask for double and for half. For
    // a body of 400, polishing may give 340 to 460, expanding at least 520 and shortening at most
    // 280.
    const before = bodyLength(draft);
    const polished = refine('polish', draft);
    expect(bodyOf(polished)).not.toBe(bodyOf(draft));
    expect(bodyLength(polished) / before).toBeGreaterThanOrEqual(0.85);
    expect(bodyLength(polished) / before).toBeLessThanOrEqual(1.15);
    expect(bodyLength(refine('expand', draft)) / before).toBeGreaterThanOrEqual(1.3);
    expect(bodyLength(refine('shorten', draft)) / before).toBeLessThanOrEqual(0.7);
  });

  it.each(DRAFTS)('%s: 续写 keeps every paragraph verbatim and adds two or more', (_, draft) => {
    const continued = refine('continue', draft);
    const before = paragraphs(draft);
    const after = paragraphs(continued);
    for (const paragraph of before) expect(after).toContain(paragraph);
    expect(after.length - before.length).toBeGreaterThanOrEqual(2);
  });

  it.each(DRAFTS)('%s: each tone reads differently', (_, draft) => {
    const toned = Object.fromEntries(
      TONES.map((tone) => [tone, bodyOf(refine(`tone:${tone}`, draft))]),
    );
    // The set is as large as TONES only when no two tones give the same text.
    expect(new Set(Object.values(toned)).size).toBe(TONES.length);
    for (const text of Object.values(toned)) expect(text).not.toBe(bodyOf(draft));
    expect(toned['正式']).not.toMatch(/\p{Extended_Pictographic}|[啦呀哦]。/u);
    expect(toned['亲切']).toMatch(/[呀哦啦]|跟你|和你/);
    expect(toned['幽默']).toMatch(/（[^）]*）|叠个甲|不信|正经/);
    expect(measure(toned['简洁'])).toBeLessThanOrEqual(bodyLength(draft));
    // Both sides count pieces, one more than the marks, so this asks for strictly more "！" than
    // the draft has.
    expect(toned['热情'].split('！').length).toBeGreaterThan(bodyOf(draft).split('！').length);
  });

  it.each(DRAFTS.slice(0, 6))(
    '%s: a second tone replaces the first, not piles on it',
    (_, draft) => {
      for (const variant of [1, 2, 3]) {
        const funny = refine('tone:幽默', draft, variant);
        // The formal pass works on the funny text, not on the draft, and with the next variant: 1
        // then 2, 2 then 3, 3 then 4.
        const formal = bodyOf(refine('tone:正式', funny, variant + 1));
        expect(formal).not.toMatch(
          /叠个甲|不信|郑重宣布|敲黑板|掌声|认真脸|划重点|正经不过|如有雷同|不接受反驳/,
        );
        expect(formal).not.toMatch(/\p{Extended_Pictographic}/u);
      }
    },
  );

  it('asking again gives another text', () => {
    const draft = DRAFTS[0][1];
    for (const action of ['polish', 'expand', 'continue', 'tone:幽默'] as const) {
      const texts = new Set([1, 2, 3, 4].map((variant) => refine(action, draft, variant)));
      // Two different texts among the four are enough; some variants may coincide.
      expect(texts.size, action).toBeGreaterThan(1);
    }
  });

  it('a free request is polished and says once that it was not followed', () => {
    const draft = DRAFTS[0][1];
    const refined = refine('custom:把开头改成一句问候', draft);
    // The request may appear in one place only, so it cannot also have slipped into the summary or
    // the text.
    expect(refined.split('把开头改成一句问候').length - 1).toBe(1);
    expect(refined).toMatch(/离线写作模式无法按/);
    expect(bodyOf(refined)).not.toBe(bodyOf(draft));
    const again = refine('custom:再改短一点', refined);
    // The notice about the first request must go when the text is refined again, or old requests
    // would pile up.
    expect(again).not.toContain('把开头改成一句问候');
  });

  it.each(['leave_request', 'weekly_report', 'moments_post'])(
    '%s: 润色 → 扩写 → 缩写 → 续写 walks the way each step says',
    (name) => {
      let text = DRAFTS.find(([fn]) => fn === name)![1];
      const lengths = [bodyLength(text)];
      // Each step refines the result of the step before, with variants 1 to 4, and leaves five
      // lengths in all.
      (['polish', 'expand', 'shorten', 'continue'] as const).forEach((action, step) => {
        text = refine(action, text, step + 1);
        lengths.push(bodyLength(text));
        expect(text.split(OFFLINE_NOTICE).length - 1).toBe(1);
      });
      const [original, polished, expanded, shortened, continued] = lengths;
      // Each length is compared with the step before it, not with the original. Lengths of 400,
      // 360, 500, 340 and 480 would pass: 360/400 is 0.9, 500/360 about 1.39, 340/500 is 0.68, and
      // 480 is above 340.
      expect(polished / original).toBeGreaterThan(0.85);
      expect(expanded / polished).toBeGreaterThanOrEqual(1.3);
      expect(shortened / expanded).toBeLessThanOrEqual(0.7);
      expect(continued).toBeGreaterThan(shortened);
    },
  );

  it('the length note is measured again on the refined text', () => {
    const draft = DRAFTS.find(([fn]) => fn === 'leave_request')![1];
    const expanded = refine('expand', draft);
    // The pattern also demands the count from before the expansion, though only the new count is
    // checked against the section.
    const note = /「请假申请」共(\d+)字（扩写前(\d+)字）/.exec(expanded);
    expect(note).not.toBeNull();
    const section = /^## 请假申请\n([\s\S]*?)(?=^## )/m.exec(expanded)![1];
    expect(Number(note![1])).toBe(measure(section));
  });

  it('a text that is not a refinement prompt is written as a new draft', () => {
    // The value contains words of a refinement prompt, but the task sentence is absent, so the
    // summary of a new draft must appear.
    const text = composeOffline(
      '请帮我写一条朋友圈文案。\n分享内容：原文：下面的文字\n要求：80到150字。',
      0,
    );
    expect(text).toContain('## 需求摘要');
  });
});

describe('the offline writer keeps a typed value whole, every line of it', () => {
  const fill = (name: string, values: Record<string, string>) => {
    const template = catalogue.templates.find((t) => t.function === name)!;
    let prompt = template.prompt;
    for (const option of template.options) {
      const value =
        values[option.label] ??
        (option.type === 'select' ? Object.values(option.options![0])[0] : SAMPLES[option.label]);
      prompt = prompt.split(`{${option.label}}`).join(value);
    }
    return composeOffline(prompt, 0);
  };

  it.each([
    [
      'recipe_idea',
      '现有食材',
      '排骨一斤\n土豆两个\n胡萝卜一根\n青椒\n鸡蛋三个\n番茄',
      ['排骨', '土豆', '胡萝卜', '青椒', '鸡蛋', '番茄'],
    ],
    [
      'word_memory',
      '单词列表',
      'apple\nfriend\nenvironment\nremember\nhappy',
      ['apple', 'friend', 'environment', 'remember', 'happy'],
    ],
    [
      'weekly_report',
      '本周完成的工作',
      '1. 完成登录模块开发\n2. 修复了12个线上问题\n3. 组织了一次代码评审',
      ['完成登录模块开发', '修复了12个线上问题', '组织了一次代码评审'],
    ],
  ])('%s uses every line of 「%s」', (name, label, value, expected) => {
    const text = fill(name, { [label]: value });
    // The summary and the supplement are cut first, so a line that turns up only there does not
    // count as used.
    const body = text.replace(/^## (?:需求摘要|补充说明)\n[\s\S]*?(?=^## )/gm, '');
    for (const line of expected) expect(body).toContain(line);
    expect(text).not.toContain('## 补充说明');
  });

  it('a "要求：" line typed into a value does not replace the requirements', () => {
    // The typed line asks for 1000 characters; the template's own 80 to 150 must still be the one
    // reported.
    const text = fill('moments_post', { 分享内容: '周末去露营\n要求：写成1000字的长文' });
    expect(text).toMatch(/要求80到150字/);
  });
});

describe('a typed line that looks like a field', () => {
  it('stays in its value when the catalogue does not name it', () => {
    const names = promptFieldNames(catalogue);
    const template = catalogue.templates.find((t) => t.function === 'meeting_minutes')!;
    const prompt = template.prompt
      .replace('{会议主题}', '周会')
      .replace('{参会人员}', '张伟、李娜')
      .replace('{讨论记录}', '张伟：下周一提交方案\n李娜：9月15日前完成用户调研')
      .replace('{输出格式}', '标准纪要');
    // Both typed lines have the shape "label：value". With the catalogue's names passed in, 张伟 and
    // 李娜 are not taken for fields, and their lines become table rows of task, person and deadline.
    const text = composeOffline(prompt, 0, names);
    expect(text).toMatch(/\| 提交方案 \| 张伟 \| 下周一 \|/);
    expect(text).toMatch(/\| 完成用户调研 \| 李娜 \| 9月15日前 \|/);
    expect(text).not.toContain('## 补充说明');
    // These two checks confirm the premise: the real label is among the names and the person is
    // not.
    expect(names.has('讨论记录')).toBe(true);
    expect(names.has('张伟')).toBe(false);
  });
});
