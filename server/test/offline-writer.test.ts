/*
 * Checks the offline writer from single parsing helpers up to whole drafts. Each catalogue
 * template is filled with sample values, turned into a prompt as promptOf does it, and composed in
 * four variants; the drafts are then taken apart again by heading and by table row, so the
 * assertions rest on the text a user would read. Cases and drafts are built while the tests are
 * being collected, because describe.each needs its list before a test runs. A second group asks
 * for one kind of text at a time and recomputes what the draft states, such as sums, seconds,
 * prices and lengths. The last group covers the request counter of OfflineWriter and feeds random
 * prompts to the composer.
 */
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { loadCatalogue, type Template } from '../src/catalogue';
import { SERVER_DIR } from '../src/config';
import {
  OFFLINE_NOTICE,
  OfflineWriter,
  composeOffline,
  points,
  readBrief,
} from '../src/writers/offline';
import { askedLength, phrase, spokenLength, writtenLength } from '../src/writers/offline/brief';
import { measure } from '../src/writers/offline/markdown';
import type { Writer } from '../src/writers/types';
import { SAMPLES } from './offline-samples';

const catalogue = loadCatalogue(path.join(SERVER_DIR, 'data/catalogue.json'));
/**
 * The non-null assertion hides a miss: a name absent from the catalogue yields undefined and fails
 * later, when its options are read.
 */
const byFunction = (name: string) => catalogue.templates.find((t) => t.function === name)!;
const VARIANTS = [0, 1, 2, 3];

type Values = Record<string, string>;

/** A template's values: SAMPLES for typed fields, the first entry (or `choices`) for selects. */
function valuesFor(template: Template, choices: Values = {}, optional = true): Values {
  // The order of the branches matters. A choice is compared with undefined, not tested for truth,
  // so an empty string passed in choices is kept; and a choice wins over the blanking of optional
  // fields. A typed field without an entry in SAMPLES would get undefined, so a new typed field in
  // the catalogue needs a sample too.
  const values: Values = {};
  for (const option of template.options) {
    if (choices[option.label] !== undefined) values[option.label] = choices[option.label];
    else if (option.label.includes('(选填)') && !optional) values[option.label] = '';
    else if (option.type === 'select') values[option.label] = Object.values(option.options![0])[0];
    else values[option.label] = SAMPLES[option.label];
  }
  return values;
}

/** The prompt the app composes from the pattern and the values. */
function promptOf(template: Template, values: Values): string {
  // Split and join replace each occurrence and take the label literally. A regular expression
  // would need the parentheses of labels such as "对方的爱好(选填)" escaped, and a plain replace would
  // give a "$" in a value a special meaning.
  let prompt = template.prompt;
  for (const [label, value] of Object.entries(values))
    prompt = prompt.split(`{${label}}`).join(value);
  return prompt;
}

/** The "## " sections of a text, heading to body. */
function sections(text: string): Map<string, string> {
  const found = new Map<string, string>();
  // The slice drops what stands before the first heading, that is the title and the notice. Deeper
  // headings such as "### " do not match and stay in the body. Two sections with the same heading
  // would leave just the later one in the map.
  for (const part of text.split(/^## /m).slice(1)) {
    const [heading, ...body] = part.split('\n');
    found.set(heading, body.join('\n').trim());
  }
  return found;
}

/** The text without its summary of the inputs, which echoes every value. */
function withoutSummary(text: string): string {
  // The lazy match stops in front of the next "## ". If no section follows the summary, nothing
  // matches and the text comes back unchanged.
  return text.replace(/^## 需求摘要\n[\s\S]*?(?=^## )/m, '');
}

/** The text without the frame that every draft shares: summary, length note, suggestions. */
function draftPart(text: string): string {
  // With the m flag "$" would match at the end of each line and cut a section off after its first
  // line, so the end of the text is written as "no character follows". That lets the last section
  // be removed as well.
  return withoutSummary(text).replace(/^## (?:篇幅|修改建议)\n[\s\S]*?(?=^## |(?![\s\S]))/gm, '');
}

/** Where a typed Chinese phrase appears cut: its first characters without the rest of it. */
function cutPhrases(text: string, values: readonly string[]): string[] {
  const cut: string[] = [];
  for (const point of values.flatMap(points)) {
    const chars = [...point];
    // Short points and points without Chinese characters are left out, since their first four
    // characters could easily turn up in other wording.
    if (chars.length < 6 || !/\p{Script=Han}/u.test(point)) continue;
    const start = chars.slice(0, 4).join('');
    // Each place where the first four characters occur must go on with the whole point. For
    // "完成接口联调", a text holding "完成接口。" is reported, with one character beyond the length of the
    // point to show the context. Any other wording that happens to begin with the same four
    // characters is reported too, so samples need distinctive openings.
    for (let at = text.indexOf(start); at >= 0; at = text.indexOf(start, at + 1)) {
      if (!text.startsWith(point, at)) cut.push(text.slice(at, at + chars.length + 1));
    }
  }
  return cut;
}

/** The claims a length note makes: which sections, how many characters. */
function lengthClaim(text: string): { names: string[]; chars: number } | undefined {
  const note = sections(text).get('篇幅');
  // The note has to open with the quoted section names. "「开场」「结尾」共650字" gives the names 开场 and 结尾
  // and 650 characters; a note worded otherwise counts as no claim.
  const match = note && /^((?:「[^」]+」)+)共(\d+)字/.exec(note);
  if (!match) return undefined;
  return {
    names: [...match[1].matchAll(/「([^」]+)」/g)].map((m) => m[1]),
    chars: Number(match[2]),
  };
}

/** Every way to fill each template that the checks below run: one per choice of its length. */
const CASES = catalogue.templates.flatMap((template) => {
  // The length field is found by its label, and it has to be a select, because its options are
  // read without a check. "自定义" is dropped since it names no length. A template without such a
  // field gets a single undefined choice, which keeps it in the list instead of mapping it to
  // nothing.
  const lengthField = template.options.find((o) => /字数|篇幅|演讲时长|介绍时长/.test(o.label));
  const choices = lengthField
    ? lengthField.options!.map((e) => Object.values(e)[0]).filter((v) => v !== '自定义')
    : [undefined];
  // Each choice runs twice, with the optional fields filled and left blank: three lengths make six
  // cases, a template without a length field makes two.
  return choices.flatMap((choice) =>
    [true, false].map((optional) => {
      const values = valuesFor(
        template,
        choice && lengthField ? { [lengthField.label]: choice } : {},
        optional,
      );
      const name = `${template.title}${choice ? ` ${choice}` : ''}${optional ? '' : '，选填项留空'}`;
      return { name, template, values } as const;
    }),
  );
});

describe('offline writer: reading the brief', () => {
  it('reads the task, the fields, the empty fields and the requirements of a prompt', () => {
    // A field with nothing after its colon lands in empty rather than in fields. The enumeration
    // comma inside the parentheses must not split a requirement, while the full comma does.
    const brief = readBrief(
      '请帮我写一份请假申请。\n请假类型：病假\n请假原因：发烧\n工作交接安排：\n要求：格式规范，说明（时间、地点）。',
    );
    expect(brief.kind).toBe('请假申请');
    expect(brief.fields).toEqual([
      { key: '请假类型', value: '病假' },
      { key: '请假原因', value: '发烧' },
    ]);
    expect(brief.empty).toEqual(['工作交接安排']);
    expect(brief.requirements).toEqual(['格式规范', '说明（时间、地点）']);
  });

  it('splits a typed value into its points', () => {
    expect(points('1. 完成接口联调；\n2、整理反馈，修复问题')).toEqual([
      '完成接口联调',
      '整理反馈',
      '修复问题',
    ]);
  });

  // The limit bends to keep a phrase whole. The first text has 18 characters and its first phrase
  // 13, so limits of 10 and 16 both give the phrase. "iPhone 15" has 9 characters and adding "
  // Pro" would make 13, over the limit of 12. An unbroken run of 23 characters against a limit of
  // 5 gives an empty string, not a fragment.
  it.each([
    ['公司年会推迟到5月1日举行，地点不变', 10, '公司年会推迟到5月1日举行'],
    ['公司年会推迟到5月1日举行，地点不变', 16, '公司年会推迟到5月1日举行'],
    ['春季读书分享会', 4, '春季读书分享会'],
    ['iPhone 15 Pro Max 深空黑', 12, 'iPhone 15'],
    ['《小王子》读后感与思考', 6, '《小王子》读后感与思考'],
    ['一二三四五六七八九十一二三四五六七八九十一二三', 5, ''],
  ])('shortens "%s" to %i characters at a phrase end', (text, length, shortened) => {
    expect(phrase(text, length)).toBe(shortened);
  });

  // An upper bound alone starts at 0. A plain or approximate number allows 10% less and 15% more:
  // 400 gives 360 to 460. A length per item says nothing about the whole text, hence undefined.
  it.each([
    ['80到150字', { min: 80, max: 150 }],
    ['200字以内', { min: 0, max: 200 }],
    ['1000字左右', { min: 900, max: 1150 }],
    ['400字', { min: 360, max: 460 }],
    ['每条50到100字', undefined],
  ])('reads the written length "%s"', (text, range) => {
    const read = writtenLength(text);
    expect(read && { min: read.min, max: read.max }).toEqual(range);
  });

  it('reads a spoken length at 220 characters a minute, give or take 15%', () => {
    expect(spokenLength('3分钟')).toMatchObject({ min: 561, max: 759 });
    // 90 seconds make 330 characters, and 15% either way gives 280.5 and 379.5. The lower bound
    // rounds up and the upper one down, so the range never grows beyond the tolerance.
    expect(spokenLength('90秒')).toMatchObject({ min: 281, max: 379 });
    expect(spokenLength('自定义')).toBeUndefined();
  });
});

describe.each(CASES)('offline writer: $name', ({ template, values }) => {
  const prompt = promptOf(template, values);
  // Blank optional fields are left out, as there is no value to look for in the draft.
  const typed = Object.values(values).filter((value) => value !== '');
  // The four drafts are composed once per case and shared by the tests below, which must not
  // change them. The index in the array equals the variant.
  const drafts = VARIANTS.map((variant) => composeOffline(prompt, variant));

  it('says at the top that it is the offline mode', () => {
    for (const text of drafts) {
      const [heading, notice] = text.split('\n\n');
      expect(heading).toMatch(/^# \S/);
      expect(notice).toBe(OFFLINE_NOTICE);
    }
  });

  it('uses every value typed or chosen, in the draft itself', () => {
    for (const text of drafts) {
      // The summary repeats the inputs, so leaving it in would let this check pass even if the
      // draft ignored them.
      const body = withoutSummary(text);
      for (const value of typed) {
        for (const point of points(value))
          expect(body, `${template.title}: ${point}`).toContain(point);
      }
    }
  });

  it('gives another draft for each request, the same for the same request', () => {
    // The shared frame is removed first, so the difference has to lie in the draft itself and not
    // in, say, another suggestion. Composing variant 2 again shows that the result depends on
    // prompt and variant alone.
    const bodies = drafts.map(draftPart);
    expect(new Set(bodies).size).toBe(VARIANTS.length);
    expect(composeOffline(prompt, 2)).toBe(drafts[2]);
  });

  it('claims nothing it does not compute, and meets an asked length', () => {
    const asked = askedLength(readBrief(prompt));
    for (const text of drafts) {
      expect(text).not.toMatch(/写作要求核对|- \[x\]|undefined|NaN|\[object/);
      const claim = lengthClaim(text);
      if (claim) {
        const parts = sections(text);
        // The claimed number is recounted over the named sections. A name that matches no heading
        // is measured as empty text, so a wrong name shows up as a wrong sum.
        const measured = claim.names.reduce((sum, name) => sum + measure(parts.get(name) ?? ''), 0);
        expect(claim.chars).toBe(measured);
      }
      // Without an asked length a note is optional, but if present it was still recounted above.
      // With one, the note is required, must lie in the range and must say so.
      if (asked) {
        expect(claim, 'a length note').toBeDefined();
        expect(claim!.chars).toBeGreaterThanOrEqual(asked.min);
        expect(claim!.chars).toBeLessThanOrEqual(asked.max);
        expect(sections(text).get('篇幅')).toContain('在这个范围内');
      }
    }
  });

  it('cuts no typed phrase in the middle', () => {
    for (const text of drafts) {
      const body = withoutSummary(text);
      expect(cutPhrases(body, typed)).toEqual([]);
      expect(body).not.toContain('…');
    }
  });
});

describe('offline writer: what each kind of text must hold', () => {
  const draft = (name: string, choices: Values = {}, variant = 0) => {
    const template = byFunction(name);
    return composeOffline(promptOf(template, valuesFor(template, choices)), variant);
  };

  it('wishes a happy birthday in every style and relation', () => {
    const template = byFunction('birthday_wish');
    // The two selects are told apart by position: the relation has to come before the style in the
    // catalogue.
    const [relations, styles] = template.options
      .filter((o) => o.type === 'select')
      .map((o) => o.options!.map((e) => Object.values(e)[0]).filter((v) => v !== '自定义'));
    for (const relation of relations)
      for (const style of styles) {
        const text = draft('birthday_wish', { 你们的关系: relation, 祝福风格: style });
        expect(sections(text).get(`${style}版（写给${relation}）`)).toContain('生日快乐');
      }
  });

  it.each(['选择题', '填空题', '判断题', '简答题', '综合题'])(
    'writes arithmetic %s with computed answers, as many as asked',
    (kind) => {
      for (const count of [5, 10, 20]) {
        // The count doubles as the variant, so the three sizes also run through variants 5, 10 and
        // 20.
        const text = draft('quiz_maker', { 题型: kind, 题目数量: `${count}道` }, count);
        // The lookahead keeps the number with its question. Option lines are indented, so they do
        // not start a new one.
        const questions = sections(text)
          .get(`题目（${kind} · 基础 · ${count}道）`)!
          .split(/\n(?=\d+\. )/);
        const answers = [
          ...sections(text)
            .get('答案与解析')!
            .matchAll(/^\| (\d+) \| ([^|]+) \|/gm),
        ];
        expect(questions).toHaveLength(count);
        expect(answers).toHaveLength(count);
        questions.forEach((question, index) => {
          // The operator is the typographic minus sign, not a hyphen; a draft using a hyphen would
          // fail to match here.
          const [, a, op, b] = /(\d+) ([+−]) (\d+)/.exec(question)!;
          const result = op === '+' ? Number(a) + Number(b) : Number(a) - Number(b);
          expect(Number(a)).toBeGreaterThanOrEqual(10);
          const answer = answers[index][2].trim();
          // The shape of a question decides how its answer is checked, not the requested kind, so
          // 综合题 may mix them. An indented last line holds options parted by ideographic spaces:
          // for 23 + 45 with answer B, the option must read "B. 68". A closing empty bracket means
          // true or false, judged by the sum shown. Anything else must have the result itself as
          // its answer.
          const options = /\n {3}(.+)$/.exec(question)?.[1].split('\u3000');
          if (options) {
            expect(options.map((o) => o.slice(0, 2))).toEqual(['A.', 'B.', 'C.', 'D.']);
            // Four different options leave no second correct one.
            expect(new Set(options.map((o) => o.slice(3))).size).toBe(4);
            expect(options.find((o) => o.startsWith(`${answer}.`))).toBe(`${answer}. ${result}`);
          } else if (/（\u3000）$/.test(question)) {
            const shown = Number(/= (\d+)。/.exec(question)![1]);
            expect(answer).toBe(shown === result ? '√' : '×');
          } else {
            expect(answer).toBe(String(result));
          }
        });
        expect(text).not.toMatch(/____\u3000|按教材核对/);
      }
    },
  );

  it('asks questions of other subjects from its bank, with options and an answer each', () => {
    const text = draft('quiz_maker', { 科目与知识点: '初中物理 力与运动' });
    const questions = sections(text)
      .get('题目（选择题 · 基础 · 5道）')!
      .split(/\n(?=\d+\. )/);
    expect(questions).toHaveLength(5);
    for (const question of questions)
      expect(question).toMatch(/\n {3}A\. \S.*\u3000B\. \S.*\u3000C\. \S.*\u3000D\. \S/);
    // Finding row 5 shows that the answers reach as far as the questions.
    expect(sections(text).get('答案与解析')).toMatch(/^\| 5 \| [ABCD] \|/m);
    expect(sections(text).get('出题说明')).toContain('物理');
  });

  it.each([
    ['15秒', 15],
    ['30秒', 30],
    ['60秒', 60],
    ['3分钟', 180],
    ['45秒', 45],
  ])('times the shots of a %s video to add up to it', (length, seconds) => {
    for (const variant of VARIANTS) {
      const text = draft('video_script', { 视频时长: length }, variant);
      // The seconds are read from the last column of the shot table. The opening shot may take 3
      // seconds at most, and rounding must not leave a shot with none.
      const shots = [...draftPart(text).matchAll(/ \| (\d+)秒 \|$/gm)].map((m) => Number(m[1]));
      expect(shots.reduce((a, b) => a + b, 0)).toBe(seconds);
      expect(shots[0]).toBeLessThanOrEqual(3);
      expect(Math.min(...shots)).toBeGreaterThanOrEqual(1);
    }
  });

  it('cooks with every listed ingredient, each with an amount', () => {
    for (const foods of ['土豆、鸡蛋、番茄、青椒', '豆腐', '牛肉，洋葱']) {
      const text = draft('recipe_idea', { 现有食材: foods });
      // Even a single ingredient must lead to at least two ingredient lists. Each food must be
      // followed directly by its amount, as in "土豆200克" or "土豆适量".
      const lists = withoutSummary(text)
        .match(/^\*\*食材\*\*.*$/gm)!
        .join('\n');
      expect(lists.split('\n').length).toBeGreaterThanOrEqual(2);
      for (const food of points(foods))
        expect(lists).toMatch(new RegExp(`${food}(\\d+(克|个)|适量)`));
    }
  });

  it('does not repeat the essay title in the essay', () => {
    for (const variant of VARIANTS) {
      const text = draft('essay_helper', {}, variant);
      const essay = [...sections(text)].find(([heading]) => heading.startsWith('范文'))!;
      expect(essay[0]).toBe(`范文：${SAMPLES['作文题目']}`);
      expect(essay[1]).not.toContain(SAMPLES['作文题目']);
      // Besides the summary of the inputs and the length note, it stands once: as the heading.
      expect(draftPart(text).split(SAMPLES['作文题目']).length - 1).toBe(1);
    }
  });

  it('writes three holiday wishes of 50 to 100 characters each', () => {
    for (const variant of VARIANTS) {
      const text = draft('holiday_greeting', {}, variant);
      const wishes = [...sections(text)].filter(([heading]) => heading.startsWith('祝福'));
      expect(wishes).toHaveLength(3);
      for (const [, wish] of wishes) {
        expect(measure(wish)).toBeGreaterThanOrEqual(50);
        expect(measure(wish)).toBeLessThanOrEqual(100);
        expect(wish).toContain('春节');
      }
    }
  });

  it.each([5, 10, 20])('writes %i slogans of at most 16 characters', (count) => {
    const text = draft('ad_slogan', { 标语数量: `${count}条` });
    // The header row has no number in its first cell and so is not counted. Punctuation is taken
    // out before the length is measured.
    const rows = [...text.matchAll(/^\| (\d+) \| ([^|]+) \| ([^|]+) \|$/gm)];
    expect(rows).toHaveLength(count);
    for (const row of rows)
      expect([...row[2].trim().replace(/[，。！]/g, '')].length).toBeLessThanOrEqual(16);
  });

  it('writes ten titles of at most 30 characters and picks three of them', () => {
    const parts = sections(draft('headline_titles'));
    const titles = [...parts.get('标题候选（公众号 · 悬念好奇）')!.matchAll(/^\d+\. (.+)$/gm)].map(
      (m) => m[1],
    );
    expect(titles).toHaveLength(10);
    for (const title of titles) expect([...title].length).toBeLessThanOrEqual(30);
    // The lazy match ends a title at its first full-width colon, where the reason begins. A title
    // containing such a colon would be read short and not be found among the ten.
    const best = [...parts.get('最推荐的三个')!.matchAll(/^\d+\. (.+?)：/gm)].map((m) => m[1]);
    expect(best).toHaveLength(3);
    for (const title of best) expect(titles).toContain(title);
  });

  it('prices five gifts within the budget', () => {
    // The hobby is blanked on purpose, so five gifts must be found without it; the budget stays at
    // the default choice, to which the bounds belong.
    const text = draft('gift_advice', { '对方的爱好(选填)': '' });
    const prices = [...text.matchAll(/ \| 约(\d+)元 \| /g)].map((m) => Number(m[1]));
    expect(prices).toHaveLength(5);
    for (const price of prices) {
      expect(price).toBeGreaterThanOrEqual(300);
      expect(price).toBeLessThanOrEqual(800);
    }
  });

  it('trains on as many days a week as the user has', () => {
    const text = draft('fitness_plan');
    const rows = [...text.matchAll(/^\| 周. \| ([^|]+) \|/gm)].map((m) => m[1]);
    expect(rows).toHaveLength(7);
    // Training days are recognised by having both a warm-up and a stretch; the other three of the
    // seven rows must lack at least one.
    expect(rows.filter((row) => row.includes('热身') && row.includes('拉伸'))).toHaveLength(4);
  });

  it('gives known words their phonetics and says which words it does not know', () => {
    const text = draft('word_memory', { 单词列表: 'apple, friend, serendipity' });
    expect(text).toMatch(/^\| apple \| \/ˈæpl\/ \| n\. 苹果 \|/m);
    expect(sections(text).get('说明')).toContain('serendipity');
  });
});

describe('offline writer: the writer behind the chat endpoint', () => {
  const prompt = promptOf(byFunction('moments_post'), valuesFor(byFunction('moments_post')));

  it('numbers its requests from 0, one draft each', async () => {
    const writer: Writer = new OfflineWriter();
    const signal = new AbortController().signal;
    // The array elements are awaited one after the other, so the first call is over before the
    // second begins and the numbers are certain.
    const texts = [await writer.generate(prompt, signal), await writer.generate(prompt, signal)];
    expect(texts).toEqual([composeOffline(prompt, 0), composeOffline(prompt, 1)]);
    expect(texts[1]).not.toBe(texts[0]);
  });

  it('writes a draft for any prompt text without failing, the same for the same variant', () => {
    // Arbitrary strings stand for prompts that follow no template, and variants up to 1000 go far
    // beyond the four used above. The composer must neither throw nor leave out the title and the
    // notice.
    fc.assert(
      fc.property(fc.string({ maxLength: 400 }), fc.nat(1000), (text, variant) => {
        const draft = composeOffline(text, variant);
        expect(draft.startsWith('# ')).toBe(true);
        expect(draft).toContain(OFFLINE_NOTICE);
        expect(composeOffline(text, variant)).toBe(draft);
      }),
      { numRuns: 300 },
    );
  });
});
