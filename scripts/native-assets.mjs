// Makes the launcher icons (adaptive on Android) and the splash screens of the Android and iOS
// projects from the app's own icon, app/src/images/icon.svg, with @capacitor/assets.
//
//   npm run cap:assets
//
// The icon's rounded square is its gradient background, everything drawn after it is the glyph.
// From those this writes the sources @capacitor/assets reads into a temporary folder in the repository:
// icon-only (full bleed: each platform rounds or masks it), icon-background and icon-foreground
// (the glyph alone) and the splash (the icon on the launch
// screen's background colour). The generated pictures are committed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The launch screen's background, the theme's primary colour. */
export const SPLASH_BACKGROUND = '#EFEFEF';

/** Splits the icon into its gradient definitions, its background square and its glyph. */
export function iconParts(svg) {
  const defs = /<defs>[\s\S]*?<\/defs>/.exec(svg)?.[0] ?? '';
  const square = /<rect\b[^>]*\/>/.exec(svg);
  if (!square) throw new Error('icon.svg has no background square');
  const fill = /fill="([^"]+)"/.exec(square[0])?.[1];
  const glyph = svg.slice(square.index + square[0].length, svg.lastIndexOf('</svg>')).trim();
  return { defs, fill, glyph };
}

function picture(size, body, defs = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">${defs}${body}</svg>\n`;
}

const scaled = (factor, body) =>
  `<g transform="translate(256 256) scale(${factor}) translate(-256 -256)">${body}</g>`;

export function sources(svg) {
  const { defs, fill, glyph } = iconParts(svg);
  const background = `<rect width="512" height="512" fill="${fill}"/>`;
  return {
    'icon-only.svg': picture(1024, background + glyph, defs),
    'icon-background.svg': picture(1024, background, defs),
    // @capacitor/assets insets both layers to the 72 dp that masks show, as the full icon is.
    'icon-foreground.svg': picture(1024, glyph, defs),
    // The rounded icon, a fifth of the splash wide, on the launch screen's colour.
    'splash.svg': picture(
      2732,
      `<rect width="512" height="512" fill="${SPLASH_BACKGROUND}"/>${scaled(0.2, svg.replace(/<\?xml[^>]*>/, ''))}`,
    ),
  };
}

function main() {
  const svg = readFileSync(join(root, 'app/src/images/icon.svg'), 'utf8');
  // @capacitor/assets takes the folder relative to the project root.
  const assetPath = mkdtempSync(join(root, '.native-assets-'));
  try {
    for (const [name, text] of Object.entries(sources(svg))) {
      writeFileSync(join(assetPath, name), text);
    }
    const run = spawnSync(
      'npx',
      [
        'capacitor-assets',
        'generate',
        '--android',
        '--ios',
        '--assetPath',
        basename(assetPath),
        '--androidProject',
        'android',
        '--iosProject',
        'ios/App',
      ],
      { cwd: root, stdio: 'inherit' },
    );
    if (run.status !== 0) process.exitCode = run.status ?? 1;
  } finally {
    rmSync(assetPath, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
