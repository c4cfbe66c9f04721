/**
 * The offline writer's refinements: 润色, 扩写, 缩写, 续写, 换个语气 and a free 修改 request,
 * applied to the text that follows "原文：" in the app's refinement prompts.
 *
 * The writer's own frame (the offline notice, the summary of the inputs, the length note, the
 * suggestions) is taken off the text first and written back once around the refined body, so
 * that refining a refinement never nests one draft inside another. Only the body is refined:
 * its headings stay, its tables keep their rows, its paragraphs keep their order.
 */
import { fnv1a } from '../../fnv1a.js';
import { phrase, spokenLength, writtenLength } from './brief.js';
import {
  parseBlocks,
  sentences,
  tableCells,
  tableLine,
  writeBlocks,
  type Block,
} from './document.js';
import { generator } from './draft.js';
import { measure } from './markdown.js';

export type RefineKind = 'polish' | 'expand' | 'shorten' | 'continue' | 'tone' | 'custom';

export interface Refinement {
  kind: RefineKind;
  /** The tone asked for by 换个语气. */
  tone?: string;
  /** The user's own words of a free 修改 request. */
  instruction?: string;
  /** The text to refine. */
  text: string;
}

/** Where the text to refine begins in a refinement prompt. */
const SOURCE = '\n\n原文：\n';

const TASKS: readonly (readonly [RegExp, (match: RegExpExecArray) => Omit<Refinement, 'text'>])[] =
  [
    [/^请润色下面的文字：/, () => ({ kind: 'polish' })],
    [/^请扩写下面的文字：/, () => ({ kind: 'expand' })],
    [/^请缩写下面的文字：/, () => ({ kind: 'shorten' })],
    [/^请续写下面的文字：/, () => ({ kind: 'continue' })],
    [/^请把下面的文字改写成(.{1,8}?)的语气：/, (match) => ({ kind: 'tone', tone: match[1] })],
    [
      /^请按这个要求修改下面的文字：「(.*)」，其余内容保持不变。/,
      (match) => ({ kind: 'custom', instruction: match[1].trim() }),
    ],
  ];

/** The refinement a prompt asks for, or none when the prompt is not a refinement prompt. */
export function readRefinement(prompt: string): Refinement | undefined {
  const at = prompt.indexOf(SOURCE);
  if (at < 0) return undefined;
  const task = prompt.slice(0, at);
  const text = prompt.slice(at + SOURCE.length);
  if (task.includes('\n') || text.trim() === '') return undefined;
  for (const [pattern, read] of TASKS) {
    const match = pattern.exec(task);
    if (match) return { ...read(match), text };
  }
  return undefined;
}

/** The words a refinement's length note names it by. */
const LABELS: Record<RefineKind, string> = {
  polish: '润色',
  expand: '扩写',
  shorten: '缩写',
  continue: '续写',
  tone: '改写',
  custom: '修改',
};

// ---------------------------------------------------------------------------------------------
// The frame

interface Framed {
  title: Block | undefined;
  summary: Block[];
  lengthNote: string | undefined;
  notes: Block[];
  advice: Block[];
  body: Block[];
}

const FRAME_SECTIONS = new Set(['需求摘要', '篇幅', '补充说明', '说明', '修改建议']);
const OWN_QUOTE = /^离线写作模式/;

/** Splits a text into the writer's frame and the body; the frame's parts are kept once. */
function takeFrame(blocks: readonly Block[]): Framed {
  const framed: Framed = {
    title: undefined,
    summary: [],
    lengthNote: undefined,
    notes: [],
    advice: [],
    body: [],
  };
  let section: string | undefined;
  const seen = new Set<string>();
  for (const block of blocks) {
    if (block.type === 'quote' && OWN_QUOTE.test(block.text)) continue;
    if (block.type === 'heading' && block.level <= 2) {
      if (block.level === 1 && framed.title === undefined && framed.body.length === 0) {
        framed.title = block;
        section = undefined;
        continue;
      }
      section = block.level === 2 && FRAME_SECTIONS.has(block.text) ? block.text : undefined;
      if (section !== undefined) {
        if (seen.has(section)) section = `${section} again`;
        seen.add(block.text);
        if (section === '需求摘要') framed.summary.push(block);
        if (section === '补充说明' || section === '说明') framed.notes.push(block);
        if (section === '修改建议') framed.advice.push(block);
        continue;
      }
    }
    if (section === '需求摘要') framed.summary.push(block);
    else if (section === '补充说明' || section === '说明') framed.notes.push(block);
    else if (section === '修改建议') framed.advice.push(block);
    else if (section === '篇幅') {
      if (block.type === 'prose') framed.lengthNote ??= block.text;
    } else if (section === undefined) framed.body.push(block);
  }
  return framed;
}

/** The kind of text named in the summary ("写作类型") or the title. */
function textKind(framed: Framed): string {
  for (const block of framed.summary) {
    if (block.type !== 'table') continue;
    for (const line of block.lines) {
      const cells = tableCells(line);
      if (cells?.[0] === '写作类型') return cells[1] ?? '';
    }
  }
  return framed.title?.type === 'heading' ? framed.title.text : '';
}

const CASUAL_KINDS =
  /朋友圈|微博|祝福|情书|告白|故事|童话|攻略|行程|种草|笔记|点评|探店|菜谱|食谱|礼物|送礼|贺卡|生日|话术|直播|文案|标语|脚本/;

type Register = 'formal' | 'casual';

// ---------------------------------------------------------------------------------------------
// Shared pieces

class Choices {
  private readonly random: () => number;

  constructor(seed: string, variant: number) {
    this.random = generator(fnv1a(seed) ^ Math.imul(variant + 1, 0x9e3779b1));
  }

  chance(probability: number): boolean {
    return this.random() < probability;
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.random() * items.length)];
  }

  shuffle<T>(items: readonly T[]): T[] {
    const copy = [...items];
    for (let index = copy.length - 1; index > 0; index--) {
      const other = Math.floor(this.random() * (index + 1));
      [copy[index], copy[other]] = [copy[other], copy[index]];
    }
    return copy;
  }
}

const HAN = /\p{Script=Han}/u;
const EMOJI = /\p{Extended_Pictographic}\uFE0F?/gu;
/** A line of a letter's frame: salutation, greeting, signature, date. */
const LETTER_LINE =
  /^(?:尊敬的|亲爱的|此致|敬礼|顺颂|祝好|申请人|落款|（日期）|（姓名）|（署名）)|^[^，。！]{0,8}[：:]$|您好[：:]$/;

function isShortLine(text: string): boolean {
  return measure(text) <= 12 || LETTER_LINE.test(text.trim());
}

/** Clauses of the writer's own connecting sentences: never taken for one of the text's points. */
const OWN_CLAUSES = new Set<string>();

/** Clauses that only frame a letter or a list ("如下", "敬请批准"): no point to write about. */
const FRAMING =
  /如下$|^如有|^敬请|^恳请|^望领导|^谢谢|^您好|^尊敬|^特申请|^特此|^以上|^这一点|^本人$/;

function clausesOf(text: string): string[] {
  const found: string[] = [];
  for (const clause of text.split(/[，,；;：:。！？!?…\n]+/)) {
    const point = clause
      .replace(EMOJI, '')
      .replace(/\*\*/g, '')
      .replace(
        /^(?:而且|并且|同时|但是|不过|所以|因此|其中|此外|另外|还有|然后|本人因|因为|由于|时间为)/,
        '',
      )
      .trim();
    const size = [...point].length;
    if (size < 5 || size > 28 || !HAN.test(point) || /[（(【]/.test(point)) continue;
    if (FRAMING.test(point) || OWN_CLAUSES.has(point) || /离线/.test(point)) continue;
    found.push(point);
  }
  return found;
}

/** The texts of a block that hold its points. */
function blockTexts(block: Block): string[] {
  if (block.type === 'prose' && !isShortLine(block.text)) return [block.text];
  if (block.type === 'list') return block.items.map((item) => item.text);
  if (block.type === 'table') return block.lines.slice(2).flatMap((line) => tableCells(line) ?? []);
  return [];
}

/**
 * The points new sentences may be built around: the user's own inputs from the summary first
 * (where the writer made the text), then the clauses of the body.
 */
interface Points {
  /** The user's own inputs, from the summary. */
  inputs: string[];
  /** The inputs, then the clauses of the body. */
  all: string[];
}

function pointsOf(framed: Pick<Framed, 'summary'>, blocks: readonly Block[]): Points {
  const inputs: string[] = [];
  for (const block of framed.summary) {
    if (block.type !== 'table') continue;
    for (const line of block.lines.slice(2)) {
      const cells = tableCells(line);
      if (cells === undefined || cells[0] === '写作类型') continue;
      inputs.push(...clausesOf((cells[1] ?? '').replace(/……$/, '')));
    }
  }
  const unique = [...new Set(inputs)];
  return {
    inputs: unique,
    all: [...new Set([...unique, ...blocks.flatMap(blockTexts).flatMap(clausesOf)])],
  };
}

/** The points that belong to one block: inputs it mentions, then its own clauses. */
function pointsIn(block: Block, points: readonly string[]): string[] {
  const texts = blockTexts(block);
  const mentioned = points.filter((point) => texts.some((text) => text.includes(point)));
  return [...new Set([...mentioned, ...texts.flatMap(clausesOf)])];
}

/** Where the body's sections begin: the index of each heading block, and 0. */
function sectionsOf(body: readonly Block[]): Block[][] {
  const sections: Block[][] = [[]];
  for (const block of body) {
    if (block.type === 'heading' && block.level <= 2 && sections[sections.length - 1].length > 0)
      sections.push([]);
    sections[sections.length - 1].push(block);
  }
  return sections.filter((section) => section.length > 0);
}

function mapText(block: Block, change: (text: string) => string): Block {
  switch (block.type) {
    case 'prose':
      return { ...block, text: change(block.text) };
    case 'list':
      return { ...block, items: block.items.map((item) => ({ ...item, text: change(item.text) })) };
    default:
      return block;
  }
}

// ---------------------------------------------------------------------------------------------
// 润色: other words of the same meaning

/** Words that can stand for one another in almost any sentence. */
const SYNONYMS: readonly (readonly string[])[] = [
  ['非常', '十分', '格外'],
  ['特别', '尤其'],
  ['因为', '由于'],
  ['所以', '因此'],
  ['但是', '不过'],
  ['而且', '并且'],
  ['可以', '能够'],
  ['马上', '立刻'],
  ['认真', '用心'],
  ['一起', '一同'],
  ['现在', '如今'],
  ['重要', '关键'],
  ['提高', '提升'],
  ['开始', '着手'],
  ['很多', '许多', '不少'],
  ['如果', '假如'],
  ['尽快', '尽早'],
  ['经常', '常常', '时常'],
  ['仍然', '依然'],
  ['目前', '当前'],
  ['确认', '确定'],
  ['讨论', '商讨'],
  ['准备', '筹备'],
  ['开心', '高兴', '愉快'],
  ['温暖', '温馨'],
  ['美味', '可口'],
  ['干净', '整洁'],
  ['详细', '具体'],
  ['清楚', '清晰'],
  ['适合', '适宜'],
  ['获得', '取得'],
  ['努力', '尽力'],
  ['每天', '每日'],
  ['真的', '确实'],
  ['其实', '实际上'],
  ['然后', '接着', '随后'],
  ['或者', '或是'],
  ['比如', '例如'],
  ['好像', '仿佛'],
  ['突然', '忽然'],
  ['慢慢', '渐渐'],
  ['终于', '总算'],
  ['喜欢', '喜爱'],
  ['希望', '期望'],
  ['感谢', '感激'],
  ['帮我', '替我'],
  ['已经', '已然'],
  ['很', '挺'],
  ['想', '想要'],
  ['完成', '做完'],
  ['处理', '办理'],
  ['安排', '部署'],
  ['问题', '难题'],
  ['方法', '办法'],
  ['能力', '本领'],
  ['简单', '简便'],
  ['快乐', '欢乐'],
  ['美好', '美妙'],
  ['认识', '结识'],
];

const ALTERNATIVES = new Map<string, readonly string[]>();
for (const group of SYNONYMS) {
  for (const word of group) {
    ALTERNATIVES.set(
      word,
      group.filter((other) => other !== word),
    );
  }
}
const escape = (word: string) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const SYNONYM_WORD = new RegExp(
  [...ALTERNATIVES.keys()]
    .sort((a, b) => b.length - a.length)
    .map(escape)
    .join('|'),
  'g',
);

function reword(text: string, choices: Choices, rate: number): string {
  // Placeholders in brackets are the user's to fill: they stay as written.
  return text
    .split(/(（[^）]*）|【[^】]*】)/)
    .map((part, index) =>
      index % 2 === 1
        ? part
        : part.replace(SYNONYM_WORD, (word) =>
            choices.chance(rate) ? choices.pick(ALTERNATIVES.get(word)!) : word,
          ),
    )
    .join('');
}

function polish(body: readonly Block[], choices: Choices, register: Register): Block[] {
  for (const rate of [0.65, 1]) {
    const polished = body.map((block) => mapText(block, (text) => reword(text, choices, rate)));
    if (writeBlocks(polished) !== writeBlocks(body)) return polished;
  }
  // Nothing to reword: join the longest paragraph's first two sentences in another way.
  const longest = body.reduce<number>(
    (best, block, index) =>
      block.type === 'prose' && measure(block.text) > measure(writeBlocks([body[best] ?? block]))
        ? index
        : best,
    body.findIndex((block) => block.type === 'prose'),
  );
  if (longest < 0) {
    // No paragraph at all: the tables' rows are reworded, or failing that a list item.
    const cells = body.map((block) =>
      block.type === 'table'
        ? {
            ...block,
            lines: block.lines.map((line, index) => (index < 2 ? line : reword(line, choices, 1))),
          }
        : block,
    );
    if (writeBlocks(cells) !== writeBlocks(body)) return cells;
    const list = body.findIndex((block) => block.type === 'list');
    return body.map((block, index) =>
      index === list && block.type === 'list'
        ? {
            ...block,
            items: block.items.map((item, at) =>
              at === 0
                ? { ...item, text: `${register === 'formal' ? '首先，' : '先说'}${item.text}` }
                : item,
            ),
          }
        : block,
    );
  }
  const target = body[longest] as Extract<Block, { type: 'prose' }>;
  const parts = sentences(target.text);
  if (parts.length >= 2) {
    parts[1] = `${register === 'formal' ? '同时，' : '而且，'}${parts[1]}`;
  } else {
    parts[0] = `${register === 'formal' ? '总的来说，' : '说起来，'}${parts[0]}`;
  }
  return body.map((block, index) =>
    index === longest ? { type: 'prose', text: parts.join('') } : block,
  );
}

// ---------------------------------------------------------------------------------------------
// 扩写: sentences about the text's own points

const EXPANSIONS: Record<Register, readonly ((point: string) => string)[]> = {
  formal: [
    (p) => `其中，${p}是需要重点说明的一项。`,
    (p) => `围绕${p}，后续还可以进一步细化。`,
    (p) => `需要补充的是，${p}，这一点关系到整体效果。`,
    (p) => `${p}，这一点值得单独说明。`,
    (p) => `就${p}而言，仍有可以展开的细节。`,
  ],
  casual: [
    (p) => `尤其是${p}，这一点特别值得一说。`,
    (p) => `${p}，这个细节一定要提一下。`,
    (p) => `说起${p}，真的让人印象很深。`,
    (p) => `别小看${p}，它恰恰是最打动人的地方。`,
    (p) => `还有就是${p}，想起来就觉得很值得。`,
    (p) => `${p}——这一点，越品越有味道。`,
  ],
};

/** Hands out the body's points, each once while unused ones remain. */
class PointSource {
  private readonly unused: string[];
  private readonly inputs: ReadonlySet<string>;

  constructor(
    private readonly points: Points,
    choices: Choices,
  ) {
    this.inputs = new Set(points.inputs);
    const rest = points.all.filter((point) => !this.inputs.has(point));
    this.unused = [...choices.shuffle(points.inputs), ...choices.shuffle(rest)];
  }

  /**
   * An unused point: the user's inputs before the body's clauses, and within each those of
   * `preferred` first; undefined when the text has no points at all.
   */
  take(preferred: readonly string[]): string | undefined {
    const unused = (point: string) => this.unused.includes(point);
    const found =
      preferred.find((point) => this.inputs.has(point) && unused(point)) ??
      this.unused.find((point) => this.inputs.has(point)) ??
      preferred.find(unused) ??
      this.unused[0];
    if (found !== undefined) {
      this.unused.splice(this.unused.indexOf(found), 1);
      return found;
    }
    return preferred[0] ?? this.points.all[0];
  }
}

function expand(
  body: readonly Block[],
  points: Points,
  choices: Choices,
  register: Register,
): Block[] {
  const before = measure(writeBlocks(body));
  const goal = Math.ceil(before * 1.4);
  const source = new PointSource(points, choices);
  const templates = choices.shuffle(EXPANSIONS[register]);
  const targets = body
    .map((block, index) => ({ block, index }))
    .filter(
      ({ block }) =>
        // A paragraph that leads into a list ("明细如下：") is not one to add to.
        (block.type === 'prose' && !isShortLine(block.text) && !/[：:]$/.test(block.text.trim())) ||
        block.type === 'list' ||
        block.type === 'table',
    );
  const added = new Map<number, string[]>();
  let total = before;
  let turn = 0;
  while (total < goal && targets.length > 0 && turn < targets.length * 12) {
    const { block, index } = targets[turn % targets.length];
    const point = source.take(pointsIn(block, points.all));
    const sentence =
      point === undefined
        ? '这部分可以结合实际情况，再补充一两个具体的细节。'
        : templates[turn % templates.length](point);
    added.set(index, [...(added.get(index) ?? []), sentence]);
    total += measure(sentence);
    turn++;
  }
  const expanded: Block[] = [];
  body.forEach((block, index) => {
    const extra = added.get(index);
    if (extra === undefined) expanded.push(block);
    else if (block.type === 'prose') expanded.push({ ...block, text: block.text + extra.join('') });
    else expanded.push(block, { type: 'prose', text: extra.join('') });
  });
  if (targets.length === 0) {
    expanded.push({ type: 'prose', text: templates[0](phrase(writeBlocks(body), 20, '这件事')) });
  }
  return expanded;
}

// ---------------------------------------------------------------------------------------------
// 缩写: each section's leading sentences first

interface Unit {
  block: number;
  /** The sentence, item or row of the block. */
  part: number;
  size: number;
  priority: number;
}

const GREETING = /^(?:您好|你好|大家好|嗨|哈喽|各位好)[！!，,。]*$/;
const CELL_CHARS = 12;

function shortenCell(cell: string): string {
  const shown = phrase(cell, CELL_CHARS, '');
  return shown === '' ? cell : shown;
}

/** The pieces of each block that shortening may keep or leave out. */
function piecesOf(block: Block): string[] {
  switch (block.type) {
    case 'prose':
    case 'quote':
      return sentences(block.text).filter((sentence) => sentence !== '\n');
    case 'list':
      return block.items.map((item) => item.text);
    case 'table':
      return block.lines;
    default:
      return [writeBlocks([block])];
  }
}

function shorten(body: readonly Block[], choices: Choices): Block[] {
  const before = measure(writeBlocks(body));
  // Tables keep their rows: their cells are cut to their first phrases instead.
  const blocks: Block[] = body.map((block) =>
    block.type === 'table'
      ? {
          ...block,
          lines: block.lines.map((line, index) => {
            const cells = tableCells(line);
            return index < 1 || cells === undefined ? line : tableLine(cells.map(shortenCell));
          }),
        }
      : block,
  );
  const units: Unit[] = [];
  for (const section of sectionsOf(blocks)) {
    let lead = false;
    for (const block of section) {
      const index = blocks.indexOf(block);
      const pieces = piecesOf(block);
      let first = true;
      pieces.forEach((piece, part) => {
        let priority: number;
        if (block.type === 'heading' || block.type === 'tags') priority = -1;
        else if (block.type === 'table') priority = part < 4 ? -1 : 1 + part / 100;
        else if (isOwn(piece)) priority = 30;
        else if (GREETING.test(piece.trim())) priority = 20;
        else if (block.type === 'prose' && pieces.length === 1 && LETTER_LINE.test(piece.trim()))
          priority = 0;
        else if (block.type === 'prose' && pieces.length === 1 && isShortLine(piece)) priority = 2;
        else if (block.type === 'list' && part > 0) priority = part < 3 ? 1 : 2 + part;
        else if (first) {
          priority = lead ? 1 : 0;
          lead = true;
        } else priority = 2 + part;
        if (priority !== 20 && priority !== -1) first = false;
        units.push({ block: index, part, size: measure(piece), priority });
      });
    }
  }
  const budget = Math.floor(before * 0.62);
  const kept = new Set<Unit>();
  let total = 0;
  const order = [...units].sort((a, b) => a.priority - b.priority);
  for (const unit of order) {
    // The writer's own connecting sentences are the first to go: they hold none of the text.
    if (unit.priority >= 30) continue;
    if (unit.priority <= 0 || total + unit.size <= budget) {
      kept.add(unit);
      total += unit.size;
    }
  }
  // Over the bound after all (long tables, many short lines): the latest optional pieces go.
  for (const unit of [...order].reverse()) {
    if (total <= before * 0.66) break;
    if (unit.priority > 0 && kept.delete(unit)) total -= unit.size;
  }
  // Still too long (a text of nothing but leading sentences): cut those to their first phrases.
  const cut = total > before * 0.7;
  const shortened: Block[] = [];
  blocks.forEach((block, index) => {
    const keep = (part: number) =>
      units.some((unit) => unit.block === index && unit.part === part && kept.has(unit));
    const pieces = piecesOf(block);
    const trimmed = (piece: string) =>
      cut && measure(piece) > 16
        ? `${phrase(piece, Math.ceil(measure(piece) / 2), piece)}。`
        : piece;
    switch (block.type) {
      case 'prose':
      case 'quote': {
        const text = pieces
          .filter((_, part) => keep(part))
          .map(trimmed)
          .join('');
        if (text !== '') shortened.push({ ...block, text: reword(text, choices, 0.25) });
        break;
      }
      case 'list': {
        const items = block.items.filter((_, part) => keep(part));
        if (items.length > 0)
          shortened.push({
            ...block,
            items: items.map((item) => ({ ...item, text: trimmed(item.text) })),
          });
        break;
      }
      case 'table':
        shortened.push({ ...block, lines: block.lines.filter((_, part) => keep(part)) });
        break;
      default:
        shortened.push(block);
    }
  });
  return shortened;
}

// ---------------------------------------------------------------------------------------------
// 续写: the text verbatim, then new paragraphs in its own vein

const CONTINUATIONS: Record<Register, readonly ((point: string) => string)[]> = {
  formal: [
    (p) => `此外，${p}，后续会持续关注并及时沟通。`,
    (p) => `在此基础上，围绕${p}，下一步会把具体安排落到实处。`,
    (p) => `接下来，${p}的相关进展也会及时同步。`,
    (p) => `同时，关于${p}，如有变化会第一时间说明。`,
    (p) => `还需要提到的是，${p}，这也是下一阶段的重点。`,
    (p) => `总之，${p}，相关事项会逐项跟进。`,
  ],
  casual: [
    (p) => `后来再想起${p}，心里还是满满的。`,
    (p) => `接下来，${p}，这份期待会一直延续下去。`,
    (p) => `说到这里，又想起${p}，那种感觉很难忘。`,
    (p) => `再多说一句：${p}，真的值得被记住。`,
    (p) => `也许以后还会有很多这样的时刻，就像${p}一样。`,
    (p) => `慢慢地才发现，${p}，原来是最珍贵的部分。`,
  ],
};

for (const template of [
  ...EXPANSIONS.formal,
  ...EXPANSIONS.casual,
  ...CONTINUATIONS.formal,
  ...CONTINUATIONS.casual,
]) {
  for (const piece of template('〇').split(/[，,；;：:。！？!?…〇]+/)) {
    const clause = piece
      .replace(/^(?:而且|并且|同时|但是|不过|所以|因此|其中|此外|另外|还有|然后)/, '')
      .trim();
    if ([...clause].length >= 4) OWN_CLAUSES.add(clause);
  }
}

/** Whether a sentence is one of the writer's own connecting sentences. */
function isOwn(sentence: string): boolean {
  return sentence.split(/[，,；;：:。！？!?…]+/).some((clause) => OWN_CLAUSES.has(clause.trim()));
}

function isClosing(block: Block): boolean {
  return block.type === 'prose' && isShortLine(block.text);
}

function continueText(
  body: readonly Block[],
  points: Points,
  choices: Choices,
  register: Register,
): Block[] {
  const sections = sectionsOf(body);
  const prose = (section: readonly Block[]) =>
    section.reduce(
      (sum, block) => sum + (block.type === 'prose' && !isClosing(block) ? measure(block.text) : 0),
      0,
    );
  // The text goes on where it ends: in the last section of some weight (not a one-line coda).
  const weight = (section: readonly Block[]) => measure(writeBlocks(section));
  const heaviest = Math.max(0, ...sections.map(weight));
  const chosen =
    [...sections].reverse().find((section) => weight(section) >= heaviest * 0.4) ??
    sections[sections.length - 1] ??
    [];
  let lastProse = -1;
  chosen.forEach((block, index) => {
    if (block.type !== 'heading' && block.type !== 'tags' && !isClosing(block)) lastProse = index;
  });
  const after = lastProse >= 0 ? lastProse + 1 : chosen.length;
  const insertAt = (chosen.length > 0 ? body.indexOf(chosen[0]) : body.length) + after;

  const source = new PointSource(points, choices);
  const templates = choices.shuffle(CONTINUATIONS[register]);
  const goal = Math.max(60, Math.round(prose(chosen) * 0.5));
  const added: Block[] = [];
  let size = 0;
  let turn = 0;
  while ((added.length < 2 || size < goal) && added.length < 6) {
    const paragraph: string[] = [];
    for (let sentence = 0; sentence < 2; sentence++) {
      const point = source.take([]) ?? phrase(writeBlocks(body), 16, '这件事');
      paragraph.push(templates[turn++ % templates.length](point));
    }
    const text = paragraph.join('');
    added.push({ type: 'prose', text });
    size += measure(text);
  }
  return [...body.slice(0, insertAt), ...added, ...body.slice(insertAt)];
}

// ---------------------------------------------------------------------------------------------
// 换个语气

interface Tone {
  words: readonly (readonly [RegExp, string])[];
  openers: readonly string[];
  closers: readonly string[];
  /** What becomes of a sentence's end. */
  end?: (sentence: string, choices: Choices) => string;
  /** The text is shortened first (简洁). */
  short?: boolean;
}

const PARTICLE_END = /(?:啦|呀|哦|哟|哈|呢|嘛|吧|~|～)+(?=[。！!？?]*$)/;

const ASIDES = ['（敲黑板）', '（此处应有掌声）', '（认真脸）', '（划重点）'];

const TONES: Record<string, Tone> = {
  正式: {
    words: [
      [/你好/g, '您好'],
      [/挺/g, '较为'],
      [/很/g, '十分'],
      [/大家/g, '各位'],
      [/咱们/g, '我们'],
      [/所以/g, '因此'],
      [/但是/g, '但'],
      [/还有/g, '此外'],
      [/一起/g, '共同'],
      [/超级|特别/g, '尤为'],
      [/真的/g, '确实'],
      [EMOJI, ''],
    ],
    openers: ['现将有关内容说明如下。', '谨就以下内容作出说明。', '以下为具体内容。'],
    closers: ['特此说明。', '以上，敬请知悉。', '以上内容，请予审阅。'],
    end: (sentence) => sentence.replace(PARTICLE_END, '').replace(/[！!]+$/, '。'),
  },
  亲切: {
    words: [
      [/您/g, '你'],
      [/各位/g, '大家'],
      [/十分|非常/g, '特别'],
      [/因此/g, '所以'],
      [/此外/g, '还有'],
      [/进行/g, '做'],
    ],
    openers: ['跟你说说哈，', '嘿，想和你聊聊：', '悄悄告诉你，'],
    closers: ['有什么想法，随时跟我说哦。', '就先聊到这儿啦，有空再细说呀。', '有需要随时找我呀。'],
    end: (sentence, choices) =>
      /\p{Script=Han}[。]$/u.test(sentence) && !PARTICLE_END.test(sentence) && choices.chance(0.5)
        ? sentence.replace(/。$/, choices.pick(['呀。', '哦。', '啦。']))
        : sentence,
  },
  幽默: {
    words: [
      [/非常|十分/g, '超级'],
      [/很/g, '相当'],
    ],
    openers: [
      '先叠个甲：以下内容全部发自肺腑。',
      '说出来你可能不信，',
      '郑重宣布（其实也没那么郑重）：',
    ],
    closers: [
      '好了，正经不过三秒，就说到这儿。',
      '以上，如有雷同，纯属真实。',
      '就这么愉快地决定了！（不接受反驳）',
    ],
    end: (sentence, choices) =>
      /[。！!]$/.test(sentence) && choices.chance(0.3)
        ? `${sentence}${choices.pick(ASIDES)}`
        : sentence,
  },
  简洁: {
    words: [
      [/其实|真的|确实|非常|特别|十分|一下|我觉得|总之|说实话|可以说/g, ''],
      [EMOJI, ''],
    ],
    openers: [],
    closers: [],
    end: (sentence) => sentence.replace(PARTICLE_END, '').replace(/[！!]+$/, '。'),
    short: true,
  },
  热情: {
    words: [
      [/非常/g, '超级'],
      [/很/g, '非常'],
      [/希望/g, '真心希望'],
    ],
    openers: ['真的太想和你分享了！', '满怀热情地和你说说！', '好消息要第一时间告诉你！'],
    closers: ['一起加油吧！', '期待与你一起，让美好继续！', '干劲满满，出发吧！'],
    end: (sentence, choices) =>
      /。$/.test(sentence) && choices.chance(0.6) ? sentence.replace(/。$/, '！') : sentence,
  },
};

/** The openers, closers and asides of every tone: a new tone takes the last one's off first. */
const TONE_WORDS = [
  ...new Set([
    ...Object.values(TONES).flatMap((tone) => [...tone.openers, ...tone.closers]),
    ...ASIDES,
  ]),
].sort((a, b) => b.length - a.length);

function withoutToneWords(text: string): string {
  let plain = text;
  for (const words of TONE_WORDS) plain = plain.split(words).join('');
  return plain;
}

const ENDS_WITH_EMOJI = /\p{Extended_Pictographic}\uFE0F?$/u;

function retone(body: readonly Block[], choices: Choices, tone: Tone): Block[] {
  const change = (text: string) => {
    return sentences(withoutToneWords(text))
      .map((piece) => {
        let changed = piece;
        for (const [pattern, replacement] of tone.words)
          changed = changed.replace(pattern, replacement);
        if (changed.trim() === '') return '';
        // A sentence that an emoji ended, with the emoji gone, ends with a full stop.
        if (
          ENDS_WITH_EMOJI.test(piece) &&
          !/[。！？!?…\p{Extended_Pictographic}\uFE0F]$/u.test(changed)
        )
          changed = `${changed.trimEnd()}。`;
        return tone.end ? tone.end(changed, choices) : changed;
      })
      .join('');
  };
  const toned = body.map((block) => mapText(block, change));
  const prose = toned
    .map((block, index) => ({ block, index }))
    .filter(({ block }) => block.type === 'prose' && !isClosing(block));
  if (tone.openers.length > 0) {
    const opener = choices.pick(tone.openers);
    if (prose.length > 0) {
      const first = prose[0];
      toned[first.index] = {
        type: 'prose',
        text: opener + (first.block as { text: string }).text,
      };
    } else {
      // No paragraph to begin with: the opener goes under the first heading.
      const heading = toned.findIndex((block) => block.type === 'heading');
      toned.splice(heading + 1, 0, { type: 'prose', text: opener });
    }
  }
  if (tone.closers.length > 0) {
    const closer = choices.pick(tone.closers);
    const last = prose[prose.length - 1];
    if (last !== undefined && (prose.length > 1 || tone.openers.length === 0)) {
      const block = toned[last.index] as { text: string };
      toned[last.index] = { type: 'prose', text: block.text + closer };
    } else {
      const at = last === undefined ? toned.length : last.index + 1;
      toned.splice(at, 0, { type: 'prose', text: closer });
    }
  }
  return toned;
}

// ---------------------------------------------------------------------------------------------
// The length note

function sectionBody(blocks: readonly Block[], name: string): Block[] {
  const at = blocks.findIndex(
    (block) => block.type === 'heading' && block.level === 2 && block.text === name,
  );
  if (at < 0) return [];
  const end = blocks.findIndex(
    (block, index) => index > at && block.type === 'heading' && block.level <= 2,
  );
  return blocks.slice(at + 1, end < 0 ? undefined : end);
}

/** The length note again, measured on the refined text; undefined when it names no section. */
function remeasure(
  note: string,
  before: readonly Block[],
  after: readonly Block[],
  label: string,
): string | undefined {
  const head = note.split('共')[0];
  const names = [...head.matchAll(/「([^」]+)」/g)].map((match) => match[1]);
  if (names.length === 0) return undefined;
  const size = (blocks: readonly Block[]) =>
    names.reduce((sum, name) => sum + measure(writeBlocks(sectionBody(blocks, name))), 0);
  const chars = size(after);
  if (chars === 0) return undefined;
  const previous = /（[^）]*前(\d+)字）/.exec(note);
  const earlier = size(before) || Number(previous?.[1] ?? 0);
  let text = `${names.map((name) => `「${name}」`).join('')}共${chars}字（${label}前${earlier}字）`;
  const asked = /；要求(.+?)(?:（按(\d+)到(\d+)字计）)?，(?:在这个范围内|比要求)/.exec(note);
  if (asked) {
    const range = asked[2]
      ? { min: Number(asked[2]), max: Number(asked[3]) }
      : (writtenLength(asked[1]) ?? spokenLength(asked[1]));
    if (range) {
      const verdict =
        chars >= range.min && chars <= range.max
          ? '在这个范围内'
          : chars < range.min
            ? '比要求短，可补充细节'
            : '比要求长，可删减';
      text += `；要求${asked[1]}${asked[2] ? `（按${asked[2]}到${asked[3]}字计）` : ''}，${verdict}`;
    }
  }
  return `${text}。`;
}

// ---------------------------------------------------------------------------------------------

/** The refined text, framed once by the notice, the summary and the suggestions. */
export function refineOffline(refinement: Refinement, notice: string, variant = 0): string {
  const framed = takeFrame(parseBlocks(refinement.text));
  const kind = textKind(framed);
  const register: Register = CASUAL_KINDS.test(kind) ? 'casual' : 'formal';
  const choices = new Choices(
    `${refinement.kind}${refinement.tone ?? ''}${refinement.text}`,
    variant,
  );
  const tone = refinement.tone === undefined ? undefined : TONES[refinement.tone];
  const points = pointsOf(framed, framed.body);
  let body: Block[];
  let honest: string | undefined;
  switch (refinement.kind) {
    case 'expand':
      body = expand(framed.body, points, choices, register);
      break;
    case 'shorten':
      body = shorten(framed.body, choices);
      break;
    case 'continue':
      body = continueText(framed.body, points, choices, register);
      break;
    case 'tone':
      if (tone !== undefined)
        body = retone(tone.short ? shorten(framed.body, choices) : framed.body, choices, tone);
      else {
        body = polish(framed.body, choices, register);
        honest = `离线写作模式不认识“${refinement.tone}”这种语气，下面只做了润色。`;
      }
      break;
    case 'custom': {
      body = polish(framed.body, choices, register);
      const asked = refinement.instruction ?? '';
      const shown =
        [...asked].length > 40 ? `${phrase(asked, 40, [...asked].slice(0, 40).join(''))}……` : asked;
      honest = `离线写作模式无法按“${shown}”这样的具体要求修改，下面只做了润色；连接 AI 服务后可按要求修改。`;
      break;
    }
    default:
      body = polish(framed.body, choices, register);
  }
  const noticeText = notice.replace(/^>\s?/, '');
  const blocks: Block[] = [];
  if (framed.title) blocks.push(framed.title);
  blocks.push({ type: 'quote', text: noticeText });
  if (honest !== undefined) blocks.push({ type: 'quote', text: honest });
  blocks.push(...framed.summary, ...body);
  if (framed.lengthNote !== undefined) {
    const note = remeasure(framed.lengthNote, framed.body, body, LABELS[refinement.kind]);
    if (note !== undefined)
      blocks.push({ type: 'heading', level: 2, text: '篇幅' }, { type: 'prose', text: note });
  }
  blocks.push(...framed.notes, ...framed.advice);
  return `${writeBlocks(blocks)}\n`;
}
