/*
 * Serves the built dist folder to a real browser and checks what the page shows on load: its
 * title, its root element and the theme colour. The build must exist beforehand; browser and
 * server are shared, while each case opens its own page.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser, serveFolder } from '../support/browser';

const DIST = fileURLToPath(new URL('../../dist/', import.meta.url));

describe('built page', () => {
  let browser: Browser;
  let site: Awaited<ReturnType<typeof serveFolder>>;
  beforeAll(async () => {
    browser = await launchBrowser();
    site = await serveFolder(DIST);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it.each([
    ['dark', undefined, '#0f141c'],
    ['light', 'light', '#f5f7fa'],
  ])('loads with the title, the root element and the stored %s theme painted early', async (_name, stored, colour) => {
    const page = await browser.newPage();
    // Init scripts run before the page's own, so the stored theme is there when the page first
    // looks for it.
    if (stored) await page.addInitScript((t) => sessionStorage.setItem('pelko-theme-resolved', t), stored);
    await page.goto(site.url);
    expect(await page.title()).toBe('Pelko Storage Client');
    expect(await page.locator('#app').count()).toBe(1);
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(colour);
    await page.close();
  });
});
