// A pass through both kit galleries with the keyboard alone, in real Chromium:
// Tab reaches every control that takes input, in the page's order, and the
// focus is never lost to the page body; the controls answer their keys; a
// modal keeps the focus inside and gives it back.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGallery, type Gallery } from './support';

let gallery: Gallery;
beforeAll(async () => {
  gallery = await startGallery();
});
afterAll(async () => {
  await gallery?.close();
});

// Every control a user can act on: enabled buttons, fields, links, and the
// kit's own focusable controls (select, switch, card, dropzone); Chromium
// adds a stop of its own for an area that scrolls with nothing focusable in it.
const CONTROLS = [
  'button:not(:disabled)',
  'input:not(:disabled):not([type="hidden"]):not([tabindex="-1"])',
  'textarea:not(:disabled)',
  'a[href]',
  '[role="combobox"][tabindex="0"]',
  '[role="switch"][tabindex="0"]',
  '.v11-1-0-PkCard[tabindex="0"]',
  '.v11-1-0-PkDropzone',
].join(',');

/** Marks every visible control with its place in the page; answers how many. */
function markControls(page: Page): Promise<number> {
  return page.evaluate((selector) => {
    const scrolls = (el: HTMLElement) =>
      ['auto', 'scroll'].includes(getComputedStyle(el).overflowY) &&
      el.scrollHeight > el.clientHeight &&
      !el.querySelector(selector);
    const controls = [...document.querySelectorAll<HTMLElement>('*')].filter(
      (el) =>
        (el.matches(selector) || scrolls(el)) &&
        el.checkVisibility({ visibilityProperty: true }) &&
        el.getClientRects().length > 0,
    );
    controls.forEach((el, index) => (el.dataset.control = String(index)));
    return controls.length;
  }, CONTROLS);
}

const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    return el.dataset.control ?? `unmarked ${el.tagName.toLowerCase()}.${el.className}`;
  });

async function tabThrough(page: Page): Promise<{ count: number; reached: string[] }> {
  const count = await markControls(page);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const reached: string[] = [];
  for (let i = 0; i < count; i += 1) {
    await page.keyboard.press('Tab');
    reached.push(await focused(page));
  }
  return { count, reached };
}

describe('keyboard pass', () => {
  it.each([
    ['form controls', () => gallery.open({ query: 'theme=dark' })],
    ['portal', () => gallery.open({ query: 'showcase=portal&theme=dark', viewport: { width: 1000, height: 2600 } })],
  ])('Tab reaches every control of the %s gallery in order, never the body', async (_name, open) => {
    const page = await open();
    await page.locator('.v11-1-0-PkButton').first().waitFor();
    const { count, reached } = await tabThrough(page);
    expect(count).toBeGreaterThan(10);
    expect(reached).toEqual(Array.from({ length: count }, (_, i) => String(i)));
  });

  it('operates the portal gallery: modal, select, card, chips and breadcrumb by keys alone', async () => {
    const page = await gallery.open({ query: 'showcase=portal&theme=dark', viewport: { width: 1000, height: 2600 } });
    await page.locator('.v11-1-0-PkButton').first().waitFor();
    const active = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

    // The modal opens on Enter, keeps Tab among its own buttons and gives the
    // focus back to its opener on Escape.
    await page.locator('.v11-1-0-PkButton', { hasText: 'Open modal' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('#modals .v11-1-0-PkModal').waitFor();
    const inside: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Tab');
      inside.push(await page.evaluate(() => (document.activeElement?.closest('#modals') ? 'inside' : 'outside')));
    }
    expect(inside).toEqual(['inside', 'inside', 'inside', 'inside']);
    await page.keyboard.press('Escape');
    await page.locator('#modals .v11-1-0-PkModal').waitFor({ state: 'detached' });
    expect(await active()).toBe('Open modal');

    // The field's select: Enter opens, Down and Enter choose, the focus stays.
    const select = page.locator('.v11-1-0-PkField .v11-1-0-PkSelect');
    await select.focus();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await select.locator('.v11-1-0-PkSelect__single-text').textContent()).toBe('backups');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('combobox');

    // A card toggles on Space; a chip of the narrow select goes on Enter.
    const card = page.locator('.v11-1-0-PkCard');
    await card.focus();
    await page.keyboard.press('Space');
    expect(await card.getAttribute('class')).toContain('v11-1-0-PkCard--selected');
    const narrow = page.locator('.narrow-select .v11-1-0-PkSelect').first();
    expect(await narrow.locator('.v11-1-0-PkSelect__limit-text').textContent()).toBe('and 2 more');
    await narrow.locator('.v11-1-0-PkTag').first().focus();
    await page.keyboard.press('Enter');
    expect(await narrow.locator('.v11-1-0-PkSelect__limit-text').textContent()).toBe('and 1 more');

    // The breadcrumb's links are reached and followed; its current item is not one.
    await page.locator('.v11-1-0-PkBreadcrumbItem a').first().focus();
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => location.href.endsWith('#'))).toBe(true);
  });
});
