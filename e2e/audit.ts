// Checks of what a screen shows, run in the page: an axe-core scan, the line breaks of Korean
// text and the size of every control. Shared by the end-to-end run and the screenshots.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

import {
  DARK_HIGH_CONTRAST,
  DARK_THEME,
  LIGHT_HIGH_CONTRAST,
  LIGHT_THEME,
  TILE_COLORS,
} from '../src/ui/palette';

const AXE_SOURCE = createRequire(__filename).resolve('axe-core/axe.min.js');
/** The palettes' and the tiles' colours. */
const PALETTE = new Set(
  [LIGHT_THEME, DARK_THEME, LIGHT_HIGH_CONTRAST, DARK_HIGH_CONTRAST]
    .flatMap((theme) => Object.values(theme).filter((value) => typeof value === 'string'))
    .concat(TILE_COLORS)
    .map((color) => color.toLowerCase()),
);
/** The contrast every text reaches where the system asks for more, large text too. */
export const HIGH_CONTRAST_RATIO = 4.5;
/** The smallest side of a control's box, in CSS px: a thumb's width (48 dp on Android). */
export const MIN_TARGET_PX = 48;
/** Impacts that fail a screen. */
const BLOCKING = new Set(['serious', 'critical']);

export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

export interface Contrast {
  foreground: string;
  background: string;
  ratio: number;
  /** One text drawn so, for the reader. */
  sample: string;
}

export interface Audit {
  /** Serious and critical faults, colour contrast apart. */
  faults: Finding[];
  /** Colour pairs below the contrast axe asks for. */
  contrasts: Contrast[];
  /** Every text's colour pair below 4.5:1, large text too. */
  lowContrasts: Contrast[];
  /** Controls whose box is under 48 × 48 CSS px, with their size. */
  smallControls: string[];
  /** Korean words that a line break cuts, in their text with "/" at the break. */
  brokenWords: string[];
}

interface AxeNode {
  target: string[];
  html: string;
  any: { id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
}
interface AxeResult {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

// Strings, not functions: the test runner's compiler would add helpers that the page lacks.
// "Label in name" is asked for by name: some axe versions leave it out of the default run.
// The contrasts that pass are asked for too, for large text between 3:1 and 4.5:1.
const RUN_AXE = `axe.run(document, {
  resultTypes: ['violations', 'passes'],
  rules: { 'label-content-name-mismatch': { enabled: true } },
}).then((r) => ({
  violations: r.violations,
  contrastPasses: r.passes.filter((rule) => rule.id === 'color-contrast'),
}))`;

// What takes a tap or a key: its own box is what a thumb has to hit, since the web build lays
// no hit slop around it.
const FIND_SMALL_CONTROLS = `(() => {
  const controls = document.querySelectorAll(
    'button, a[href], input, textarea, select, [role="button"], [role="link"], ' +
      '[role="checkbox"], [role="switch"], [role="tab"], [role="radio"]',
  );
  const small = [];
  for (const control of controls) {
    const box = control.getBoundingClientRect();
    const style = getComputedStyle(control);
    if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
    if (box.width >= ${MIN_TARGET_PX} - 0.5 && box.height >= ${MIN_TARGET_PX} - 0.5) continue;
    const name = (control.getAttribute('aria-label') || control.textContent || control.tagName)
      .trim()
      .slice(0, 40);
    small.push('"' + name + '" ' + Math.round(box.width) + ' × ' + Math.round(box.height));
  }
  return small;
})()`;

const FIND_BROKEN_WORDS = `(() => {
  const hangul = /[\\uAC00-\\uD7A3]/;
  const space = /\\s/;
  const broken = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.data;
    if (!hangul.test(text)) continue;
    let lineTop = null;
    for (let i = 0; i < text.length; i += 1) {
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const box = range.getClientRects()[0];
      if (!box || space.test(text[i])) continue;
      const korean = hangul.test(text[i]) || hangul.test(text[i - 1]);
      if (lineTop !== null && box.top > lineTop + 1 && korean && !space.test(text[i - 1])) {
        broken.push(text.slice(0, i) + '/' + text.slice(i));
      }
      lineTop = box.top;
    }
  }
  return broken;
})()`;

/** Scans the screen as it is now. */
export async function auditScreen(page: Page, screen: string): Promise<Audit> {
  if (!(await page.evaluate('typeof axe !== "undefined"'))) {
    // Run by the test's own hand: the page's policy refuses a script tag that is not its own.
    await page.evaluate(await readFile(AXE_SOURCE, 'utf8'));
  }
  const { violations, contrastPasses } = (await page.evaluate(RUN_AXE)) as {
    violations: AxeResult[];
    contrastPasses: AxeResult[];
  };
  const faults: Finding[] = [];
  const contrasts: Contrast[] = [];
  for (const violation of violations) {
    if (violation.id === 'color-contrast') {
      contrasts.push(...contrastsOf(violation));
    } else if (BLOCKING.has(violation.impact ?? '')) {
      faults.push({
        screen,
        rule: violation.id,
        impact: violation.impact ?? '',
        help: violation.help,
        targets: violation.nodes.map((node) => node.target.join(' ')),
      });
    }
  }
  const lowContrasts = [...contrasts, ...contrastPasses.flatMap(contrastsOf)].filter(
    (contrast) => contrast.ratio < HIGH_CONTRAST_RATIO,
  );
  const brokenWords = (await page.evaluate(FIND_BROKEN_WORDS)) as string[];
  const smallControls = ((await page.evaluate(FIND_SMALL_CONTROLS)) as string[]).map(
    (control) => `${screen}: ${control}`,
  );
  return { faults, contrasts, lowContrasts, brokenWords, smallControls };
}

function contrastsOf(result: AxeResult): Contrast[] {
  return result.nodes.flatMap((node) => {
    const data = node.any.find((check) => check.id === 'color-contrast')?.data;
    return data?.fgColor && data.bgColor && data.contrastRatio !== undefined
      ? [
          {
            foreground: data.fgColor,
            background: data.bgColor,
            ratio: data.contrastRatio,
            sample: node.html.replace(/<[^>]*>/g, '').slice(0, 40),
          },
        ]
      : [];
  });
}

/** Each colour pair once, the lowest ratio first. */
export function distinctContrasts(found: readonly Contrast[]): Contrast[] {
  const byPair = new Map<string, Contrast>();
  for (const contrast of found) {
    const key = `${contrast.foreground} on ${contrast.background}`;
    if (!byPair.has(key)) byPair.set(key, contrast);
  }
  return [...byPair.values()].sort((a, b) => a.ratio - b.ratio);
}

/** Contrast findings whose colours are not both the palette's own: those count as faults. */
export function paletteFaults(found: readonly Contrast[]): string[] {
  return distinctContrasts(found)
    .filter((contrast) => !PALETTE.has(contrast.foreground) || !PALETTE.has(contrast.background))
    .map(
      (contrast) =>
        `contrast ${contrast.ratio} for ${contrast.foreground} on ${contrast.background}, ` +
        `not the palette's colours ("${contrast.sample}")`,
    );
}
