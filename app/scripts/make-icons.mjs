// Draws the app's icons from its logo (the JarnLogo mark: the "water" drop of
// MaterialCommunityIcons, white, on the brand teal, corners at 0.32 of the side) with
// Chromium, into assets/icons/: the web app's icons, and the Android launcher
// icon, adaptive icon (its foreground, also its monochrome layer) and splash
// image that app.json names. Run again after a change of the logo:
//   node scripts/make-icons.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ICONS = path.join(APP_DIR, 'assets', 'icons');
const FONT = path.join(APP_DIR, '..', 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons', 'Fonts', 'MaterialCommunityIcons.ttf');
const GLYPHS = path.join(path.dirname(FONT), '..', 'glyphmaps', 'MaterialCommunityIcons.json');
const BRAND = '#00626A';

// name, side, rounded mark (any), full-bleed with the safe zone of a maskable icon, or
// the white drop alone on transparent (foreground: Android's adaptive icon layer,
// whose launcher mask shows the middle 72 of 108 units, and its splash image)
const ICON_SET = [
  ['icon.png', 1024, 'any'],
  ['adaptive-foreground.png', 1024, 'foreground'],
  ['icon-192.png', 192, 'any'],
  ['icon-512.png', 512, 'any'],
  ['icon-maskable-512.png', 512, 'maskable'],
  ['apple-touch-icon.png', 180, 'maskable'],
  ['favicon-48.png', 48, 'any'],
];

const glyph = String.fromCodePoint(JSON.parse(fs.readFileSync(GLYPHS, 'utf8')).water);
const font = fs.readFileSync(FONT).toString('base64');

/** The drop's size for each kind: half the rounded mark, as large on what a launcher mask shows. */
const DROP = { any: 0.5, maskable: 0.4, foreground: 0.5 * (72 / 108) };

function html(side, kind) {
  const radius = kind === 'any' ? 0.32 * side : 0;
  // A maskable icon may be cut to a circle of 80 % of the side: the drop stays well inside.
  const drop = DROP[kind] * side;
  const background = kind === 'foreground' ? 'transparent' : BRAND;
  return `<!doctype html><style>
    @font-face { font-family: mci; src: url(data:font/ttf;base64,${font}); }
    html, body { margin: 0; background: transparent; }
    div { width: ${side}px; height: ${side}px; border-radius: ${radius}px; background: ${background};
      display: flex; align-items: center; justify-content: center;
      font: ${drop}px/1 mci; color: #FFFFFF; }
  </style><div>${glyph}</div>`;
}

const browser = await chromium.launch({ executablePath: process.env.JARN_CHROMIUM || '/usr/bin/chromium', args: ['--headless', '--disable-gpu'] });
try {
  fs.mkdirSync(ICONS, { recursive: true });
  for (const [name, side, kind] of ICON_SET) {
    const page = await browser.newPage({ viewport: { width: side, height: side }, deviceScaleFactor: 1 });
    await page.setContent(html(side, kind));
    await page.evaluate(() => document.fonts.ready);
    await page.locator('div').screenshot({ path: path.join(ICONS, name), omitBackground: true });
    await page.close();
    console.log(`${name} ${side}x${side}`);
  }
} finally {
  await browser.close();
}
