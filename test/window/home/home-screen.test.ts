// The home screen and the top bar in the real window: the first-run welcome,
// the profile list and its ways into the workspace, and the way back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { PublicProfile } from '../../../src/types';
import { displayMissing, type AppRun } from '../../support/window-harness';
import { clearProfiles, reloadWindow, seedProfile, startWindowApp, testProfileInput } from '../../support/window-app';

const skip = displayMissing();
const VERSION = (
  JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

describe.skipIf(!!skip)('home screen', () => {
  let app: AppRun;
  let page: Page;
  beforeAll(async () => {
    app = await startWindowApp();
    page = app.page;
  });
  afterAll(async () => {
    await app?.dispose();
  });

  it('shows the first-run welcome with no profile menu, then lists a stored profile as the recent one', async () => {
    await clearProfiles(app);
    await reloadWindow(app);
    await expect.poll(() => page.locator('.welcome__heading').textContent()).toBe('Your S3 Storage, anywhere.');
    expect(await page.getByRole('button', { name: 'Create profile' }).count()).toBe(1);
    expect(await page.locator('.profile-trigger').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Export usage report' }).isDisabled()).toBe(true);
    expect(await page.locator('.topbar__version').textContent()).toBe(`v${VERSION}`);
    expect(await page.locator('.brand').isDisabled()).toBe(true);

    const profile = await seedProfile(app);
    await reloadWindow(app);
    const item = page.getByRole('button', { name: `Open profile ${profile.name}` });
    await item.waitFor();
    expect(await item.getAttribute('class')).toContain('profile-home__item--recent');
    expect(await page.locator('.profile-trigger__name').textContent()).toBe(profile.name);
  });

  describe('ways into the workspace', () => {
    let profile: PublicProfile;
    beforeAll(async () => {
      await clearProfiles(app);
      profile = await seedProfile(app, testProfileInput(0, { name: '<img src=x onerror=alert(1)>.txt' }));
      await reloadWindow(app);
    });

    async function backHome(): Promise<void> {
      await page.locator('.workspace').waitFor();
      expect(await page.locator('.brand').isDisabled()).toBe(false);
      await page.locator('.brand').click();
      await page.locator('.home').waitFor();
    }

    it('shows a profile name that looks like markup as text', async () => {
      const item = page.getByRole('button', { name: `Open profile ${profile.name}` });
      expect(await item.locator('.profile-home__name').textContent()).toBe(profile.name);
      expect(await page.locator('.home img[src="x"]').count()).toBe(0);
    });

    it.each([
      [
        'a click on the item',
        async (item: ReturnType<Page['getByRole']>) => item.click({ position: { x: 20, y: 20 } }),
      ],
      [
        'its Open button',
        async (item: ReturnType<Page['getByRole']>) => item.getByRole('button', { name: 'Open' }).click(),
      ],
      [
        'Enter on the focused item',
        async (item: ReturnType<Page['getByRole']>) => (await item.focus(), page.keyboard.press('Enter')),
      ],
      [
        'Space on the focused item',
        async (item: ReturnType<Page['getByRole']>) => (await item.focus(), page.keyboard.press(' ')),
      ],
    ])('opens the workspace through %s', async (_how, open) => {
      await open(page.getByRole('button', { name: `Open profile ${profile.name}` }));
      await backHome();
    });

    it('stays home for the edit and delete buttons of an item, and goes home from "Manage profiles"', async () => {
      const item = page.getByRole('button', { name: `Open profile ${profile.name}` });
      await item.getByRole('button', { name: 'Edit profile' }).click();
      await page.getByRole('dialog').waitFor();
      expect(await page.locator('.workspace').count()).toBe(0);
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      page.once('dialog', (d) => void d.dismiss());
      await item.getByRole('button', { name: 'Delete profile' }).click();
      expect(await page.locator('.home').count()).toBe(1);

      await item.click({ position: { x: 20, y: 20 } });
      await page.locator('.workspace').waitFor();
      await page.getByRole('button', { name: 'Open profile menu' }).click();
      expect(await page.getByRole('button', { name: 'Open profile menu' }).getAttribute('aria-expanded')).toBe('true');
      await page.getByRole('button', { name: 'Manage profiles' }).click();
      await page.locator('.home').waitFor();
      expect(await page.locator('.profile-popover').count()).toBe(0);
    });
  });
});
