// Start-up in the real window: the last used profile, the stored theme painted,
// written back and reported, the system scheme followed, the top-bar toggle,
// and a reload that paints no frame of the other theme.
import { describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { displayMissing, waitFor } from '../../support/window-harness';
import {
  clearProfiles,
  readSettings,
  reloadWindow,
  seedProfile,
  settingsFilePath,
  useWindowApp,
  testProfileInput,
  windowPixel,
} from '../../support/window-app';

const skip = displayMissing();

interface Painted {
  theme: string | undefined;
  meta: string | null | undefined;
  session: string | null;
}

describe.skipIf(!!skip)('start-up and theme', () => {
  const run = useWindowApp();

  const painted = (): Promise<Painted> =>
    run.page.evaluate(() => ({
      theme: document.documentElement.dataset.theme,
      meta: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      session: sessionStorage.getItem('pelko-theme-resolved'),
    }));

  const setStoredTheme = (theme: string) =>
    run.page.evaluate((t) => window.pelkoS3!.invoke('preferences.set', { theme: t as 'dark' }), theme);

  it('opens on the last used of two profiles, and a choice in the popover moves the mark and keeps it open', async () => {
    await clearProfiles(run.app);
    const first = await seedProfile(run.app, testProfileInput(0, { name: 'First' }));
    await seedProfile(run.app, testProfileInput(1, { name: 'Second' }));
    // Every save makes the saved profile the last used; put the first back.
    await run.page.evaluate((id) => window.pelkoS3!.invoke('preferences.set', { lastProfileId: id }), first.id);
    await reloadWindow(run.app);
    await expect.poll(() => run.page.locator('.profile-trigger__name').textContent()).toBe('First');
    const recent = () => run.page.locator('.profile-home__item--recent .profile-home__name').textContent();
    await expect.poll(recent).toBe('First');

    await run.page.getByRole('button', { name: 'Open profile menu' }).click();
    await run.page.locator('.profile-popover .v11-1-0-PkSelect').click();
    await run.page.locator('#dropdown-options').getByText('Second', { exact: true }).click();
    await expect.poll(() => run.page.locator('.profile-trigger__name').textContent()).toBe('Second');
    await expect.poll(recent).toBe('Second');
    expect(await run.page.locator('.profile-popover').count()).toBe(1);
    expect(await run.page.locator('.home').count()).toBe(1);
    await waitFor('the last profile stored', () =>
      readSettings(run.app).preferences.lastProfileId !== first.id ? true : undefined,
    );
    // A click on the shell outside the profile menu closes the popover.
    await run.page.locator('.home').click({ position: { x: 5, y: 5 } });
    expect(await run.page.locator('.profile-popover').count()).toBe(0);

    // A last profile that no longer exists gives way to the first one.
    await run.page.evaluate(() => window.pelkoS3!.invoke('preferences.set', { lastProfileId: 'deleted-long-ago' }));
    await reloadWindow(run.app);
    await expect.poll(() => run.page.locator('.profile-trigger__name').textContent()).toBe('First');
    expect(await run.page.locator('.profile-home__item--recent').count()).toBe(0);
  });

  it('paints the stored theme with the window behind it, and writes a missing theme back as dark', async () => {
    await setStoredTheme('light');
    await reloadWindow(run.app);
    await expect.poll(painted).toEqual({ theme: 'light', meta: '#f5f7fa', session: 'light' });
    await expect.poll(() => windowPixel(run.app, 5, 700)).toBe('#f5f7fa');

    const settings = readSettings(run.app);
    delete settings.preferences.theme;
    writeFileSync(settingsFilePath(run.app), JSON.stringify(settings, null, 2));
    await reloadWindow(run.app);
    await expect.poll(painted).toEqual({ theme: 'dark', meta: '#0f141c', session: 'dark' });
    await waitFor('the theme written back', () =>
      readSettings(run.app).preferences.theme === 'dark' ? true : undefined,
    );
    await expect.poll(() => windowPixel(run.app, 5, 700)).toBe('#0f141c');
  });

  // Under "system" the back end hands the page the operating system's own
  // scheme again (theme.sync), which here, with no desktop settings service, is light.
  it('paints the system scheme under "system", and the toggle stores an explicit theme', async () => {
    await setStoredTheme('system');
    await reloadWindow(run.app);
    await expect.poll(painted).toEqual({ theme: 'light', meta: '#f5f7fa', session: 'light' });
    expect(readSettings(run.app).preferences.theme).toBe('system');
    await run.page.getByRole('button', { name: 'Switch to dark mode' }).click();
    await expect.poll(painted).toEqual({ theme: 'dark', meta: '#0f141c', session: 'dark' });
    await waitFor('the explicit theme', () => (readSettings(run.app).preferences.theme === 'dark' ? true : undefined));
    await run.page.getByRole('button', { name: 'Switch to light mode' }).waitFor();
  });

  it('keeps the painted theme across a reload, painted by the first script of the page', async () => {
    await run.page.getByRole('button', { name: 'Switch to light mode' }).click();
    await waitFor('the light theme stored', () =>
      readSettings(run.app).preferences.theme === 'light' ? true : undefined,
    );
    await reloadWindow(run.app);
    expect(await painted()).toEqual({ theme: 'light', meta: '#f5f7fa', session: 'light' });
    await expect.poll(() => windowPixel(run.app, 5, 700)).toBe('#f5f7fa');
    // The session's theme is painted before the stylesheet and the entry script load.
    const order = await run.page.evaluate(() =>
      [...document.head.querySelectorAll('script, link[rel="stylesheet"]')].map(
        (e) => e.getAttribute('src') ?? e.getAttribute('href') ?? 'inline',
      ),
    );
    expect(order[0]).toBe('./early-theme.js');
    expect(order.length).toBeGreaterThan(2);
  });
});
