/*
 * Builds SVG covers as plain strings from constant tables and a hash of each template's key.
 * `drawCovers` runs `drawCover` once per template; that picks two gradient colours by category,
 * derives the circles and the gradient's tilt from the hash, and has `emblem` turn the icon's name
 * into markup. No file, clock or random source is read here, so the look of a cover changes only
 * with the template's first type, its key, its icon, or the tables and sums below.
 */
import type { Template } from './catalogue.js';
import { fnv1a } from './fnv1a.js';

/**
 * The emblems drawn on the template covers: line drawings in a 100 × 100 box, stroked white.
 * Elements marked with a trailing "!" are filled instead of stroked.
 */
export const EMBLEMS: Readonly<Record<string, readonly string[]>> = {
  camera: [
    '<rect x="14" y="30" width="72" height="50" rx="8"/>',
    '<circle cx="50" cy="55" r="15"/>',
    '<path d="M34 30l7-11h18l7 11"/>',
    '<circle cx="74" cy="42" r="2.5"/>!',
  ],
  plane: ['<path d="M10 54L90 22L62 86L48 60Z"/>', '<path d="M48 60L90 22"/>'],
  bowl: [
    '<path d="M14 50h72a36 30 0 0 1-72 0z"/>',
    '<path d="M40 38q-7-8 0-16M56 38q-7-8 0-16"/>',
    '<path d="M38 86h24"/>',
  ],
  cake: [
    '<rect x="20" y="50" width="60" height="34" rx="5"/>',
    '<path d="M20 65q10 8 20 0t20 0t20 0"/>',
    '<path d="M35 50V38M50 50V38M65 50V38"/>',
    '<path d="M35 24q4 5 0 8q-4-3 0-8M50 24q4 5 0 8q-4-3 0-8M65 24q4 5 0 8q-4-3 0-8"/>',
  ],
  heart: [
    '<path d="M50 82C20 62 12 45 20 32C28 19 45 21 50 34C55 21 72 19 80 32C88 45 80 62 50 82Z"/>',
  ],
  dumbbell: [
    '<path d="M28 50h44"/>',
    '<rect x="14" y="34" width="12" height="32" rx="3"/>',
    '<rect x="74" y="34" width="12" height="32" rx="3"/>',
    '<path d="M8 42v16M92 42v16"/>',
  ],
  moon: [
    '<path d="M60 16A34 34 0 1 0 84 70A28 28 0 1 1 60 16Z"/>',
    '<path d="M78 20v10M73 25h10M86 42v6M83 45h6"/>',
  ],
  gift: [
    '<rect x="18" y="44" width="64" height="40" rx="3"/>',
    '<rect x="14" y="32" width="72" height="14" rx="3"/>',
    '<path d="M50 32v52"/>',
    '<path d="M50 32C42 16 26 22 34 32M50 32C58 16 74 22 66 32"/>',
  ],
  lantern: [
    '<ellipse cx="50" cy="52" rx="28" ry="24"/>',
    '<path d="M50 18v10M38 28h24M38 76h24M50 76v14"/>',
    '<path d="M50 28q-18 24 0 48M50 28q18 24 0 48"/>',
  ],
  sparkle: [
    '<path d="M46 14C50 40 56 46 84 50C56 54 50 60 46 86C42 60 36 54 10 50C36 46 42 40 46 14Z"/>',
    '<path d="M80 12v14M73 19h14"/>',
  ],
  tag: ['<path d="M16 16h36l32 32l-34 34l-34-34z"/>', '<circle cx="33" cy="33" r="5"/>'],
  megaphone: [
    '<path d="M18 42v16h14l36 18V24L32 42z"/>',
    '<path d="M32 58l6 20h9l-4-18"/>',
    '<path d="M78 40q7 10 0 20"/>',
  ],
  video: [
    '<rect x="10" y="28" width="56" height="44" rx="8"/>',
    '<path d="M66 44l24-12v36L66 56z"/>',
  ],
  mic: [
    '<rect x="38" y="12" width="24" height="46" rx="12"/>',
    '<path d="M26 46a24 24 0 0 0 48 0"/>',
    '<path d="M50 70v14M38 86h24"/>',
  ],
  flag: ['<path d="M26 88V12"/>', '<path d="M26 16C46 6 56 28 78 16V52C56 64 46 42 26 52"/>'],
  pin: [
    '<path d="M50 88C30 64 22 52 22 40A28 28 0 0 1 78 40C78 52 70 64 50 88Z"/>',
    '<circle cx="50" cy="40" r="10"/>',
  ],
  lightning: ['<path d="M58 8L24 56H48L40 92L78 40H54Z"/>'],
  book: [
    '<path d="M22 16h46a8 8 0 0 1 8 8v62H30a8 8 0 0 1-8-8z"/>',
    '<path d="M22 78a8 8 0 0 1 8-8h46"/>',
    '<path d="M36 32h26M36 44h18"/>',
  ],
  chart: [
    '<path d="M14 86h74"/>',
    '<rect x="22" y="56" width="12" height="30" rx="2"/>',
    '<rect x="44" y="40" width="12" height="46" rx="2"/>',
    '<rect x="66" y="22" width="12" height="64" rx="2"/>',
  ],
  mail: ['<rect x="12" y="24" width="76" height="54" rx="6"/>', '<path d="M14 28L50 56L86 28"/>'],
  people: [
    '<circle cx="36" cy="36" r="12"/>',
    '<circle cx="68" cy="40" r="10"/>',
    '<path d="M12 82c0-18 11-28 24-28s24 10 24 28"/>',
    '<path d="M60 60c3-3 6-4 8-4c11 0 20 8 20 26"/>',
  ],
  calendar: [
    '<rect x="14" y="22" width="72" height="64" rx="6"/>',
    '<path d="M14 40h72M34 12v18M66 12v18"/>',
    '<path d="M30 56h8M46 56h8M62 56h8M30 70h8M46 70h8"/>',
  ],
  trophy: [
    '<path d="M32 16h36v22a18 18 0 0 1-36 0z"/>',
    '<path d="M32 22H20a12 12 0 0 0 14 20M68 22h12a12 12 0 0 1-14 20"/>',
    '<path d="M50 56v14M40 70h20v14H40zM32 86h36"/>',
  ],
  bell: [
    '<path d="M24 72h52l-7-11V44a19 19 0 0 0-38 0v17z"/>',
    '<path d="M43 80a7 7 0 0 0 14 0"/>',
    '<path d="M50 25v-9"/>',
  ],
  user: ['<circle cx="50" cy="34" r="16"/>', '<path d="M18 88c0-20 14-32 32-32s32 12 32 32"/>'],
  clipboard: [
    '<rect x="20" y="20" width="60" height="68" rx="6"/>',
    '<rect x="36" y="12" width="28" height="14" rx="4"/>',
    '<path d="M32 46h36M32 58h36M32 70h22"/>',
  ],
  door: [
    '<path d="M28 86V14h44v72"/>',
    '<path d="M14 86h72"/>',
    '<circle cx="62" cy="52" r="3"/>!',
  ],
  pencil: ['<path d="M66 14L86 34L38 82L14 86L18 62Z"/>', '<path d="M56 24L76 44M18 62L38 82"/>'],
  blackboard: [
    '<rect x="10" y="14" width="80" height="54" rx="4"/>',
    '<path d="M30 68L22 88M70 68L78 88"/>',
    '<path d="M24 32h30M24 46h20"/>',
    '<path d="M60 42l7 8l12-18"/>',
  ],
  target: [
    '<circle cx="48" cy="52" r="34"/>',
    '<circle cx="48" cy="52" r="20"/>',
    '<circle cx="48" cy="52" r="6"/>!',
    '<path d="M48 52L84 16M74 14h12v12"/>',
  ],
  'book-open': [
    '<path d="M50 26C40 18 24 18 10 22V80C24 76 40 76 50 84C60 76 76 76 90 80V22C76 18 60 18 50 26Z"/>',
    '<path d="M50 26V84"/>',
  ],
  bulb: [
    '<path d="M36 62C26 54 22 45 22 37A28 28 0 0 1 78 37C78 45 74 54 64 62V72H36Z"/>',
    '<path d="M40 82h20M44 90h12"/>',
  ],
  question: [
    '<circle cx="50" cy="50" r="38"/>',
    '<path d="M37 39a13 13 0 1 1 19 11c-4 3-6 6-6 11"/>',
    '<circle cx="50" cy="74" r="3"/>!',
  ],
  podium: [
    '<path d="M14 88h72"/>',
    '<path d="M30 50h40l-6 38H36z"/>',
    '<path d="M50 50V34"/>',
    '<rect x="43" y="12" width="14" height="22" rx="7"/>',
  ],
  letters: [
    '<path d="M10 82L30 22L50 82M18 62h24"/>',
    '<path d="M62 24v58"/>',
    '<circle cx="75" cy="66" r="13"/>',
  ],
  star: ['<path d="M50 10L62 37L90 40L68 59L75 88L50 72L25 88L32 59L10 40L38 37Z"/>'],
};

/** The colours of each category: the two ends of the cover's gradient. */
const PALETTES: Readonly<Record<string, readonly [string, string]>> = {
  生活娱乐: ['#FF9A62', '#FF596B'],
  文案生成: ['#8F7BFF', '#E46AD6'],
  办公助手: ['#3A7BFF', '#27C3BE'],
  教育学习: ['#27B377', '#B5D845'],
};

/**
 * Joins the pieces of one emblem into markup for the group that `drawCover` opens. Unmarked pieces
 * inherit that group's white stroke and empty fill; marked ones carry attributes of their own that
 * override both.
 */
function emblem(name: string): string {
  const parts = EMBLEMS[name];
  // An unknown icon stops the drawing instead of leaving a blank cover. The error passes through
  // `drawCover` and `drawCovers`, so one wrong name in the catalogue yields no map at all.
  if (!parts) throw new Error(`no emblem named "${name}"`);
  // The marker is cut off first, since it is not SVG. `replace` with a string changes only the
  // first `/>`, so a marked entry must hold a single self-closed element: `<circle cx="62" cy="52"
  // r="3"/>!` becomes `<circle cx="62" cy="52" r="3" fill="#fff" stroke="none"/>`.
  return parts
    .map((part) =>
      part.endsWith('!') ? part.slice(0, -1).replace('/>', ' fill="#fff" stroke="none"/>') : part,
    )
    .join('');
}

/**
 * Draws the cover of a template: a 3:2 card in its category's colours with two soft circles
 * placed by the template's key, its emblem at the upper right, and a shade at the bottom for
 * the title and description that the app lays over it.
 */
export function drawCover(template: Template): string {
  // Only the first type counts. One without a palette silently gets the colours of 生活娱乐, whereas
  // an unknown icon throws.
  const [from, to] = PALETTES[template.types[0]] ?? PALETTES['生活娱乐'];
  // The sums below need a non-negative integer: `%` keeps the sign of its left operand, so a
  // negative seed would push `circleA.x` below its range. Renaming a template's key moves its
  // circles and tilt.
  const seed = fnv1a(template.function);
  // Upper left: x is 20 to 139, y 10 to 69, r 46 to 75. The shifts take different bits of the seed
  // for each value. A seed of 0x01020304 gives x = 20 + 100 = 120, y = 10 + 51 = 61 and r = 46 +
  // 18 = 64.
  const circleA = {
    x: 20 + (seed % 120),
    y: 10 + ((seed >>> 8) % 60),
    r: 46 + ((seed >>> 16) % 30),
  };
  // Lower right: x is 150 to 279, y 120 to 189, r 30 to 59. The same seed gives x = 196, y = 188
  // and r = 46, so the circle runs past the card's bottom edge at 200.
  const circleB = {
    x: 150 + ((seed >>> 4) % 130),
    y: 120 + ((seed >>> 12) % 70),
    r: 30 + ((seed >>> 20) % 30),
  };
  // From 0 to 39, which tilts the gradient by 25 to 64 degrees.
  const angle = (seed >>> 24) % 40;
  // SVG paints in document order, so the shade must come last to darken everything beneath it. The
  // emblem's box spans 178 to 282 across and 18 to 122 down, overlapping the shade only where that
  // is still faint. Pieces are joined without a separator, hence the leading space before
  // `stroke-linecap`. Only table entries and numbers are inserted, not the template's own text, so
  // nothing is escaped. The gradient ids repeat in every cover and would clash if several were
  // inlined in one page.
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 200" width="300" height="200">',
    '<defs>',
    `<linearGradient id="bg" gradientTransform="rotate(${25 + angle})">`,
    `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>`,
    '</linearGradient>',
    '<linearGradient id="shade" x1="0" y1="0" x2="0" y2="1">',
    '<stop offset="0" stop-color="#000" stop-opacity="0"/>',
    '<stop offset="1" stop-color="#000" stop-opacity="0.38"/>',
    '</linearGradient>',
    '</defs>',
    '<rect width="300" height="200" fill="url(#bg)"/>',
    `<circle cx="${circleA.x}" cy="${circleA.y}" r="${circleA.r}" fill="#fff" fill-opacity="0.12"/>`,
    `<circle cx="${circleB.x}" cy="${circleB.y}" r="${circleB.r}" fill="#fff" fill-opacity="0.10"/>`,
    '<g transform="translate(178 18) scale(1.04)" fill="none" stroke="#fff" stroke-width="6"',
    ' stroke-linecap="round" stroke-linejoin="round" stroke-opacity="0.95">',
    emblem(template.icon),
    '</g>',
    '<rect y="104" width="300" height="96" fill="url(#shade)"/>',
    '</svg>',
  ].join('');
}

/** Every cover of the catalogue by file name ("<function>.svg"). */
export function drawCovers(templates: readonly Template[]): Map<string, string> {
  // All covers are drawn at once, in catalogue order. If two templates share a key, the later
  // cover replaces the earlier one; an empty catalogue gives an empty map.
  return new Map(templates.map((template) => [`${template.function}.svg`, drawCover(template)]));
}
