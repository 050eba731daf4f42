// Draws the app icon, the Android adaptive icon, the splash marks, the web favicon and Android's
// notification icon from the brand mark (the planet glyph on the accent square, as in
// src/ui/Brand.tsx) into assets/.
// `npm run icons`; the PNGs are committed.
import { Resvg, type RenderedImage } from '@resvg/resvg-js';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { BRAND } from '../app.config';

const ROOT = join(__dirname, '..');
const ICONS = join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
const FONT = join(ICONS, 'Fonts/Ionicons.ttf');
const GLYPH_MAP: Record<string, number> = JSON.parse(
  readFileSync(join(ICONS, 'glyphmaps/Ionicons.json'), 'utf8'),
);
const GLYPH = String.fromCodePoint(GLYPH_MAP.planet);

// Proportions of the mark on the home screen's bar: a 30 pt square, corners of 9, a 17 pt glyph.
const MARK_RADIUS = 9 / 30;
const MARK_GLYPH = 17 / 30;
// Android's adaptive icon: a 108 dp layer of which launchers may show only the central circle
// of 66 dp; the mark's glyph sits in the 72 dp that most masks show.
const ADAPTIVE_SAFE_RADIUS = 33 / 108;
const ADAPTIVE_GLYPH = (72 / 108) * MARK_GLYPH;
// On the splash the square takes this share of the image, so a round mask keeps its corners.
const SPLASH_MARK = 0.7;
// Android's status-bar icon: white on transparent (the system tints it), a 24 dp square whose
// glyph keeps 2 dp of room on each side.
const NOTIFICATION_ICON = 96;
const NOTIFICATION_GLYPH = 20 / 24;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const render = (svg: string) =>
  new Resvg(svg, {
    font: { fontFiles: [FONT], loadSystemFonts: false, defaultFontFamily: 'Ionicons' },
  }).render();

interface Pixels {
  width: number;
  height: number;
  /** RGBA, row by row. */
  pixels: Buffer;
}

// Each read of a rendered image's `pixels` copies them: read once.
const pixelsOf = (image: RenderedImage): Pixels => ({
  width: image.width,
  height: image.height,
  pixels: image.pixels,
});

/** Bounding box of the drawn pixels of an image. */
function inkBox(image: Pixels): Box {
  let [left, top, right, bottom] = [image.width, image.height, -1, -1];
  for (let y = 0; y < image.height; y += 1) {
    for (let x = 0; x < image.width; x += 1) {
      if (image.pixels[(y * image.width + x) * 4 + 3] === 0) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  if (right < 0) throw new Error('the glyph drew nothing: is the icon font installed?');
  return { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

// The glyph's ink relative to its text origin at font size 1000, so any size can be centred.
const REFERENCE = 1000;
const reference = (() => {
  const size = REFERENCE * 1.6;
  const origin = REFERENCE * 0.3;
  const image = render(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
      `<text x="${origin}" y="${size - origin}" font-size="${REFERENCE}">${GLYPH}</text></svg>`,
  );
  const box = inkBox(pixelsOf(image));
  return { ...box, x: box.x - origin, y: box.y - (size - origin) };
})();

/** The glyph with its ink centred on (cx, cy) and `width` wide. */
function glyph(cx: number, cy: number, width: number, colour: string): string {
  const scale = width / reference.width;
  const x = cx - (reference.x + reference.width / 2) * scale;
  const y = cy - (reference.y + reference.height / 2) * scale;
  return `<text x="${x}" y="${y}" font-size="${REFERENCE * scale}" fill="${colour}">${GLYPH}</text>`;
}

/** The rounded accent square with its glyph, `side` wide, centred in a `size` canvas. */
function mark(size: number, side: number, accent: string): string {
  const at = (size - side) / 2;
  return (
    `<rect x="${at}" y="${at}" width="${side}" height="${side}" rx="${side * MARK_RADIUS}" fill="${accent}"/>` +
    glyph(size / 2, size / 2, side * MARK_GLYPH, BRAND.onAccent)
  );
}

const svg = (size: number, body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">${body}</svg>`;

const ICON = 1024;
const outputs: Record<string, string> = {
  // iOS rounds the corners itself: a full square.
  'icon.png': svg(
    ICON,
    `<rect width="${ICON}" height="${ICON}" fill="${BRAND.light.accent}"/>` +
      glyph(ICON / 2, ICON / 2, ICON * MARK_GLYPH, BRAND.onAccent),
  ),
  'adaptive-icon.png': svg(ICON, glyph(ICON / 2, ICON / 2, ICON * ADAPTIVE_GLYPH, BRAND.onAccent)),
  'adaptive-icon-background.png': svg(
    ICON,
    `<rect width="${ICON}" height="${ICON}" fill="${BRAND.light.accent}"/>`,
  ),
  'splash-icon.png': svg(ICON, mark(ICON, ICON * SPLASH_MARK, BRAND.light.accent)),
  'splash-icon-dark.png': svg(ICON, mark(ICON, ICON * SPLASH_MARK, BRAND.dark.accent)),
  'favicon.png': svg(48, mark(48, 46, BRAND.light.accent)),
  'notification-icon.png': svg(
    NOTIFICATION_ICON,
    glyph(
      NOTIFICATION_ICON / 2,
      NOTIFICATION_ICON / 2,
      NOTIFICATION_ICON * NOTIFICATION_GLYPH,
      '#FFFFFF',
    ),
  ),
};

for (const [name, source] of Object.entries(outputs)) {
  const rendered = render(source);
  const image = pixelsOf(rendered);
  if (name === 'adaptive-icon.png') {
    // Every drawn pixel must lie in the circle that any launcher mask keeps.
    const limit = ICON * ADAPTIVE_SAFE_RADIUS;
    let farthest = 0;
    for (let y = 0; y < image.height; y += 1) {
      for (let x = 0; x < image.width; x += 1) {
        if (image.pixels[(y * image.width + x) * 4 + 3] === 0) continue;
        farthest = Math.max(farthest, Math.hypot(x + 0.5 - ICON / 2, y + 0.5 - ICON / 2));
      }
    }
    if (farthest > limit) {
      throw new Error(`adaptive icon: the glyph reaches ${farthest} px, past the ${limit} px mask`);
    }
    const box = inkBox(image);
    console.log(
      `adaptive-icon.png: glyph ${box.width}×${box.height} px at (${box.x}, ${box.y}), ` +
        `farthest pixel ${farthest.toFixed(1)} px from the centre (safe circle ${limit.toFixed(1)} px)`,
    );
  }
  writeFileSync(join(ROOT, 'assets', name), rendered.asPng());
  console.log(`${name}: ${image.width}×${image.height}`);
}
