// Text that a viewer three metres from the screen cannot read: smaller than 12 CSS px, or below a
// contrast of 4.5:1 against what is drawn behind it (background colours and every colour stop of
// a gradient, each blended over what lies below it, with the opacity of the text's ancestors).

import type { Page } from 'playwright-core';
import { MIN_TEXT_CONTRAST, MIN_TEXT_PX } from '../src/app/utils/readable-text';

/** One line per shown text that fails, "text: 11px" or "text: contrast 2.9 on rgb(…)"; empty when all pass. */
export async function illegibleTexts(page: Page, within = 'body'): Promise<string[]> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  return page.evaluate(
    ({ within, minPx, minContrast }) => {
      type Rgba = [number, number, number, number];
      const parse = (text: string): Rgba[] =>
        [...text.matchAll(/rgba?\(([^)]+)\)/g)].map((m) => {
          const p = m[1]
            .split(/[ ,/]+/)
            .filter(Boolean)
            .map(Number);
          return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
        });
      const over = (top: Rgba, below: Rgba): Rgba => {
        const a = top[3];
        return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba;
      };
      const luminance = (c: Rgba) => {
        const [r, g, b] = [c[0], c[1], c[2]].map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const contrast = (a: Rgba, b: Rgba) => {
        const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
        return (hi + 0.05) / (lo + 0.05);
      };
      /** Every colour that may lie behind `el`'s text, from the page down to `el`. */
      const backdrops = (el: Element): Rgba[] => {
        const chain: Element[] = [];
        for (let e: Element | null = el; e; e = e.parentElement) chain.unshift(e);
        let below: Rgba[] = [[255, 255, 255, 1]];
        for (const e of chain) {
          const style = getComputedStyle(e);
          const color = parse(style.backgroundColor)[0];
          if (color && color[3] > 0) below = below.map((b) => over(color, b));
          const stops = style.backgroundImage.includes('gradient') ? parse(style.backgroundImage) : [];
          if (stops.length > 0) below = stops.flatMap((s) => below.map((b) => over(s, b)));
        }
        return below;
      };
      const opacityOf = (el: Element) => {
        let o = 1;
        for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
        return o;
      };
      const root = document.querySelector(within) ?? document.body;
      const out: string[] = [];
      const seen = new Set<Element>();
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node.textContent ?? '').trim();
        const el = node.parentElement;
        if (!text || !el || seen.has(el)) continue;
        seen.add(el);
        if (el.closest('[aria-hidden="true"], style, script, [inert]')) continue;
        if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        if (el.getClientRects().length === 0) continue;
        const style = getComputedStyle(el);
        const size = Number.parseFloat(style.fontSize);
        const label = text.length > 40 ? `${text.slice(0, 40)}…` : text;
        if (size < minPx - 0.01) out.push(`${label}: ${size.toFixed(1)}px`);
        const ink = parse(style.color)[0];
        if (!ink) continue;
        const shown: Rgba = [ink[0], ink[1], ink[2], ink[3] * opacityOf(el)];
        let worst = Number.POSITIVE_INFINITY;
        let against: Rgba = [0, 0, 0, 1];
        for (const back of backdrops(el)) {
          const c = contrast(over(shown, back), back);
          if (c < worst) {
            worst = c;
            against = back;
          }
        }
        if (worst < minContrast) {
          const rgb = `rgb(${against.slice(0, 3).map(Math.round).join(', ')})`;
          out.push(`${label}: contrast ${worst.toFixed(2)} on ${rgb}`);
        }
      }
      return out;
    },
    { within, minPx: MIN_TEXT_PX, minContrast: MIN_TEXT_CONTRAST },
  );
}
