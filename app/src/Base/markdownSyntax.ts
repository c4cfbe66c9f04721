import type { Root } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';

const syntax = unified().use(remarkParse).use(remarkGfm);

/**
 * The syntax tree (mdast) of a GitHub Flavored Markdown text: what the renderer draws from and
 * what the plain-text copy is read from, so both see the same headings, lists and tables.
 */
export function parseMarkdownSyntax(text: string): Root {
  return syntax.parse(text);
}
