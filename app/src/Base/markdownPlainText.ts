import type { List, ListItem, Nodes, Parents, Table } from 'mdast';
import { parseMarkdownSyntax } from './markdownSyntax';

/**
 * The text with its Markdown removed, for pasting where Markdown is not drawn (a chat, a post, a
 * plain document): headings stand on their own lines, list items keep their markers as text
 * ("1." in an ordered list, "•" otherwise), table rows become tab-separated lines, emphasis and
 * code marks are dropped, and a link reads "text (address)". Blocks are separated by one empty
 * line, the items of a list and the rows of a table by a line break.
 */
export function markdownToPlainText(markdown: string): string {
  return blocks(parseMarkdownSyntax(markdown).children, '\n\n').trim();
}

/** Nested lists are indented by this much per level. */
const INDENT = '  ';

function blocks(nodes: readonly Nodes[], separator: string): string {
  return nodes
    .map(block)
    .filter((text) => text !== '')
    .join(separator);
}

function block(node: Nodes): string {
  switch (node.type) {
    case 'heading':
    case 'paragraph':
      return inline(node.children);
    case 'list':
      return list(node);
    case 'table':
      return table(node);
    case 'blockquote':
    case 'footnoteDefinition':
      return blocks(node.children, '\n\n');
    case 'code':
      return node.value;
    case 'thematicBreak':
      return '———';
    case 'html':
      return node.value;
    case 'definition':
      return '';
    default:
      return 'children' in node ? inline(node.children) : 'value' in node ? node.value : '';
  }
}

function list(node: List): string {
  const start = node.start ?? 1;
  return node.children
    .map((item, index) => listItem(item, node.ordered ? `${start + index}.` : '•'))
    .join('\n');
}

function listItem(item: ListItem, marker: string): string {
  const box = item.checked === true ? '☑ ' : item.checked === false ? '☐ ' : '';
  const content = blocks(item.children, '\n').split('\n');
  const [first = '', ...rest] = content;
  // Lines after the first (a nested list, a second paragraph) sit under the item's text.
  return [`${marker} ${box}${first}`, ...rest.map((line) => `${INDENT}${line}`)].join('\n');
}

function table(node: Table): string {
  return node.children
    .map((row) => row.children.map((cell) => inline(cell.children).replace(/\s+/g, ' ')).join('\t'))
    .join('\n');
}

function inline(nodes: readonly Nodes[]): string {
  return nodes.map(phrasing).join('');
}

function phrasing(node: Nodes): string {
  switch (node.type) {
    case 'text':
    case 'inlineCode':
    case 'html':
      return node.value;
    case 'break':
      return '\n';
    case 'link': {
      const text = inline(node.children);
      // An address written out as itself (an autolink) is not said twice.
      if (text === '' || text === node.url || `mailto:${text}` === node.url) return node.url;
      return `${text} (${node.url})`;
    }
    case 'image':
    case 'imageReference':
      return node.alt ?? '';
    case 'footnoteReference':
      return `[${node.label ?? node.identifier}]`;
    default:
      return isParent(node) ? inline(node.children) : '';
  }
}

function isParent(node: Nodes): node is Parents {
  return 'children' in node;
}
