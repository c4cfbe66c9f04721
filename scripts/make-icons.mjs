// Renders the app icon (app/src/images/icon.svg) to the PNG sizes the web manifest and phones use.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from './phone.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const svg = readFileSync(join(root, 'app/src/images/icon.svg'), 'utf8');
const out = join(root, 'app/public/icons');
mkdirSync(out, { recursive: true });

const browser = await launchBrowser();
const page = await browser.newPage();

async function render(size, name, { maskable = false } = {}) {
  await page.setViewportSize({ width: size, height: size });
  // A maskable icon keeps its artwork inside the central safe zone and fills the corners.
  const inner = maskable
    ? `<div style="width:100%;height:100%;background:#ff5b6e;display:flex;align-items:center;justify-content:center">
         <div style="width:80%;height:80%">${svg.replace('rx="116"', 'rx="0"')}</div></div>`
    : svg;
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}svg{width:100%;height:100%;display:block}</style>${inner}`,
  );
  await page.screenshot({ path: join(out, name), omitBackground: true });
}

for (const size of [48, 72, 96, 128, 144, 192, 256, 384, 512]) {
  await render(size, `icon-${size}.png`);
}
await render(512, 'maskable-512.png', { maskable: true });
await render(180, 'apple-touch-icon.png', { maskable: true });
await browser.close();
console.log(`icons written to ${out}`);
