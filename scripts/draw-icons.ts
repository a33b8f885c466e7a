// Renders the app's icons (app/public/icons/*.svg) into the PNG sizes that
// home screens ask for. Run after changing an icon: npx tsx scripts/draw-icons.ts
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/harness';

const dir = resolve(import.meta.dirname, '../app/public/icons');
const sizes: [source: string, size: number, file: string][] = [
  ['icon.svg', 192, 'icon-192.png'],
  ['icon.svg', 512, 'icon-512.png'],
  ['icon.svg', 180, 'apple-touch-icon.png'],
  ['maskable.svg', 512, 'maskable-512.png'],
];

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
try {
  for (const [source, size, file] of sizes) {
    // The viewport has the icon's size, so the screenshot comes out at exactly that many pixels.
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const svg = await readFile(join(dir, source), 'utf8');
    // The SVG travels inside the page as a data URL, since a page filled by setContent has no
    // folder to resolve a relative path against.
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<html><body style="margin:0"><img src="${src}" width="${size}" height="${size}" style="display:block"></body></html>`,
    );
    // Waits until the image is decoded; a screenshot taken earlier could miss it.
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    // Without omitBackground the transparent parts of an icon would turn white.
    await page.screenshot({ path: join(dir, file), omitBackground: true });
    await page.close();
    console.log(`${file}: ${size} x ${size}`);
  }
} finally {
  await browser.close();
}
