// Contrast of both kit galleries in both themes, from the colours Chromium
// computes: text against what it is drawn on, and the boundaries of fields,
// selects, toggles, outlined buttons, tooltips and spinners against their
// surroundings. The screenshots of the
// states that are easy to draw wrong (loading tables, out-of-range progress,
// text tooltips, a narrow multi-select) are kept under test-results/ for a
// person to look at; nothing is compared against a stored picture.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contrastFailures, measureContrast } from '../support/contrast';
import { startGallery, type Gallery } from './support';

const RESULTS = fileURLToPath(new URL('../../test-results/', import.meta.url));
const THEMES = ['dark', 'light'] as const;

const BOUNDARIES = [
  '.v11-1-0-PkInput__input',
  '.v11-1-0-PkTextarea__textarea',
  '.v11-1-0-PkSelect__tags',
  '.v11-1-0-PkToggle__switch',
  // An outlined button is drawn by its outline alone; a filled one is told by
  // its fill and its text, a ghost one by its text.
  '.v11-1-0-PkButton--tertiary',
  '.v11-1-0-PkButton--tertiary-danger',
  '.v11-1-0-PkTooltip__content',
  '.v11-1-0-PkSpinnerIcon__tail',
];

let gallery: Gallery;
beforeAll(async () => {
  mkdirSync(RESULTS, { recursive: true });
  gallery = await startGallery();
});
afterAll(async () => {
  await gallery?.close();
});

async function showTooltip(page: Page, trigger: string): Promise<void> {
  await page.locator(`${trigger} .v11-1-0-PkButton`).hover();
  await page.locator('.v11-1-0-PkTooltip__content--positioned').waitFor();
}

describe('contrast', () => {
  it.each(THEMES)('of the form controls gallery in the %s theme', async (theme) => {
    const page = await gallery.open({ query: `theme=${theme}` });
    await page.locator('.v11-1-0-PkToggle').first().waitFor();
    const findings = await measureContrast(page, BOUNDARIES);
    expect(findings.filter((f) => f.kind === 'text').length).toBeGreaterThan(50);
    expect(findings.filter((f) => f.kind === 'boundary').length).toBeGreaterThan(30);
    expect(contrastFailures(findings)).toEqual([]);
  });

  it.each(THEMES)('of the portal gallery in the %s theme, a tooltip open', async (theme) => {
    const page = await gallery.open({
      query: `showcase=portal&theme=${theme}`,
      viewport: { width: 1000, height: 2600 },
    });
    await page.locator('.v11-1-0-PkTable').first().waitFor();
    await showTooltip(page, '.long-tooltip');
    const findings = await measureContrast(page, BOUNDARIES);
    expect(findings.some((f) => f.what.startsWith('v11-1-0-PkTooltip__content'))).toBe(true);
    expect(contrastFailures(findings)).toEqual([]);
  });
});

describe('looks', () => {
  it.each(THEMES)(
    'draws a loading table, progress at -10, 42 and 130, a narrow multi-select and a text tooltip clear of its trigger inside the page, without errors, in the %s theme',
    async (theme) => {
      const page = await gallery.open({
        query: `showcase=portal&theme=${theme}`,
        viewport: { width: 1000, height: 2600 },
      });
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.locator('.loading-table').waitFor();
      const shoot = (selector: string, name: string) =>
        page
          .locator(selector)
          .first()
          .screenshot({ path: `${RESULTS}kit-${name}-${theme}.png`, animations: 'disabled' });
      await shoot('.loading-table', 'table-loading');
      await shoot('.progress', 'progress');
      await shoot('.narrow-select', 'select-narrow');
      await showTooltip(page, '.long-tooltip');
      const trigger = await page.locator('.long-tooltip').boundingBox();
      const tip = await page.locator('.v11-1-0-PkTooltip__content').boundingBox();
      // A tooltip drawn over its trigger or cut by the page's edge is the fault these pictures are for.
      const viewport = page.viewportSize()!;
      expect(tip!.x).toBeGreaterThanOrEqual(0);
      expect(tip!.x + tip!.width).toBeLessThanOrEqual(viewport.width);
      expect(tip!.y >= trigger!.y + trigger!.height || tip!.y + tip!.height <= trigger!.y).toBe(true);
      const left = Math.min(trigger!.x, tip!.x) - 12;
      const top = Math.min(trigger!.y, tip!.y) - 12;
      await page.screenshot({
        path: `${RESULTS}kit-tooltip-text-${theme}.png`,
        animations: 'disabled',
        clip: {
          x: Math.max(0, left),
          y: Math.max(0, top),
          width: Math.max(trigger!.x + trigger!.width, tip!.x + tip!.width) + 12 - left,
          height: Math.max(trigger!.y + trigger!.height, tip!.y + tip!.height) + 12 - top,
        },
      });
      expect(errors).toEqual([]);
    },
  );
});
