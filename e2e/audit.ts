// Checks of what a screen shows, run in the page: an axe-core scan and the line breaks of
// Korean text. Shared by the end-to-end run and the screenshots.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

import { DARK_THEME, LIGHT_THEME, TILE_COLORS } from '../src/ui/palette';

const AXE_SOURCE = createRequire(__filename).resolve('axe-core/axe.min.js');
/** The palettes' and the tiles' colours. */
const PALETTE = new Set(
  [LIGHT_THEME, DARK_THEME]
    .flatMap((theme) => Object.values(theme).filter((value) => typeof value === 'string'))
    .concat(TILE_COLORS)
    .map((color) => color.toLowerCase()),
);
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
  /** Korean words that a line break cuts, in their text with "/" at the break. */
  brokenWords: string[];
}

interface AxeNode {
  target: string[];
  html: string;
  any: { id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

// Strings, not functions: the test runner's compiler would add helpers that the page lacks.
// "Label in name" is asked for by name: some axe versions leave it out of the default run.
const RUN_AXE = `axe.run(document, {
  resultTypes: ['violations'],
  rules: { 'label-content-name-mismatch': { enabled: true } },
}).then((r) => r.violations)`;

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
  const violations = (await page.evaluate(RUN_AXE)) as AxeViolation[];
  const faults: Finding[] = [];
  const contrasts: Contrast[] = [];
  for (const violation of violations) {
    if (violation.id === 'color-contrast') {
      for (const node of violation.nodes) {
        const data = node.any.find((check) => check.id === 'color-contrast')?.data;
        if (data?.fgColor && data.bgColor && data.contrastRatio !== undefined) {
          contrasts.push({
            foreground: data.fgColor,
            background: data.bgColor,
            ratio: data.contrastRatio,
            sample: node.html.replace(/<[^>]*>/g, '').slice(0, 40),
          });
        }
      }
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
  const brokenWords = (await page.evaluate(FIND_BROKEN_WORDS)) as string[];
  return { faults, contrasts, brokenWords };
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
