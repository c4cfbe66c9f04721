/**
 * The offline writer: composes a structured Chinese Markdown draft from the prompt alone,
 * without any model or network. It reads the brief, recognises the kind of text from the task
 * sentence and lets that kind's composer fill an outline with the user's values.
 *
 * Variation: every request gets the next number of the writer's request counter, which starts
 * at 0 when the service starts. The text is a pure function of the prompt and that number, so
 * asking again gives another draft while a fresh service answers the same requests with the
 * same texts, and tests call composeOffline(prompt, n) for any draft they need.
 */
import type { Writer } from '../types.js';
import {
  phrase,
  points,
  readBrief,
  SPOKEN_CHARS_PER_MINUTE,
  type Brief,
  type Range,
} from './brief.js';
import * as copywriting from './copywriting.js';
import { Draft, type Composer, type Section } from './draft.js';
import { fitLength } from './fit.js';
import * as education from './education.js';
import * as life from './life.js';
import { list, measure, paragraphs, table } from './markdown.js';
import * as office from './office.js';
import { readRefinement, refineOffline } from './refine.js';

export { points, readBrief };

export const OFFLINE_MODEL = 'tessavo-offline';

export const OFFLINE_NOTICE =
  '> 离线写作模式：本文由 Tessavo 内置的离线写作引擎根据你填写的信息整理而成，未连接 AI 模型，可作为初稿修改使用。';

type Kind = readonly [pattern: RegExp, composer: Composer];

const general: Composer = (d) => {
  const allPoints = d.brief.fields.flatMap((field) => points(field.value));
  return [
    {
      heading: '内容要点',
      body: list(
        allPoints.length > 0 ? allPoints : [phrase(d.brief.sentence, 40, '（未给出内容）')],
        true,
      ),
    },
    {
      heading: '初稿',
      body: paragraphs([
        `围绕「${phrase(d.subject, 20, d.brief.kind)}」，${d.pick(['可以从背景、做法和结果三个方面展开', '先说清目的，再给出具体内容，最后总结', '按照重要程度依次说明'])}。`,
        d
          .shuffle(allPoints)
          .map((point) => `${point}。`)
          .join(''),
      ]),
      counted: true,
    },
  ];
};

/** The kinds of text, tried in this order against the brief's kind: specific patterns first. */
const KINDS: readonly Kind[] = [
  [/纪要/, office.minutes],
  [/评语/, education.studentComment],
  [/单词|记忆卡/, education.wordCards],
  [/练习题|试题|题目/, education.quiz],
  [/教案/, education.lessonPlan],
  [/讲解|知识点/, education.explainer],
  [/读后感|观后感/, education.readingNotes],
  [/作文/, education.essay],
  [/自我介绍/, office.selfIntro],
  [/演讲|发言/, education.speech],
  [/年终|年度总结|述职/, office.yearSummary],
  [/周报|日报|总结/, office.weeklyReport],
  [/邮件/, office.workEmail],
  [/请假/, office.leave],
  [/辞职/, office.resignation],
  [/通知|公告/, office.notice],
  [/广告标语|标语|口号/, copywriting.slogan],
  [/标题/, copywriting.headlines],
  [/脚本|分镜/, copywriting.videoScript],
  [/节日/, life.festival],
  [/情书|告白/, life.loveLetter],
  [/生日|祝福|贺卡/, life.birthday],
  [/品牌故事/, copywriting.brandStory],
  [/故事|童话/, life.story],
  [/攻略|行程/, life.travel],
  [/菜谱|食谱/, life.recipe],
  [/健身|锻炼/, life.fitness],
  [/送礼|礼物/, life.gifts],
  [/计划/, education.studyPlan],
  [/策划|方案/, office.eventPlan],
  [/朋友圈|微博/, life.moments],
  [/点评|探店/, copywriting.review],
  [/种草|笔记/, copywriting.social],
  [/话术|直播/, copywriting.liveStream],
  [/宣传|活动/, copywriting.eventPromo],
  [/文案|详情|商品/, copywriting.productCopy],
];

function composerFor(brief: Brief): Composer {
  return KINDS.find(([pattern]) => pattern.test(brief.kind))?.[1] ?? general;
}

/** Summary values longer than this are shown up to a phrase end, followed by "……". */
const SUMMARY_CHARS = 60;

function summaryValue(value: string): string {
  const shown = phrase(value, SUMMARY_CHARS, '');
  return shown === value.replace(/\s+/g, ' ').trim() ? shown : `${shown}……`;
}

/** What the counted sections measure, against what was asked: a computed statement only. */
function lengthNote(sections: readonly Section[], asked: Range | undefined): string | undefined {
  const counted = sections.filter((section) => section.counted);
  if (asked === undefined || counted.length === 0) return undefined;
  const chars = counted.reduce((sum, section) => sum + measure(section.body), 0);
  const names = counted.map((section) => `「${section.heading}」`).join('');
  const spoken = /分钟|秒/.test(asked.asked);
  const within = chars >= asked.min && chars <= asked.max;
  const bounds =
    /到|至/.test(asked.asked) || asked.min === 0 ? '' : `（按${asked.min}到${asked.max}字计）`;
  const minutes = spoken
    ? `，按每分钟约${SPOKEN_CHARS_PER_MINUTE}字的语速约${(chars / SPOKEN_CHARS_PER_MINUTE).toFixed(1)}分钟`
    : '';
  const verdict = within
    ? '在这个范围内'
    : chars < asked.min
      ? '比要求短，可补充细节'
      : '比要求长，可删减';
  return `${names}共${chars}字${minutes}；要求${asked.asked}${bounds}，${verdict}。`;
}

/**
 * The sections with the counted ones brought within the asked length: long inputs are pasted
 * in part, not whole, so that the text is as long as asked and its length note can say so.
 */
function fitted(sections: Section[], asked: Range | undefined): Section[] {
  if (asked === undefined) return sections;
  const counted = sections.filter((section) => section.counted);
  const total = counted.reduce((sum, section) => sum + measure(section.body), 0);
  if (total <= asked.max) return sections;
  return sections.map((section) =>
    section.counted
      ? {
          ...section,
          body: fitLength(section.body, Math.floor((asked.max * measure(section.body)) / total)),
        }
      : section,
  );
}

/** Composes the Markdown draft for a prompt; `variant` picks one of its many drafts. */
export function composeOffline(
  prompt: string,
  variant = 0,
  fieldNames?: ReadonlySet<string>,
): string {
  // A refinement works on the text it quotes, never on its own task sentence.
  const refinement = readRefinement(prompt);
  if (refinement !== undefined) return refineOffline(refinement, OFFLINE_NOTICE, variant);
  const brief = readBrief(prompt, fieldNames);
  const draft = new Draft(brief, prompt, variant);
  const sections = fitted(composerFor(brief)(draft), draft.length);
  const subject = phrase(draft.subject, 18, '');
  const summary = table(
    ['项目', '内容'],
    [
      ['写作类型', brief.kind],
      ...brief.fields.map((field) => [field.key, summaryValue(field.value)]),
      ...brief.empty.map((key) => [key, '（未填写）']),
    ],
  );
  const parts = [
    `# ${draft.title ?? (subject === '' || subject === brief.kind ? brief.kind : `${brief.kind}：${subject}`)}`,
    OFFLINE_NOTICE,
    `## 需求摘要\n\n${summary}`,
    ...sections.map((section) => `## ${section.heading}\n\n${section.body}`),
  ];
  const length = lengthNote(sections, draft.length);
  if (length !== undefined) parts.push(`## 篇幅\n\n${length}`);
  if (brief.notes.length > 0) parts.push(`## 补充说明\n\n${list(brief.notes)}`);
  parts.push(
    `## 修改建议\n\n${list(
      [
        '把文中括号里的占位内容换成真实信息',
        draft.pick([
          '读一遍，删掉不像你会说的话',
          '按发布场合调整长短和语气',
          '加入一两个只有你知道的细节',
        ]),
        '点“重新生成”可得到另一版初稿；连接 AI 服务后可得到更完整、更自然的版本',
      ],
      true,
    )}`,
  );
  return `${parts.join('\n\n')}\n`;
}

export class OfflineWriter implements Writer {
  readonly model = OFFLINE_MODEL;
  private requests = 0;

  /** `fieldNames` gives the catalogue's field names at each request (the catalogue may be reloaded). */
  constructor(private readonly fieldNames?: () => ReadonlySet<string>) {}

  async generate(prompt: string): Promise<string> {
    return composeOffline(prompt, this.requests++, this.fieldNames?.());
  }
}
