/**
 * A Markdown text as the refinements see it: a title, sections under "## " headings and, in
 * each, blocks of prose, lists, tables, quotes and hashtag lines. Blocks are written back as
 * they were read, so a block that a refinement leaves alone comes out verbatim.
 */

export type Block =
  | { type: 'heading'; level: number; text: string }
  | { type: 'prose'; text: string }
  | { type: 'list'; items: ListItem[] }
  | { type: 'table'; lines: string[] }
  | { type: 'quote'; text: string }
  | { type: 'tags'; text: string };

export interface ListItem {
  marker: string;
  text: string;
}

const HEADING = /^(#{1,6})\s+(.*)$/;
const LIST_ITEM = /^(\s*(?:[-*+•]|\d+[.、)）]))\s+(.*)$/;
/** A line of hashtags only ("#露营 #开心日常"): a hashtag has no blank after its "#". */
const TAGS = /^(?:#[^\s#]+\s*)+$/;

type LineKind = Block['type'];

function kindOf(line: string): LineKind {
  if (HEADING.test(line)) return 'heading';
  if (TAGS.test(line.trim())) return 'tags';
  if (line.trimStart().startsWith('|')) return 'table';
  if (line.trimStart().startsWith('>')) return 'quote';
  if (LIST_ITEM.test(line)) return 'list';
  return 'prose';
}

/** The blocks of a Markdown text, in order. */
export function parseBlocks(text: string): Block[] {
  const blocks: Block[] = [];
  let open: { kind: LineKind; lines: string[] } | null = null;
  const close = () => {
    if (open !== null) blocks.push(blockOf(open.kind, open.lines));
    open = null;
  };
  for (const line of text.replace(/\r\n?/g, '\n').split('\n')) {
    if (line.trim() === '') {
      close();
      continue;
    }
    const kind = kindOf(line);
    if (kind === 'heading') {
      close();
      blocks.push(blockOf(kind, [line]));
      continue;
    }
    // A line that continues a list item (indented, not a new item) stays with that item.
    const continues =
      open !== null &&
      (open.kind === kind || (open.kind === 'list' && kind === 'prose' && /^\s/.test(line)));
    if (!continues) {
      close();
      open = { kind, lines: [] };
    }
    open!.lines.push(line);
  }
  close();
  return blocks;
}

function blockOf(kind: LineKind, lines: string[]): Block {
  switch (kind) {
    case 'heading': {
      const [, hashes, text] = HEADING.exec(lines[0])!;
      return { type: 'heading', level: hashes.length, text: text.trim() };
    }
    case 'list': {
      const items: ListItem[] = [];
      for (const line of lines) {
        const match = LIST_ITEM.exec(line);
        if (match) items.push({ marker: match[1], text: match[2] });
        else items[items.length - 1].text += `\n${line}`;
      }
      return { type: 'list', items };
    }
    case 'table':
      return { type: 'table', lines };
    case 'quote':
      return { type: 'quote', text: lines.map((line) => line.replace(/^\s*>\s?/, '')).join('\n') };
    default:
      return { type: kind, text: lines.join('\n') };
  }
}

export function writeBlock(block: Block): string {
  switch (block.type) {
    case 'heading':
      return `${'#'.repeat(block.level)} ${block.text}`;
    case 'list':
      return block.items.map((item) => `${item.marker} ${item.text}`).join('\n');
    case 'table':
      return block.lines.join('\n');
    case 'quote':
      return block.text
        .split('\n')
        .map((line) => `> ${line}`)
        .join('\n');
    default:
      return block.text;
  }
}

export function writeBlocks(blocks: readonly Block[]): string {
  return blocks.map(writeBlock).join('\n\n');
}

/** The cells of a table line; the separator line ("| --- |") has none worth reading. */
export function tableCells(line: string): string[] | undefined {
  const inner = line.trim().replace(/^\|/, '').replace(/\|$/, '');
  const cells = inner.split(/(?<!\\)\|/).map((cell) => cell.trim());
  return cells.every((cell) => /^:?-{3,}:?$/.test(cell)) ? undefined : cells;
}

export function tableLine(cells: readonly string[]): string {
  return `| ${cells.join(' | ')} |`;
}

/** Sentence ends: the full stops, the marks that may follow them and closing quotes. */
const SENTENCE =
  /[^。！？!?…\n\p{Extended_Pictographic}]*(?:[。！？!?…]+[”」』）)]*|(?:\p{Extended_Pictographic}\uFE0F?)+)|[^。！？!?…\n\p{Extended_Pictographic}]+|\n/gu;

/** The sentences of a prose text; joined again they give the text back. */
export function sentences(text: string): string[] {
  return (text.match(SENTENCE) ?? []).filter((sentence) => sentence !== '');
}
