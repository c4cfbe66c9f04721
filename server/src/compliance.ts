import fs from 'node:fs';

/**
 * Folds a text for matching: compatibility forms (full-width letters and digits), lower case,
 * and no blanks or the separators people put between characters to slip past a word list.
 */
export function fold(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\p{P}\p{S}_]+/gu, '');
}

/** The compliance check: a text is refused when it contains any word of the list. */
export class ComplianceList {
  private readonly words: string[];

  constructor(words: Iterable<string>) {
    this.words = [...new Set([...words].map(fold).filter((word) => word !== ''))];
  }

  get size(): number {
    return this.words.length;
  }

  /** True when the text contains a listed word (after folding both). */
  refuses(text: string): boolean {
    const folded = fold(text);
    return this.words.some((word) => folded.includes(word));
  }

  /**
   * Reads a word list file: one word or phrase a line; blank lines and lines that begin
   * with "#" are ignored.
   */
  static fromFile(file: string): ComplianceList {
    const lines = fs.readFileSync(file, 'utf8').split(/\r?\n/);
    return new ComplianceList(
      lines.map((line) => line.trim()).filter((line) => line !== '' && !line.startsWith('#')),
    );
  }
}
