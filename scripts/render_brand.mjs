#!/usr/bin/env node
// Renders the brand pictures (assets/branding/*.svg) to the PNG files the app and
// its web manifest use. Run it after changing an SVG and commit what it writes:
//   node scripts/render_brand.mjs
// It drives the system's Chromium (KALVORA_CHROMIUM, else /usr/bin/chromium).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const branding = join(root, 'assets', 'branding');
const icons = join(root, 'public', 'icons');

const iconSvg = readFileSync(join(branding, 'kalvora_icon.svg'), 'utf8');
const logoSvg = readFileSync(join(branding, 'kalvora_logo.svg'), 'utf8');

// "any" icons get rounded corners; maskable ones stay full-bleed for the launcher to shape.
const ROUNDED = 0.22;

const jobs = [
  { svg: iconSvg, out: join(branding, 'kalvora_icon.png'), width: 512, height: 512, radius: 0 },
  { svg: logoSvg, out: join(branding, 'kalvora_logo.png'), width: 1080, height: 360, radius: 0 },
  { svg: iconSvg, out: join(icons, 'icon-192.png'), width: 192, height: 192, radius: ROUNDED },
  { svg: iconSvg, out: join(icons, 'icon-512.png'), width: 512, height: 512, radius: ROUNDED },
  { svg: iconSvg, out: join(icons, 'maskable-192.png'), width: 192, height: 192, radius: 0 },
  { svg: iconSvg, out: join(icons, 'maskable-512.png'), width: 512, height: 512, radius: 0 },
  { svg: iconSvg, out: join(icons, 'apple-touch-icon.png'), width: 180, height: 180, radius: 0 },
];

function page(svg, width, height, radius) {
  const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  const r = radius > 0 ? `border-radius:${Math.round(radius * width)}px;` : '';
  return `<!doctype html><html><body style="margin:0;background:transparent">
<img src="${src}" width="${width}" height="${height}" style="display:block;${r}"></body></html>`;
}

const executablePath = process.env.KALVORA_CHROMIUM || '/usr/bin/chromium';
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  mkdirSync(icons, { recursive: true });
  for (const { svg, out, width, height, radius } of jobs) {
    const tab = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    await tab.setContent(page(svg, width, height, radius));
    await tab.locator('img').evaluate((img) => img.decode());
    await tab.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width, height } });
    await tab.close();
    console.log(`wrote ${out.slice(root.length + 1)}`);
  }
} finally {
  await browser.close();
}

// The favicon is the icon itself, with the same rounding as the "any" icons.
const favicon = iconSvg.replace(
  '<rect width="512" height="512"',
  `<rect width="512" height="512" rx="${Math.round(ROUNDED * 512)}"`,
);
if (favicon === iconSvg)
  throw new Error('kalvora_icon.svg no longer starts with its 512 x 512 background');
writeFileSync(join(root, 'public', 'favicon.svg'), favicon);
console.log('wrote public/favicon.svg');
