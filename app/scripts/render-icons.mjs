// Renders the home-screen icons from the app's own artwork (src/assets/welcome.svg)
// with the local Chromium. Run it again after the artwork changes, and commit the PNGs:
//   node app/scripts/render-icons.mjs
import { existsSync, readFileSync, mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';

const assets = new URL('../src/assets/', import.meta.url).pathname;
const BRAND = '#f44336';

// The drawing inside welcome.svg (houses, sun, street), in its own 240x160 units.
const CONTENT = { x: 20, y: 24, width: 200, height: 102 };

const artwork = readFileSync(assets + 'welcome.svg', 'utf8');
const inner = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(artwork)[1];

/**
 * `fill` is the share of the icon's width the drawing may take. Maskable icons keep it
 * inside the central circle (radius 40 %) that every launcher mask leaves visible.
 */
const ICONS = [
  { file: 'icon-192.png', size: 192, fill: 0.8 },
  { file: 'icon-512.png', size: 512, fill: 0.8 },
  { file: 'maskable-192.png', size: 192, maskable: true },
  { file: 'maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon.png', size: 180, fill: 0.72 },
];

function iconSvg({ size, fill, maskable }) {
  const halfDiagonal = Math.hypot(CONTENT.width, CONTENT.height) / 2;
  const scale = maskable ? (0.38 * size) / halfDiagonal : (fill * size) / CONTENT.width;
  const tx = size / 2 - (CONTENT.x + CONTENT.width / 2) * scale;
  const ty = size / 2 - (CONTENT.y + CONTENT.height / 2) * scale;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
<rect width="${size}" height="${size}" fill="${BRAND}"/>
<g transform="translate(${tx} ${ty}) scale(${scale})">${inner}</g></svg>`;
}

const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];
const executablePath = candidates.find((p) => p && existsSync(p));
if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH');

mkdirSync(assets + 'icons', { recursive: true });
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const icon of ICONS) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    await page.setContent(`<!doctype html><body style="margin:0">${iconSvg(icon)}</body>`);
    await page.screenshot({ path: assets + 'icons/' + icon.file, clip: { x: 0, y: 0, width: icon.size, height: icon.size } });
    console.log(`assets/icons/${icon.file} ${icon.size}x${icon.size}`);
  }
} finally {
  await browser.close();
}
