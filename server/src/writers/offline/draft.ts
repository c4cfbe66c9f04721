/**
 * What every composer shares: the brief, the seeded choices that make each request's text
 * different, and the fitting of prose to an asked length.
 */
import { askedLength, phrase, type Brief, type Range } from './brief.js';
import { fnv1a } from '../../fnv1a.js';
import { measure } from './markdown.js';

export interface Section {
  heading: string;
  body: string;
  /** The section is the text itself (not notes about it): its length is measured and reported. */
  counted?: boolean;
}

export type Composer = (draft: Draft) => Section[];

/** One paragraph to grow: its first and last sentences and the sentences it may take. */
export interface Paragraph {
  lead: string[];
  pool?: string[];
  close?: string[];
}

/** mulberry32: a small, well-spread generator of numbers in [0, 1). */
export function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
  };
}

export class Draft {
  private readonly random: () => number;
  /** The first value typed, the text's topic when nothing more specific is asked for. */
  readonly subject: string;
  /** The length the text is asked to have, when the brief names one. */
  readonly length: Range | undefined;
  /** The text's own top heading, when the composer has a better one than kind and subject. */
  title?: string;

  /** `variant` is the request's number: each one draws its own phrasings and order. */
  constructor(
    readonly brief: Brief,
    prompt: string,
    readonly variant: number,
  ) {
    // Seeded by the prompt, so that the same prompt and variant always give the same text.
    this.random = generator(fnv1a(prompt) ^ Math.imul(variant + 1, 0x9e3779b1));
    this.subject = brief.fields[0]?.value ?? phrase(brief.sentence, 20);
    this.length = askedLength(brief);
  }

  /** A whole number in [0, below). */
  below(below: number): number {
    return Math.floor(this.random() * below);
  }

  pick<T>(choices: readonly T[]): T {
    return choices[this.below(choices.length)];
  }

  /** The items in this draft's order. */
  shuffle<T>(items: readonly T[]): T[] {
    const copy = [...items];
    for (let index = copy.length - 1; index > 0; index--) {
      const other = this.below(index + 1);
      [copy[index], copy[other]] = [copy[other], copy[index]];
    }
    return copy;
  }

  /** The value of the first field whose name matches, or the fallback. */
  value(pattern: RegExp, fallback = ''): string {
    return this.brief.fields.find((field) => pattern.test(field.key))?.value ?? fallback;
  }

  /** That value shortened to whole phrases of at most `length` characters. */
  short(pattern: RegExp, fallback: string, length = 16): string {
    return phrase(this.value(pattern, fallback), length, fallback);
  }

  /**
   * Paragraphs of about the asked length (or `fallback` when none is asked): each paragraph
   * starts with its `lead` sentences and ends with its `close` ones; between them go sentences
   * drawn in this draft's order from its pool, to the paragraphs in turn, until the length is
   * reached. A sentence that would pass the
   * upper bound is left out. `reserve` characters of the length go to text the caller adds.
   * The pools should hold more than the longest length needs.
   */
  grow(parts: readonly Paragraph[], fallback: Range, reserve = 0): string {
    return this.paragraphs(parts, fallback, reserve)
      .filter((paragraph) => paragraph !== '')
      .join('\n\n');
  }

  /** The paragraphs of grow(), one for each part, in the parts' order. */
  paragraphs(parts: readonly Paragraph[], fallback: Range, reserve = 0): string[] {
    const asked = this.length ?? fallback;
    const range = { min: asked.min - reserve, max: asked.max - reserve };
    const aim = Math.round((range.min + range.max) / 2);
    const paragraphs = parts.map((part) => [...part.lead]);
    const closes = parts.map((part) => part.close ?? []);
    const pools = parts.map((part) => this.shuffle(part.pool ?? []));
    let total = [...paragraphs, ...closes].reduce(
      (sum, sentences) => sum + measure(sentences.join('')),
      0,
    );
    let turn = 0;
    while (total < aim && pools.some((pool) => pool.length > 0)) {
      const index = turn++ % parts.length;
      const sentence = pools[index].shift();
      if (sentence === undefined) continue;
      const size = measure(sentence);
      if (total + size > range.max) continue;
      paragraphs[index].push(sentence);
      total += size;
    }
    return paragraphs.map((sentences, index) => [...sentences, ...closes[index]].join(''));
  }
}
