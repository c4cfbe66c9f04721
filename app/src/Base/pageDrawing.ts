/**
 * Copies laid-out page content onto a 2D canvas: the browser lays the text out with the app's own
 * styles and fonts, and this reads back where each line, box and list marker landed and draws
 * them directly, without turning the page into an image first.
 */

/** A rectangle in CSS pixels, relative to the top left of the drawing. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Side {
  width: number;
  color: string;
  dashed: boolean;
}

/** One thing to draw, in CSS pixels. `top` and `bottom` bound what it covers. */
export type Mark =
  | {
      kind: 'box';
      box: Box;
      fill: string | null;
      radius: number;
      sides: [Side | null, Side | null, Side | null, Side | null];
      clip: Box | null;
    }
  | {
      kind: 'text';
      text: string;
      x: number;
      baseline: number;
      /** The line's box, top and bottom. */
      top: number;
      bottom: number;
      font: string;
      color: string;
      letterSpacing: string;
      clip: Box | null;
    }
  | { kind: 'line'; x: number; y: number; width: number; thickness: number; color: string }
  | { kind: 'check'; box: Box; checked: boolean; color: string }
  | { kind: 'image'; image: HTMLImageElement; box: Box };

/** What was read from the page: the marks in order, and the lines that a cut must not cross. */
export interface Drawing {
  marks: Mark[];
  /** Vertical spans (top, bottom) of the text lines, in the order they were read. */
  lines: Array<[number, number]>;
}

const TRANSPARENT = /^(transparent|rgba\(\d+, \d+, \d+, 0\))$/;

/** Where a mark starts and ends vertically. */
export function extent(mark: Mark): [number, number] {
  switch (mark.kind) {
    case 'text':
      return [mark.top, mark.bottom];
    case 'line':
      return [mark.y - mark.thickness, mark.y + mark.thickness];
    default:
      return [mark.box.y, mark.box.y + mark.box.height];
  }
}

/**
 * Reads the marks of `root`'s content, with positions relative to `origin` (the drawing's top
 * left in the page). Needs the content laid out; reads only, so the layout is done once.
 */
export function readDrawing(root: Element, origin: { x: number; y: number }, into: Drawing): void {
  const reader = new Reader(origin, into);
  reader.element(root, null);
}

class Reader {
  private readonly range = document.createRange();
  private readonly measure = document.createElement('canvas').getContext('2d');
  private readonly ascents = new Map<string, number>();

  constructor(
    private readonly origin: { x: number; y: number },
    private readonly out: Drawing,
  ) {}

  element(element: Element, clip: Box | null): void {
    const style = getComputedStyle(element);
    if (style.display === 'none' || style.visibility === 'hidden') return;
    const inline = style.display === 'inline';
    const rects = inline ? [...element.getClientRects()] : [element.getBoundingClientRect()];
    const boxes = rects.map((rect) => this.box(rect));
    this.boxMarks(style, boxes, clip);
    if (element instanceof HTMLInputElement && element.type === 'checkbox') {
      this.out.marks.push({
        kind: 'check',
        box: boxes[0],
        checked: element.checked,
        color: style.accentColor === 'auto' ? style.color : style.accentColor,
      });
      return;
    }
    if (element instanceof HTMLImageElement) {
      if (drawable(element)) this.out.marks.push({ kind: 'image', image: element, box: boxes[0] });
      return;
    }
    if (element.tagName === 'LI' && style.display === 'list-item') this.marker(element, style);
    const inner = style.overflowX !== 'visible' || style.overflowY !== 'visible';
    const childClip = inner ? intersect(clip, boxes[0]) : clip;
    for (const child of element.childNodes) {
      if (child.nodeType === Node.TEXT_NODE) this.text(child as Text, style, childClip);
      else if (child.nodeType === Node.ELEMENT_NODE) this.element(child as Element, childClip);
    }
  }

  private box(rect: DOMRect): Box {
    return {
      x: rect.left - this.origin.x,
      y: rect.top - this.origin.y,
      width: rect.width,
      height: rect.height,
    };
  }

  private boxMarks(style: CSSStyleDeclaration, boxes: Box[], clip: Box | null): void {
    const fill = TRANSPARENT.test(style.backgroundColor) ? null : style.backgroundColor;
    const sides = (['top', 'right', 'bottom', 'left'] as const).map((side): Side | null => {
      const width = parseFloat(style.getPropertyValue(`border-${side}-width`));
      const kind = style.getPropertyValue(`border-${side}-style`);
      const color = style.getPropertyValue(`border-${side}-color`);
      if (!(width > 0) || kind === 'none' || kind === 'hidden' || TRANSPARENT.test(color)) {
        return null;
      }
      return { width, color, dashed: kind === 'dashed' || kind === 'dotted' };
    }) as [Side | null, Side | null, Side | null, Side | null];
    if (!fill && sides.every((side) => side === null)) return;
    const radius = parseFloat(style.borderTopLeftRadius) || 0;
    for (const box of boxes) {
      if (box.width > 0 && box.height > 0) {
        this.out.marks.push({ kind: 'box', box, fill, radius, sides, clip });
      }
    }
  }

  /** A list item's marker, which the page draws as a pseudo-element that has no node to read. */
  private marker(item: Element, style: CSSStyleDeclaration): void {
    const type = style.listStyleType;
    if (type === 'none') return;
    const first = this.out.marks.length;
    // The marker sits on the item's first line: read where that is from the item's first text.
    const firstLine = firstTextLine(item, this.range);
    if (!firstLine) return;
    const list = item.parentElement;
    let text: string;
    if (type === 'decimal' && list instanceof HTMLOListElement) {
      const siblings = [...list.children].filter((child) => child.tagName === 'LI');
      text = `${list.start + siblings.indexOf(item)}. `;
    } else {
      text = type === 'circle' ? '◦ ' : type === 'square' ? '▪ ' : '• ';
    }
    const font = fontOf(style);
    const width = this.width(text, font);
    const itemBox = this.box(item.getBoundingClientRect());
    const line = this.box(firstLine);
    this.out.marks.splice(first, 0, {
      kind: 'text',
      text,
      x: itemBox.x - width,
      baseline: line.y + this.ascent(font),
      top: line.y,
      bottom: line.y + line.height,
      font,
      color: style.color,
      letterSpacing: '0px',
      clip: null,
    });
  }

  private text(node: Text, style: CSSStyleDeclaration, clip: Box | null): void {
    const value = node.data;
    if (value.length === 0) return;
    const font = fontOf(style);
    const ascent = this.ascent(font);
    const pre = style.whiteSpace.startsWith('pre') || style.whiteSpace === 'break-spaces';
    const decorations = style.textDecorationLine;
    this.range.selectNodeContents(node);
    // Most text nodes of a text (a heading, a list item, a cell, an emphasis) are one line: they
    // need no looking for where lines break.
    const oneLine = [...this.range.getClientRects()].filter((rect) => rect.height > 0).length <= 1;
    let start = 0;
    while (start < value.length) {
      const first = this.charRect(node, start);
      if (!first) {
        start = next(value, start);
        continue;
      }
      const end = oneLine ? value.length : this.lineEnd(node, start, first);
      let text = value.slice(start, end);
      if (!pre) text = text.replace(/[\t\n\r ]+/g, ' ');
      else text = text.replace(/\n$/, '');
      const lineRect = this.rangeRect(node, start, end) ?? first;
      const box = this.box(lineRect);
      if (text.trim() !== '') {
        const x = this.box(first).x;
        this.out.marks.push({
          kind: 'text',
          text,
          x,
          baseline: box.y + ascent,
          top: box.y,
          bottom: box.y + box.height,
          font,
          color: style.color,
          letterSpacing: style.letterSpacing === 'normal' ? '0px' : style.letterSpacing,
          clip,
        });
        this.out.lines.push([box.y, box.y + box.height]);
        if (decorations.includes('underline') || decorations.includes('line-through')) {
          const size = parseFloat(style.fontSize);
          const thickness = Math.max(1, size / 15);
          const y = decorations.includes('underline')
            ? box.y + ascent + size * 0.12
            : box.y + box.height * 0.55;
          this.out.marks.push({
            kind: 'line',
            x,
            y,
            width: box.x + box.width - x,
            thickness,
            color: style.color,
          });
        }
      }
      start = end;
    }
  }

  /** The end of the line that starts at `start`: the first character on a later line. */
  private lineEnd(node: Text, start: number, first: DOMRect): number {
    const data = node.data;
    const middle = first.top + first.height / 2;
    const onLaterLine = (index: number) => {
      // Whitespace folded into the space before it has no box: the next character that has one
      // tells the line.
      for (let at = index, tries = 0; at < data.length && tries < 8; at = next(data, at), tries++) {
        const rect = this.charRect(node, at);
        if (rect) return rect.top > middle;
      }
      return false;
    };
    // Every character before `low` is on this line; `high` is on a later one, or the end.
    let low = next(data, start);
    let high = data.length;
    while (low < high) {
      let mid = (low + high) >> 1;
      if (mid > low && isLowSurrogate(data, mid)) mid -= 1;
      if (onLaterLine(mid)) high = mid;
      else low = next(data, mid);
    }
    return low;
  }

  private charRect(node: Text, index: number): DOMRect | null {
    return this.rangeRect(node, index, next(node.data, index));
  }

  private rangeRect(node: Text, start: number, end: number): DOMRect | null {
    this.range.setStart(node, start);
    this.range.setEnd(node, end);
    const rects = this.range.getClientRects();
    for (const rect of rects) if (rect.height > 0) return rect;
    return null;
  }

  private ascent(font: string): number {
    let ascent = this.ascents.get(font);
    if (ascent === undefined) {
      const context = this.measure;
      if (context) context.font = font;
      ascent = context?.measureText('字').fontBoundingBoxAscent ?? 0;
      this.ascents.set(font, ascent);
    }
    return ascent;
  }

  private width(text: string, font: string): number {
    const context = this.measure;
    if (!context) return 0;
    context.font = font;
    return context.measureText(text).width;
  }
}

function firstTextLine(item: Element, range: Range): DOMRect | null {
  const walker = document.createTreeWalker(item, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.textContent?.trim()) continue;
    range.selectNodeContents(node);
    const rect = [...range.getClientRects()].find((r) => r.height > 0);
    if (rect) return rect;
  }
  return null;
}

const next = (text: string, index: number) =>
  index + (isHighSurrogate(text, index) && isLowSurrogate(text, index + 1) ? 2 : 1);
const isHighSurrogate = (text: string, index: number) => {
  const code = text.charCodeAt(index);
  return code >= 0xd800 && code <= 0xdbff;
};
const isLowSurrogate = (text: string, index: number) => {
  const code = text.charCodeAt(index);
  return code >= 0xdc00 && code <= 0xdfff;
};

const fontOf = (style: CSSStyleDeclaration) =>
  `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;

function intersect(clip: Box | null, box: Box): Box {
  if (!clip) return box;
  const x = Math.max(clip.x, box.x);
  const y = Math.max(clip.y, box.y);
  return {
    x,
    y,
    width: Math.max(0, Math.min(clip.x + clip.width, box.x + box.width) - x),
    height: Math.max(0, Math.min(clip.y + clip.height, box.y + box.height) - y),
  };
}

/** An image that can go on the canvas without making it unreadable: loaded, and of this origin. */
function drawable(image: HTMLImageElement): boolean {
  if (!image.complete || image.naturalWidth === 0) return false;
  const source = new URL(image.currentSrc || image.src, location.href);
  return source.protocol === 'data:' || source.origin === location.origin;
}

/**
 * The tops of the pictures a drawing `height` tall is cut into, each at most `most` tall: every
 * cut falls between text lines, so no line is split across two pictures.
 */
export function cutPoints(
  lines: ReadonlyArray<[number, number]>,
  height: number,
  most: number,
): number[] {
  const sorted = [...lines].sort((a, b) => a[0] - b[0]);
  const tops = [0];
  let top = 0;
  while (height - top > most) {
    let cut = top + most;
    // Move the cut up above any line it would cross; a line taller than a picture is cut anyway.
    for (let moved = true; moved;) {
      moved = false;
      for (const [lineTop, lineBottom] of sorted) {
        if (lineTop >= cut) break;
        if (lineBottom > cut && lineTop > top) {
          cut = lineTop;
          moved = true;
        }
      }
    }
    if (cut <= top) cut = top + most;
    tops.push(cut);
    top = cut;
  }
  return tops;
}

/** Draws the marks that fall within `top`…`bottom` onto `context`, which is in CSS pixels. */
export function paintMarks(
  context: CanvasRenderingContext2D,
  marks: readonly Mark[],
  top: number,
  bottom: number,
): void {
  let font = '';
  for (const mark of marks) {
    const [from, to] = extent(mark);
    if (to < top || from > bottom) continue;
    switch (mark.kind) {
      case 'box':
        clipped(context, mark.clip, () => paintBox(context, mark));
        break;
      case 'text':
        if (mark.clip) {
          // The clip's restore takes the font back too.
          clipped(context, mark.clip, () => {
            context.font = mark.font;
            paintText(context, mark);
          });
          font = '';
        } else {
          if (mark.font !== font) {
            context.font = mark.font;
            font = mark.font;
          }
          paintText(context, mark);
        }
        break;
      case 'line':
        context.fillStyle = mark.color;
        context.fillRect(mark.x, mark.y, mark.width, mark.thickness);
        break;
      case 'check':
        paintCheck(context, mark.box, mark.checked, mark.color);
        break;
      case 'image':
        context.drawImage(mark.image, mark.box.x, mark.box.y, mark.box.width, mark.box.height);
        break;
    }
  }
}

function paintText(context: CanvasRenderingContext2D, mark: Extract<Mark, { kind: 'text' }>): void {
  context.fillStyle = mark.color;
  context.letterSpacing = mark.letterSpacing;
  context.fillText(mark.text, mark.x, mark.baseline);
}

function clipped(context: CanvasRenderingContext2D, clip: Box | null, paint: () => void): void {
  if (!clip) {
    paint();
    return;
  }
  context.save();
  context.beginPath();
  context.rect(clip.x, clip.y, clip.width, clip.height);
  context.clip();
  paint();
  context.restore();
}

function paintBox(context: CanvasRenderingContext2D, mark: Extract<Mark, { kind: 'box' }>): void {
  const { box, fill, radius, sides } = mark;
  if (fill) {
    context.fillStyle = fill;
    context.beginPath();
    context.roundRect(box.x, box.y, box.width, box.height, radius);
    context.fill();
  }
  const [top, right, bottom, left] = sides;
  const edges: Array<[Side | null, number, number, number, number]> = [
    [top, box.x, box.y, box.width, top?.width ?? 0],
    [right, box.x + box.width - (right?.width ?? 0), box.y, right?.width ?? 0, box.height],
    [bottom, box.x, box.y + box.height - (bottom?.width ?? 0), box.width, bottom?.width ?? 0],
    [left, box.x, box.y, left?.width ?? 0, box.height],
  ];
  for (const [side, x, y, width, height] of edges) {
    if (!side) continue;
    if (side.dashed) {
      context.save();
      context.strokeStyle = side.color;
      context.lineWidth = side.width;
      context.setLineDash([3 * side.width, 2 * side.width]);
      context.beginPath();
      const half = side.width / 2;
      if (width >= height) {
        context.moveTo(x, y + half);
        context.lineTo(x + width, y + half);
      } else {
        context.moveTo(x + half, y);
        context.lineTo(x + half, y + height);
      }
      context.stroke();
      context.restore();
    } else {
      context.fillStyle = side.color;
      context.fillRect(x, y, width, height);
    }
  }
}

function paintCheck(
  context: CanvasRenderingContext2D,
  box: Box,
  checked: boolean,
  color: string,
): void {
  const size = Math.min(box.width, box.height);
  const x = box.x + (box.width - size) / 2;
  const y = box.y + (box.height - size) / 2;
  context.save();
  context.beginPath();
  context.roundRect(x + 0.5, y + 0.5, size - 1, size - 1, 2);
  if (checked) {
    context.fillStyle = color;
    context.fill();
    context.strokeStyle = '#fff';
    context.lineWidth = Math.max(1.5, size / 8);
    context.beginPath();
    context.moveTo(x + size * 0.22, y + size * 0.52);
    context.lineTo(x + size * 0.42, y + size * 0.72);
    context.lineTo(x + size * 0.78, y + size * 0.3);
    context.stroke();
  } else {
    context.strokeStyle = '#767676';
    context.lineWidth = 1;
    context.stroke();
  }
  context.restore();
}
