// The home screen and the top bar in the real window: the first-run welcome,
// the profile list and its ways into the workspace, and the way back.
import { beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { PublicProfile } from '../../../src/types';
import { displayMissing } from '../../support/window-harness';
import { clearProfiles, reloadWindow, seedProfile, testProfileInput, useWindowApp } from '../../support/window-app';

const skip = displayMissing();
/**
 * Resolved against this file's own URL, so the working directory of the test run does not matter.
 * The top bar is expected to put a "v" in front: "1.2.3" must show as "v1.2.3".
 */
const VERSION = (
  JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

describe.skipIf(!!skip)('home screen', () => {
  // The app and the page are read through this object at the moment of use, inside hooks and
  // tests, and not taken out of it here while the tests are still being collected.
  const run = useWindowApp();

  it('shows the first-run welcome with no profile menu, then lists a stored profile as the recent one', async () => {
    await clearProfiles(run.app);
    await reloadWindow(run.app);
    await expect.poll(() => run.page.locator('.welcome__heading').textContent()).toBe('Your S3 Storage, anywhere.');
    expect(await run.page.getByRole('button', { name: 'Create profile' }).count()).toBe(1);
    expect(await run.page.locator('.profile-trigger').count()).toBe(0);
    expect(await run.page.getByRole('button', { name: 'Export usage report' }).isDisabled()).toBe(true);
    expect(await run.page.locator('.topbar__version').textContent()).toBe(`v${VERSION}`);
    // On the home screen the brand button leads nowhere and is disabled; backHome checks the
    // opposite inside a workspace.
    expect(await run.page.locator('.brand').isDisabled()).toBe(true);

    const profile = await seedProfile(run.app);
    await reloadWindow(run.app);
    const item = run.page.getByRole('button', { name: `Open profile ${profile.name}` });
    await item.waitFor();
    expect(await item.getAttribute('class')).toContain('profile-home__item--recent');
    // The list shows while the start-up still saves the theme; the top bar names the last used profile after.
    await expect.poll(() => run.page.locator('.profile-trigger__name').textContent()).toBe(profile.name);
  });

  describe('ways into the workspace', () => {
    let profile: PublicProfile;
    beforeAll(async () => {
      // This hook runs after the test above and removes the profile that test left behind, so the
      // item looked up by name below is the one seeded here.
      await clearProfiles(run.app);
      // The name is a complete image tag. Put into the page as HTML it would create an element
      // matching img[src="x"], which is what the next test counts.
      profile = await seedProfile(run.app, testProfileInput(0, { name: '<img src=x onerror=alert(1)>.txt' }));
      await reloadWindow(run.app);
    });

    // Expects a workspace that is open or about to open. The tests of this block share one window,
    // and each looks for the profile item on the home screen, so each has to end there; the wait
    // for ".home" makes sure of it before the next one starts.
    async function backHome(): Promise<void> {
      await run.page.locator('.workspace').waitFor();
      expect(await run.page.locator('.brand').isDisabled()).toBe(false);
      await run.page.locator('.brand').click();
      await run.page.locator('.home').waitFor();
    }

    it('shows a profile name that looks like markup as text, on the home screen and in the event log', async () => {
      const item = run.page.getByRole('button', { name: `Open profile ${profile.name}` });
      expect(await item.locator('.profile-home__name').textContent()).toBe(profile.name);
      // The equal text above shows that the name is readable; this count shows that no element was
      // built from it as well. The check is repeated over the whole page once the event log shows
      // the name too.
      expect(await run.page.locator('.home img[src="x"]').count()).toBe(0);
      await item.getByRole('button', { name: 'Open' }).click();
      await run.page.getByRole('tab', { name: 'Event log' }).click();
      const line = run.page.locator('.event-log__message').first();
      await expect.poll(() => line.textContent()).toBe(`Opened workspace for profile "${profile.name}".`);
      expect(await run.page.locator('img[src="x"]').count()).toBe(0);
      await backHome();
    });

    // Each row is a title and a way to act on the same item. The plain click aims 20 pixels in
    // from the top left corner, where Playwright would otherwise take the centre of an item that
    // holds buttons of its own. The keyboard rows focus the item first and then hand back the key
    // press through the comma operator, so the test awaits both.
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
        async (item: ReturnType<Page['getByRole']>) => (await item.focus(), run.page.keyboard.press('Enter')),
      ],
      [
        'Space on the focused item',
        async (item: ReturnType<Page['getByRole']>) => (await item.focus(), run.page.keyboard.press(' ')),
      ],
    ])('opens the workspace through %s', async (_how, open) => {
      await open(run.page.getByRole('button', { name: `Open profile ${profile.name}` }));
      // Also the real assertion: its first wait fails when the action did not open a workspace.
      await backHome();
    });

    it('stays home for the edit and delete buttons of an item, and goes home from "Manage profiles"', async () => {
      const item = run.page.getByRole('button', { name: `Open profile ${profile.name}` });
      await item.getByRole('button', { name: 'Edit profile' }).click();
      await run.page.getByRole('dialog').waitFor();
      expect(await run.page.locator('.workspace').count()).toBe(0);
      await run.page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      // Registered before the click, because a native dialog holds up the page until it is
      // answered. Dismissing means "no", so the profile survives and can be opened below; "once"
      // leaves later dialogs alone.
      run.page.once('dialog', (d) => void d.dismiss());
      await item.getByRole('button', { name: 'Delete profile' }).click();
      expect(await run.page.locator('.home').count()).toBe(1);

      // Clicking the same item again shows that neither the cancelled edit nor the refused
      // deletion took it away.
      await item.click({ position: { x: 20, y: 20 } });
      await run.page.locator('.workspace').waitFor();
      await run.page.getByRole('button', { name: 'Open profile menu' }).click();
      expect(await run.page.getByRole('button', { name: 'Open profile menu' }).getAttribute('aria-expanded')).toBe(
        'true',
      );
      await run.page.getByRole('button', { name: 'Manage profiles' }).click();
      await run.page.locator('.home').waitFor();
      // Going home must also close the menu that the click came from.
      expect(await run.page.locator('.profile-popover').count()).toBe(0);
    });
  });
});
