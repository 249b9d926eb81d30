// The theme functions on the window's own modules in real Chromium, where the
// page's colour scheme can be switched at will (in the application the back
// end owns it). Saving and reporting go nowhere here and must not matter.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startModulesSite, type ModulesSite } from '../../support/window-modules';

/**
 * Reads the three places where a resolved theme shows: the root element's data attribute, the
 * theme-colour meta tag and the session entry. A missing meta tag gives undefined, a missing
 * session entry gives null, so callers comparing with toEqual can tell the two apart.
 */
const painted = (page: Page) =>
  page.evaluate(() => ({
    theme: document.documentElement.dataset.theme,
    meta: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    session: sessionStorage.getItem('pelko-theme-resolved'),
  }));

describe('theme', () => {
  let site: ModulesSite;
  beforeAll(async () => {
    site = await startModulesSite();
  });
  afterAll(async () => {
    await site?.close();
  });

  // Neither "system" nor the unknown "sepia" is a resolved theme, so both come back as dark. Only
  // "light" is expected to give light.
  it.each([
    ['system', 'dark'],
    ['sepia', 'dark'],
    ['light', 'light'],
  ])('restores a session value "%s" as %s', async (stored, theme) => {
    const page = await site.open(async (p) => {
      // An init script runs before the page's own scripts on every navigation, so the entry
      // already exists when restoreSessionTheme reads it.
      await p.addInitScript((v) => sessionStorage.setItem('pelko-theme-resolved', v), stored);
    });
    await page.evaluate(() => window.win.restoreSessionTheme());
    expect((await painted(page)).theme).toBe(theme);
  });

  it('follows the system scheme only while the preference is "system", and the toggle stores an explicit theme', async () => {
    const page = await site.open();
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.evaluate(async () => {
      // The listener is registered before the preference becomes "system", so the later switch to
      // light reaches followSystemTheme.
      window.win.onSystemThemeChange(window.win.followSystemTheme);
      await window.win.setThemePreference('system');
    });
    expect(await painted(page)).toEqual({ theme: 'dark', meta: '#0f141c', session: 'dark' });
    await page.emulateMedia({ colorScheme: 'light' });
    // The scheme change arrives through an event, so the result is polled instead of read once.
    await expect.poll(() => painted(page)).toEqual({ theme: 'light', meta: '#f5f7fa', session: 'light' });

    await page.evaluate(() => window.win.toggleTheme());
    expect(await page.evaluate(() => window.win.profileState.preferences.theme)).toBe('dark');
    // Ending on light matters: the explicit theme is dark, so a page still following the system
    // would now show light.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.emulateMedia({ colorScheme: 'light' });
    expect((await painted(page)).theme).toBe('dark');
  });

  it('paints a page without a theme-colour element all the same', async () => {
    const page = await site.open();
    await page.evaluate(async () => {
      document.querySelector('meta[name="theme-color"]')?.remove();
      await window.win.setThemePreference('light');
    });
    expect(await painted(page)).toEqual({ theme: 'light', meta: undefined, session: 'light' });
  });
});
