// A profile opened in the window's first moments: its buttons show as soon as
// the profiles have loaded, while the start-up still saves and reports the
// theme; a click then must not be undone when that save answers.
import { describe, expect, it } from 'vitest';
import { DEBUG_ENV, answerReached, answeredRequests } from '../../support/object-window';
import { displayMissing } from '../../support/window-harness';
import { clearProfiles, seedProfile, testProfileInput, useWindowApp } from '../../support/window-app';

const skip = displayMissing();

describe.skipIf(!!skip)('a profile opened during start-up', () => {
  const run = useWindowApp({ env: DEBUG_ENV });

  it('stays open when the start-up theme save answers after the click', async () => {
    await clearProfiles(run.app);
    const profile = await seedProfile(run.app, testProfileInput(0, { name: 'Early' }));
    // Clicks the profile in the very turn its button first shows: no answer to
    // the theme save can have arrived by then.
    await run.page.addInitScript((name) => {
      new MutationObserver((_, observer) => {
        const button = document.querySelector<HTMLElement>(`[aria-label="Open profile ${name}"]`);
        if (!button) return;
        observer.disconnect();
        button.click();
      }).observe(document, { childList: true, subtree: true });
    }, profile.name);
    const themeSaves = answeredRequests(run.app, 'theme.sync');
    await run.page.reload();
    // The start-up theme save has answered, and its answer has reached the page.
    await answerReached(run.app, run.page, 'theme.sync', themeSaves);
    await run.page.locator('.bucket-overview').waitFor();
    expect(await run.page.locator('.app-shell .home').count()).toBe(0);
    expect(await run.page.locator('.profile-trigger__name').textContent()).toBe('Early');
  });
});
