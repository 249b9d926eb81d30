// Contrast of what a page draws, from the colours Chromium computes, by the
// WCAG formula: text against what it is drawn on, and the boundary of each
// control (its fill or its border, whichever stands out more) against its
// surroundings. Disabled controls and their text are exempt, as WCAG has it.
import type { Page } from 'playwright-core';

export interface ContrastFinding {
  kind: 'text' | 'boundary';
  /** The element's first class (or tag) and a little of its text. */
  what: string;
  ratio: number;
  needed: number;
}

export const TEXT_CONTRAST = 4.5;
export const LARGE_TEXT_CONTRAST = 3;
export const BOUNDARY_CONTRAST = 3;

/** Everything on the page measured, worst first. */
export function measureContrast(page: Page, boundaries: readonly string[]): Promise<ContrastFinding[]> {
  return page.evaluate(
    ({ selectors, text, large, boundary }) => {
      type Rgba = [number, number, number, number];

      const probe = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
      // Any colour the page computes (rgb(), color(srgb …), a keyword), as sRGB with alpha.
      function parse(colour: string): Rgba {
        probe.clearRect(0, 0, 1, 1);
        probe.fillStyle = '#000';
        probe.fillStyle = colour;
        probe.fillRect(0, 0, 1, 1);
        const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data;
        return [r, g, b, a / 255];
      }
      function over(top: Rgba, bottom: Rgba): Rgba {
        const a = top[3];
        return [0, 1, 2].map((i) => top[i] * a + bottom[i] * (1 - a)).concat(1) as Rgba;
      }
      function luminance([r, g, b]: Rgba): number {
        const lin = (c: number) => {
          const v = c / 255;
          return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      }
      function ratio(a: Rgba, b: Rgba): number {
        const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
        return (hi + 0.05) / (lo + 0.05);
      }
      // What shows behind an element's content: the page's canvas, then the
      // background of every ancestor down to the element itself.
      function backdrop(el: Element | null): Rgba {
        const chain: Element[] = [];
        for (let at = el; at; at = at.parentElement) chain.unshift(at);
        const scheme = getComputedStyle(document.documentElement).colorScheme;
        let colour: Rgba = scheme.includes('dark') ? [18, 18, 18, 1] : [255, 255, 255, 1];
        for (const node of chain) colour = over(parse(getComputedStyle(node).backgroundColor), colour);
        return colour;
      }
      function opacity(el: Element): number {
        let value = 1;
        for (let at: Element | null = el; at; at = at.parentElement) value *= Number(getComputedStyle(at).opacity);
        return value;
      }
      // A loading button is disabled only while busy: what it shows still counts.
      function disabled(el: Element): boolean {
        if (el.closest('[aria-disabled="true"], [class*="--disabled"], .v11-1-0-PkSkeleton')) return true;
        if ((el.closest('label')?.control as HTMLInputElement | null | undefined)?.disabled) return true;
        return Boolean(el.closest(':disabled') && !el.closest('[class*="--loading"]'));
      }
      function shown(el: Element): boolean {
        return (
          el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getClientRects().length > 0
        );
      }
      function describe(el: Element, sample: string): string {
        const name = (el.getAttribute('class') ?? '').split(' ')[0] || el.tagName.toLowerCase();
        return `${name} "${sample.trim().slice(0, 30)}"`;
      }
      const findings: Array<{ kind: 'text' | 'boundary'; what: string; ratio: number; needed: number }> = [];

      for (const el of document.body.querySelectorAll('*')) {
        if (el.closest('svg') || !shown(el) || disabled(el)) continue;
        let sample = [...el.childNodes]
          .filter((n) => n.nodeType === Node.TEXT_NODE)
          .map((n) => n.textContent ?? '')
          .join('')
          .replace(/[\s\u200c]/g, '');
        let colour = getComputedStyle(el).color;
        if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
          if (el.type === 'checkbox' || el.type === 'file' || el.type === 'hidden') continue;
          sample = el.value || el.placeholder;
          if (!el.value && el.placeholder) colour = getComputedStyle(el, '::placeholder').color;
        }
        if (sample === '') continue;
        const style = getComputedStyle(el);
        const size = parseFloat(style.fontSize);
        const bold = Number(style.fontWeight) >= 700;
        const needed = size >= 24 || (size >= 18.66 && bold) ? large : text;
        const ground = backdrop(el);
        const fg = parse(colour);
        fg[3] *= opacity(el);
        findings.push({ kind: 'text', what: describe(el, sample), ratio: ratio(over(fg, ground), ground), needed });
      }

      for (const el of document.querySelectorAll(selectors.join(','))) {
        if (!shown(el) || disabled(el)) continue;
        const style = getComputedStyle(el);
        const outside = backdrop(el.parentElement);
        const fill = over(parse(style.backgroundColor), outside);
        let best = ratio(fill, outside);
        if (parseFloat(style.borderTopWidth) > 0 && style.borderTopStyle !== 'none') {
          best = Math.max(best, ratio(over(parse(style.borderTopColor), outside), outside));
        }
        // A drawing in the text colour (a spinner) is its own boundary.
        if (el instanceof SVGElement) best = ratio(over(parse(style.color), outside), outside);
        findings.push({ kind: 'boundary', what: describe(el, el.textContent ?? ''), ratio: best, needed: boundary });
      }
      return findings.sort((a, b) => a.ratio / a.needed - b.ratio / b.needed);
    },
    { selectors: [...boundaries], text: TEXT_CONTRAST, large: LARGE_TEXT_CONTRAST, boundary: BOUNDARY_CONTRAST },
  );
}

/** The findings below their threshold, each as one readable line. */
export function contrastFailures(findings: readonly ContrastFinding[]): string[] {
  return findings
    .filter((f) => f.ratio < f.needed)
    .map((f) => `${f.kind} ${f.what}: ${f.ratio.toFixed(2)} < ${f.needed}`);
}
