/**
 * Reading a prompt. The catalogue's prompt patterns are a task sentence, one "名称：内容" line
 * per field and a "要求：" line; free-form prompts are read as far as they follow that shape.
 */

export interface Field {
  key: string;
  value: string;
}

export interface Brief {
  /** The task sentence, e.g. "请帮我写一条朋友圈文案。" */
  sentence: string;
  /** The kind of text, e.g. "朋友圈文案". */
  kind: string;
  /** Fields with a value, in prompt order. */
  fields: Field[];
  /** Fields left empty. */
  empty: string[];
  requirements: string[];
  /** Lines that are neither the task, a field nor the requirements. */
  notes: string[];
}

/** A length in characters that a text should have. */
export interface Range {
  min: number;
  max: number;
  /** How the request put it, e.g. "80到150字" or "3分钟". */
  asked: string;
}

const FIELD_LINE = /^([^：:\n]{1,24})[：:]\s*(.*)$/;
const TASK_VERB =
  /(?:写|制定|设计|整理|起草|制作|创作|构思|讲解|出|起|给我|提供|生成|列出|策划)(?:一[条篇份封段首个套组些张]|几[条个篇]|一下)?(.+?)[。！!？?]*$/;
/** Marks before which a text may be cut: phrase ends, blanks and opening brackets. */
const PHRASE_END = /[，,；;。！!？?、：:\s（(【「《“]/;

/** A typed phrase without the full stop or mark it ends with, to be set into a sentence. */
export function strip(text: string): string {
  return text.replace(/[。.！!；;]+$/, '');
}

/** Splits a typed value into its points: at line ends, semicolons, commas and enumeration marks. */
export function points(text: string): string[] {
  return text
    .split(/\n+/)
    .map((line) => line.replace(/^\s*(?:\d+[.、)）]|[-*•·])\s*/, ''))
    .flatMap((line) => line.split(/[；;，,。、！!？?]+/))
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/**
 * The leading whole phrases of `text` that fit in `length` characters, never a cut word:
 * "推迟到5月1日举行，地点不变" at 10 gives "推迟到5月1日举行". When even the first phrase is
 * longer, it is kept whole up to twice the length; beyond that the fallback is used.
 */
export function phrase(text: string, length: number, fallback = ''): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  if (chars.length <= length) return chars.join('');
  const take = (end: number) =>
    chars
      .slice(0, end)
      .join('')
      .replace(/[\s，,；;。.！!？?、：:]+$/, '');
  let cut = 0;
  for (let index = 1; index <= length; index++) if (PHRASE_END.test(chars[index])) cut = index;
  if (cut > 0 && take(cut) !== '') return take(cut);
  const first = chars.findIndex((char, index) => index > 0 && PHRASE_END.test(char));
  const end = first < 0 ? chars.length : first;
  return end <= length * 2 ? take(end) : fallback;
}

/** Splits a requirement text at its clause marks, leaving parenthesised lists whole. */
function clauses(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  for (const char of text) {
    if ('（(【['.includes(char)) depth++;
    if ('）)】]'.includes(char)) depth = Math.max(0, depth - 1);
    if (depth === 0 && '，,；;。'.includes(char)) {
      if (current.trim() !== '') parts.push(current.trim());
      current = '';
    } else {
      current += char;
    }
  }
  if (current.trim() !== '') parts.push(current.trim());
  return parts;
}

/**
 * `fieldNames`, when known (the catalogue's), are the only names that start a field: any other
 * "名称：内容" line is a line of the value before it.
 */
export function readBrief(prompt: string, fieldNames?: ReadonlySet<string>): Brief {
  const lines = prompt
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const brief: Brief = {
    sentence: '',
    kind: '',
    fields: [],
    empty: [],
    requirements: [],
    notes: [],
  };
  // The requirements are the prompt's last "要求：" line; one inside a typed value is its text.
  let requirementsAt = -1;
  lines.forEach((line, index) => {
    if (/^要求[：:]/.test(line)) requirementsAt = index;
  });
  /** The field that the lines after it continue: a typed value may span lines. */
  let open: Field | undefined;
  lines.forEach((line, index) => {
    const match = FIELD_LINE.exec(line);
    const requirement = index === requirementsAt && index > 0;
    if (brief.sentence === '') {
      brief.sentence = line;
    } else if (requirement) {
      brief.requirements.push(...clauses(line.replace(/^要求[：:]\s*/, '')));
      open = undefined;
    } else if (
      match &&
      match[1] !== '要求' &&
      (open === undefined ||
        (!/^\s*\d+[.、)）]/.test(line) &&
          (fieldNames === undefined || fieldNames.has(match[1].trim()))))
    ) {
      const [, key, value] = match;
      if (value.trim() === '') {
        brief.empty.push(key.trim());
        open = undefined;
      } else {
        open = { key: key.trim(), value: value.trim() };
        brief.fields.push(open);
      }
    } else if (open !== undefined && (requirementsAt < 0 || index < requirementsAt)) {
      open.value += `\n${line}`;
    } else {
      brief.notes.push(line);
    }
  });
  const firstSentence = brief.sentence.split(/[。！!？?]/)[0] ?? '';
  const verb = TASK_VERB.exec(firstSentence);
  brief.kind = phrase(verb ? verb[1] : firstSentence.replace(/^(?:请|帮我|为我)+/, ''), 16);
  if (brief.kind === '') brief.kind = '文稿';
  return brief;
}

/** The first number in a text, Arabic or a Chinese numeral up to 十. */
export function firstNumber(text: string, fallback: number): number {
  const digits = /\d+(?:\.\d+)?/.exec(text);
  if (digits) return Number(digits[0]);
  const numeral = /[一二三四五六七八九十]/.exec(text);
  if (numeral) return '一二三四五六七八九十'.indexOf(numeral[0]) + 1;
  return /半/.test(text) ? 0.5 : fallback;
}

/** Characters read aloud in a minute of unhurried speech. */
export const SPOKEN_CHARS_PER_MINUTE = 220;

/** The length a text of spoken `duration` ("3分钟", "90秒") should have, or none. */
export function spokenLength(duration: string): Range | undefined {
  const number = firstNumber(duration, 0);
  if (number <= 0) return undefined;
  const minutes = /秒/.test(duration) && !/分/.test(duration) ? number / 60 : number;
  const chars = Math.round(minutes * SPOKEN_CHARS_PER_MINUTE);
  return { min: Math.round(chars * 0.85), max: Math.round(chars * 1.15), asked: duration };
}

/**
 * The length that a phrase such as "80到150字", "200字以内", "1000字左右" or "400字" asks for.
 * Lengths asked of each item ("每条50到100字") are not the length of the whole text.
 */
export function writtenLength(text: string): Range | undefined {
  if (/^每/.test(text)) return undefined;
  const span = /(\d+)\s*(?:到|至|-|~|－)\s*(\d+)\s*(?:个)?字/.exec(text);
  if (span) return { min: Number(span[1]), max: Number(span[2]), asked: span[0] };
  const most = /(?:不超过|不多于|少于)\s*(\d+)\s*(?:个)?字|(\d+)\s*(?:个)?字以内/.exec(text);
  if (most) {
    const max = Number(most[1] ?? most[2]);
    return { min: 0, max, asked: most[0] };
  }
  const about = /(\d+)\s*(?:个)?字/.exec(text);
  if (about) {
    const chars = Number(about[1]);
    return { min: Math.round(chars * 0.9), max: Math.round(chars * 1.15), asked: about[0] };
  }
  return undefined;
}

/**
 * The length the whole text is asked to have: a length or duration field first (what the user
 * chose), then the requirement line.
 */
export function askedLength(brief: Brief): Range | undefined {
  for (const field of brief.fields) {
    if (/字数|篇幅/.test(field.key)) {
      const range = writtenLength(field.value);
      if (range) return { ...range, asked: field.value };
    }
    if (/演讲时长|介绍时长/.test(field.key)) {
      const range = spokenLength(field.value);
      if (range) return range;
    }
  }
  for (const requirement of brief.requirements) {
    const range = writtenLength(requirement);
    if (range) return range;
  }
  return undefined;
}
