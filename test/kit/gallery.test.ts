// The whole kit on one page in both themes. The screenshots are kept as test
// artefacts under test-results/ for a person to look at; nothing is compared
// against a stored picture.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGallery, type Gallery } from './support';

/**
 * The trailing slash of the directory URL is kept in the path, so file names are appended to it
 * below without a separator.
 */
const RESULTS = fileURLToPath(new URL('../../test-results/', import.meta.url));

let gallery: Gallery;
beforeAll(async () => {
  // With recursive set, a folder left by an earlier run is not an error.
  mkdirSync(RESULTS, { recursive: true });
  gallery = await startGallery();
});
afterAll(async () => {
  // The gallery is still undefined if its start failed; the optional call then keeps this hook
  // from adding a second failure of its own.
  await gallery?.close();
});

describe('kit gallery', () => {
  it.each([
    ['dark', 'rgb(15, 20, 28)', 'rgb(230, 235, 242)'],
    ['light', 'rgb(245, 247, 250)', 'rgb(27, 36, 48)'],
  ])('paints every component in the %s theme from the tokens', async (theme, background, text) => {
    const page = await gallery.open({ query: `theme=${theme}` });
    // Uncaught exceptions from here on are collected in this list. Errors that Vue catches go to
    // window.kit.errors instead, so both are compared at the end.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The showcase is an async component, so the page can still be empty once it has opened; a
    // drawn toggle shows that it has loaded.
    await page.locator('.v11-1-0-PkToggle').first().waitFor();
    // Computed colours come back in rgb() form, whatever notation the style sheet uses, so the
    // expected values are written that way.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);
    expect(await page.evaluate(() => getComputedStyle(document.body).color)).toBe(text);
    // Components of every Part are on the page.
    for (const block of [
      'PkButton',
      'PkSpinner',
      'PkSkeleton',
      'PkButtonCopy',
      'PkInput',
      'PkTextarea',
      'PkField',
      'PkCheckbox',
      'PkToggle',
    ]) {
      // The block name is passed as the message, so a failure tells which component is absent.
      expect(await page.locator(`.v11-1-0-${block}`).count(), block).toBeGreaterThan(0);
    }
    await page.screenshot({ path: `${RESULTS}kit-gallery-${theme}.png`, fullPage: true, animations: 'disabled' });
    expect(errors).toEqual([]);
    expect(await page.evaluate(() => [...window.kit.errors, ...window.kit.warnings])).toEqual([]);
  });

  it('draws its text in the Inter it ships, fetched from the page itself, Latin and Cyrillic alike', async () => {
    const page = await gallery.open({ query: 'theme=dark' });
    await page.locator('.v11-1-0-PkToggle').first().waitFor();
    // Text in another script asks for that script's file of the font.
    await page.evaluate(() => {
      const line = document.createElement('p');
      line.className = 'cyrillic-probe';
      line.textContent = 'Копировать';
      document.querySelector('.gallery')!.append(line);
    });
    // The probe has to be on the page before this wait, because a font file limited to a range of
    // characters is fetched only once text needs it.
    await page.evaluate(() => document.fonts.ready);
    const cdp = await page.context().newCDPSession(page);
    // The CSS domain depends on the DOM domain, so the order of these two calls matters.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const fontsOf = async (selector: string) => {
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      // The flag is true for a font the page loaded, which tells it from an Inter installed on the
      // machine.
      return fonts.map((font) => [font.familyName, font.isCustomFont]);
    };
    for (const selector of ['.v11-1-0-PkButton__text', '.v11-1-0-PkField__label', '.cyrillic-probe']) {
      // Exactly one pair is expected: a single glyph drawn from a fallback font would add a second
      // entry.
      expect(await fontsOf(selector), selector).toEqual([['Inter', true]]);
    }
    const fonts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((url) => url.endsWith('.woff2')),
    );
    expect(fonts.some((url) => url.includes('inter-latin-wght'))).toBe(true);
    expect(fonts.some((url) => url.includes('inter-cyrillic-wght'))).toBe(true);
    // On an empty list this check would pass by itself; the two before it prove that there are
    // font files to look at.
    expect(fonts.every((url) => url.startsWith(gallery.url))).toBe(true);
    expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toMatch(/^Inter, YekanBakh/);
  });

  it('installs with the locale it is given: Persian texts right to left', async () => {
    const page = await gallery.open({ query: 'locale=fa&dir=rtl&theme=light' });
    // The index counts from zero, so this is the second copy button of the page.
    const copy = page.locator('.v11-1-0-PkButtonCopy button').nth(1);
    expect((await copy.textContent())?.trim()).toBe('کپی');
    expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toMatch(/^YekanBakh/);
    await page.screenshot({ path: `${RESULTS}kit-gallery-rtl-fa.png`, fullPage: true, animations: 'disabled' });
  });
});
