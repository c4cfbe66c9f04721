/** Markdown building blocks of the offline drafts. */

function cell(text: string): string {
  return text.replace(/\|/g, '\\|').replace(/\s*\n\s*/g, ' / ');
}

export function table(head: readonly string[], rows: readonly (readonly string[])[]): string {
  return [
    `| ${head.map(cell).join(' | ')} |`,
    `| ${head.map(() => '---').join(' | ')} |`,
    ...rows.map((row) => `| ${row.map(cell).join(' | ')} |`),
  ].join('\n');
}

export function list(items: readonly string[], ordered = false): string {
  return items.map((item, index) => `${ordered ? `${index + 1}.` : '-'} ${item}`).join('\n');
}

export function paragraphs(items: readonly string[]): string {
  return items.filter((item) => item !== '').join('\n\n');
}

/** A topic as a hashtag: no blanks, no marks that would end the tag. */
export function hashtag(text: string): string {
  return `#${text.replace(/[\s#，,。！!？?、；;：:]+/g, '')}`;
}

/**
 * The length of a text as a Chinese word count reads it: every character except blanks and
 * the Markdown marks (headings, emphasis, lists, tables, quotes).
 */
export function measure(markdown: string): number {
  const text = markdown
    .replace(/^\s*(?:#{1,6}\s|>\s?|[-*]\s|\d+\.\s)/gm, '')
    .replace(/\*\*|__|\|/g, '')
    .replace(/\s+/g, '');
  return [...text].length;
}
