// Draws the app icon (a neon shield on the dark palette) with the system Chromium and writes
// public/assets/icon/app_icon.png, and app_icon_128.png for the bars' small icon (a 36-pixel box
// at 3x), which the first frame shows. Run: npx tsx scripts/drawAppIcon.ts
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium';

/**
 * Edge length in pixels and output name. The small one must cover 36 × 3 = 108 pixels, so 128 is
 * scaled down, not up.
 */
const SIZES: [size: number, file: string][] = [
  [512, 'app_icon.png'],
  [128, 'app_icon_128.png'],
];
/**
 * Resolved from the script's own location, so the working directory doesn't matter. The folder
 * must already exist, as writing a file does not create it.
 */
const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'icon');

/**
 * The drawing always uses 512-unit coordinates; only the outer width and height change. At 128
 * everything shrinks to a quarter, so the shield's 16-unit outline becomes 4 pixels. Shapes paint
 * in order, background first and the V mark last, and the glow filter's enlarged region leaves
 * room for the blur around each shape.
 */
const svg = (size: number) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#111B30"/>
      <stop offset="0.55" stop-color="#0B1222"/>
      <stop offset="1" stop-color="#070A11"/>
    </linearGradient>
    <radialGradient id="halo" cx="0.5" cy="0.46" r="0.5">
      <stop offset="0" stop-color="#00E5FF" stop-opacity="0.28"/>
      <stop offset="0.6" stop-color="#00E5FF" stop-opacity="0.06"/>
      <stop offset="1" stop-color="#00E5FF" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="edge" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#6DF3FF"/>
      <stop offset="0.5" stop-color="#00E5FF"/>
      <stop offset="1" stop-color="#7C4DFF"/>
    </linearGradient>
    <linearGradient id="fill" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#00E5FF" stop-opacity="0.20"/>
      <stop offset="1" stop-color="#7C4DFF" stop-opacity="0.08"/>
    </linearGradient>
    <filter id="glow" x="-30%" y="-30%" width="160%" height="160%">
      <feGaussianBlur stdDeviation="10" result="b"/>
      <feMerge><feMergeNode in="b"/><feMergeNode in="SourceGraphic"/></feMerge>
    </filter>
  </defs>
  <rect width="512" height="512" fill="url(#bg)"/>
  <rect width="512" height="512" fill="url(#halo)"/>
  <path id="shield" d="M256 78 L394 128 Q402 131 402 140 L402 246 Q402 350 262 430 Q256 434 250 430 Q110 350 110 246 L110 140 Q110 131 118 128 Z"
        fill="url(#fill)" stroke="url(#edge)" stroke-width="16" stroke-linejoin="round" filter="url(#glow)"/>
  <path d="M188 196 L256 326 L324 196" fill="none" stroke="#E9FDFF" stroke-width="26"
        stroke-linecap="round" stroke-linejoin="round" filter="url(#glow)"/>
</svg>`;

/**
 * When no system browser is found, undefined lets Playwright fall back to its own lookup.
 */
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-gpu'] });
try {
  for (const [size, file] of SIZES) {
    // With the default scale factor of 1, one CSS pixel is one image pixel, so the viewport
    // matches the wanted file size.
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    // Without the zero margin, the browser's default body margin would shift the icon and the clip
    // would cut its right and bottom edges.
    await page.setContent(`<html><body style="margin:0;background:#090D16">${svg(size)}</body></html>`);
    const out = join(dir, file);
    writeFileSync(out, await page.screenshot({ clip: { x: 0, y: 0, width: size, height: size } }));
    console.log(`wrote ${out}`);
    await page.close();
  }
} finally {
  // Runs even when a render or write throws, so no browser process is left behind.
  await browser.close();
}
