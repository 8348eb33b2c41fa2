// Pictures of the app for the README, from the real build: the TV dashboard driven by keys and
// the phone dashboard by touch, each connected for a while so the speed graph has a line.
// Run by `npm run screenshots` (which builds first); writes docs/screenshot-tv.png and
// docs/screenshot-phone.png at one pixel per CSS pixel, kept small.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decode, encode } from 'fast-png';
import { chromium, type Browser, type BrowserContextOptions } from 'playwright-core';
import { startDevice } from '../device/device';
import { APP_SHELL } from '../e2e/appShell';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DOCS = join(ROOT, 'docs');
/** Seconds of traffic drawn in the graph before the picture is taken. */
const SECONDS = Number(process.env.SCREENSHOT_SECONDS ?? 16);
const MAX_BYTES = 150 * 1024;

interface Shot {
  file: string;
  options: BrowserContextOptions;
  connect: 'key' | 'tap';
}

const SHOTS: Shot[] = [
  { file: 'screenshot-tv.png', options: { viewport: { width: 960, height: 540 }, deviceScaleFactor: 1 }, connect: 'key' },
  { file: 'screenshot-phone.png', options: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true }, connect: 'tap' },
];

const DASH = 'section[data-tab="dashboard"]';

async function take(browser: Browser, url: string, shot: Shot): Promise<void> {
  const context = await browser.newContext(shot.options);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector(APP_SHELL);
  await page.evaluate('document.fonts.ready.then(function () {})');
  await page.waitForSelector(`${DASH} [data-testid="status-text"][data-known], ${DASH} [data-testid="status-pill"][data-known]`);
  if (shot.connect === 'key') await page.keyboard.press('Enter');
  else await page.tap(`${DASH} [aria-label="Подключить"]`);
  await page.waitForSelector(`${DASH} [aria-label="Отключить"]`);
  await page.waitForFunction(
    ([sel, n]) => Number(document.querySelector(sel as string)?.getAttribute('data-samples')) >= (n as number),
    [`${DASH} [data-speed-graph]`, SECONDS] as const,
    { timeout: (SECONDS + 20) * 1000 },
  );
  // The pulse keeps moving; the picture is whatever frame it is in.
  const png = await page.screenshot({ animations: 'allow' });
  await context.close();
  writeFileSync(join(DOCS, shot.file), toIndexed(png));
}

/**
 * The picture in 256 colours: the most used colours (at 5 bits a channel) make the palette and
 * every pixel takes the nearest. The app's dark, flat surfaces lose nothing one can see, and
 * the file shrinks to a fraction.
 */
function toIndexed(png: Buffer): Uint8Array {
  const image = decode(png);
  const { width, height, channels } = image;
  const data = image.data;
  const counts = new Map<number, number>();
  const key = (i: number) => ((data[i] >> 3) << 10) | ((data[i + 1] >> 3) << 5) | (data[i + 2] >> 3);
  for (let i = 0; i < data.length; i += channels) counts.set(key(i), (counts.get(key(i)) ?? 0) + 1);
  const palette = [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 256)
    .map(([k]) => [((k >> 10) << 3) | 4, (((k >> 5) & 31) << 3) | 4, ((k & 31) << 3) | 4]);
  const nearest = new Map<number, number>();
  const indices = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < data.length; i += channels, p++) {
    const k = key(i);
    let best = nearest.get(k);
    if (best === undefined) {
      const [r, g, b] = [((k >> 10) << 3) | 4, (((k >> 5) & 31) << 3) | 4, ((k & 31) << 3) | 4];
      let bestDistance = Infinity;
      for (let c = 0; c < palette.length; c++) {
        const d = (palette[c][0] - r) ** 2 + (palette[c][1] - g) ** 2 + (palette[c][2] - b) ** 2;
        if (d < bestDistance) {
          bestDistance = d;
          best = c;
        }
      }
      nearest.set(k, best!);
    }
    indices[p] = best!;
  }
  return encode({ width, height, data: indices, depth: 8, channels: 1, palette }, { zlib: { level: 9 } });
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: put it on PATH or set CHROMIUM_PATH');
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    // A device each: a tunnel one picture started is not the other's to adopt.
    await Promise.all(
      SHOTS.map(async (shot) => {
        const dataDir = mkdtempSync(join(tmpdir(), 'vyx-shots-'));
        const device = await startDevice({ port: 0, dataDir, quiet: true, control: false, staticDir: join(ROOT, 'dist') });
        try {
          await take(browser, device.url, shot);
        } finally {
          await device.close();
          rmSync(dataDir, { recursive: true, force: true });
        }
      }),
    );
  } finally {
    await browser.close().catch(() => {});
  }
  let tooBig = false;
  for (const shot of SHOTS) {
    const size = statSync(join(DOCS, shot.file)).size;
    console.log(`docs/${shot.file}: ${(size / 1024).toFixed(0)} KB`);
    if (size > MAX_BYTES) tooBig = true;
  }
  if (tooBig) throw new Error(`a picture is over ${MAX_BYTES / 1024} KB`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exitCode = 1;
});
