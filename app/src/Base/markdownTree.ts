import type { Root, RootContent } from 'hast';
import { defaultUrlTransform } from 'react-markdown';
import { urlAttributes } from 'html-url-attributes';
import remarkRehype from 'remark-rehype';
import { unified } from 'unified';
import { visit } from 'unist-util-visit';
import { isEmbeddedImage } from './markdownImages';
import { parseMarkdownSyntax } from './markdownSyntax';

const toHtmlTree = unified().use(remarkRehype, { allowDangerousHtml: true });

/** About how much of the text one part holds: few enough to draw and lay out in a frame. */
export const PART_CHARACTERS = 2000;

/**
 * Parses GitHub Flavored Markdown into the HTML elements that are drawn, in parts: each part is
 * whole top-level blocks (paragraphs, lists, tables…) covering about `PART_CHARACTERS` of the
 * text, so a long text can be drawn a part a frame. Raw HTML in the text becomes plain text and
 * unsafe addresses (javascript:, data: and the like) are emptied, but for pictures of images
 * (`data:image/…`, `blob:`), so whatever the text holds, drawing it runs no script. Positions are
 * dropped: nothing needs them once the parts are cut.
 */
export function markdownToParts(text: string): Root[] {
  const tree = toHtmlTree.runSync(parseMarkdownSyntax(text));
  const parts: Root[] = [];
  let blocks: RootContent[] = [];
  let size = 0;
  for (const block of tree.children) {
    blocks.push(block);
    size += (block.position?.end.offset ?? 0) - (block.position?.start.offset ?? 0);
    if (size >= PART_CHARACTERS) {
      parts.push({ type: 'root', children: blocks });
      blocks = [];
      size = 0;
    }
  }
  if (blocks.length > 0 || parts.length === 0) parts.push({ type: 'root', children: blocks });
  for (const part of parts) makeSafe(part);
  return parts;
}

function makeSafe(tree: Root): void {
  visit(tree, (node, index, parent) => {
    delete node.position;
    if (node.type === 'raw' && parent && index !== undefined) {
      parent.children[index] = { type: 'text', value: node.value };
      return index;
    }
    if (node.type === 'element') {
      for (const [name, tags] of Object.entries(urlAttributes)) {
        if (
          Object.hasOwn(node.properties, name) &&
          (tags === null || tags.includes(node.tagName))
        ) {
          const address = String(node.properties[name] ?? '');
          // A picture carried in the text itself is an image and nothing more: it runs nothing.
          const embedded = node.tagName === 'img' && name === 'src' && isEmbeddedImage(address);
          node.properties[name] = embedded ? address : defaultUrlTransform(address);
        }
      }
    }
    return undefined;
  });
}
