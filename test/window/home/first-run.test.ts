// The home screen of a first start and of a stored profile, in the real window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayMissing, startApp, type AppRun } from '../../support/window-harness';
import { clearProfiles, reloadWindow, seedProfile, settled } from '../../support/window-app';

const skip = displayMissing();

// Any truthy answer of displayMissing skips the whole block, and the start of the app in beforeAll
// with it.
describe.skipIf(!!skip)('home screen', () => {
  let app: AppRun;
  beforeAll(async () => {
    app = await startApp();
    await settled(app.page);
  });
  afterAll(async () => {
    // When startApp failed, app was never assigned; the optional call keeps the clean-up from
    // adding a second error.
    await app?.dispose();
  });

  it('shows the first-run welcome with no profile menu, then lists a stored profile as the recent one', async () => {
    const page = app.page;
    await clearProfiles(app);
    await reloadWindow(app);
    // Polls because the page may still be rendering after the reload. The counts below are single
    // reads without a wait, so this heading has to be there first.
    await expect.poll(() => page.locator('.welcome__heading').textContent()).toBe('Your S3 Storage, anywhere.');
    expect(await page.getByRole('button', { name: 'Create profile' }).count()).toBe(1);
    expect(await page.locator('.profile-trigger').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Export usage report' }).isDisabled()).toBe(true);

    const profile = await seedProfile(app);
    // Seeding comes before the reload, so the list checked below is what a freshly loaded window
    // shows.
    await reloadWindow(app);
    const item = page.getByRole('button', { name: `Open profile ${profile.name}` });
    await item.waitFor();
    expect(await item.getAttribute('class')).toContain('profile-home__item--recent');
    expect(await page.locator('.profile-trigger__name').textContent()).toBe(profile.name);
  });
});
