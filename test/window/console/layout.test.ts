// The console's frame in the real window: Ctrl+J through the application
// menu, the splitter and its delayed save into the settings file (under the
// page's clock), and a window too short for the console's minimum.
import { CreateBucketCommand } from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUserWindow, type UserWindow } from '../../support/bucket-window';
import { showTab } from '../../support/console-window';
import { DEBUG_ENV, loggedRequests } from '../../support/object-window';
import { uniqueBucket } from '../../support/s3-server';
import { readSettings } from '../../support/window-app';
import { displayMissing, pressKeys, waitFor } from '../../support/window-harness';

const skip = displayMissing();

/**
 * offsetHeight is a whole number of pixels, which lets the tests compare heights exactly.
 */
function consoleHeight(page: Page): Promise<number> {
  return page.locator('.bottom-console').evaluate((el) => (el as HTMLElement).offsetHeight);
}

function collapsed(page: Page): Promise<boolean> {
  return page.locator('.bottom-console').evaluate((el) => el.classList.contains('bottom-console--collapsed'));
}

describe.skipIf(!!skip)('the console frame', () => {
  let w: UserWindow;
  beforeAll(async () => {
    w = await startUserWindow(
      'console-layout',
      async (client) => {
        await client.send(new CreateBucketCommand({ Bucket: uniqueBucket('layout') }));
      },
      { env: DEBUG_ENV },
    );
  });
  afterAll(async () => {
    await w?.dispose();
  });

  it('Ctrl+J collapses the console and opens it again on its Tasks tab', async () => {
    const { page } = w;
    // Starts away from Tasks, so that finding Tasks active at the end shows that opening the
    // console switched the tab.
    await showTab(page, 'Event log');
    await pressKeys(await w.app.xWindowId(), 'ctrl+j', w.app.display);
    await waitFor('the console to collapse', async () => ((await collapsed(page)) ? true : undefined));
    expect(await page.locator('.console-splitter').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Expand console' }).count()).toBe(1);
    // A tab chosen while collapsed stays collapsed.
    await showTab(page, 'Permissions');
    expect(await collapsed(page)).toBe(true);

    await pressKeys(await w.app.xWindowId(), 'ctrl+j', w.app.display);
    await waitFor('the console to open', async () => ((await collapsed(page)) ? undefined : true));
    expect(await page.locator('.bottom-console__tab--active').textContent()).toContain('Tasks');
    expect(await page.getByRole('button', { name: 'Collapse console' }).count()).toBe(1);
    // Waiting for the file also keeps this save from landing in the next test, which counts the
    // saves sent. The strict comparison does not accept a preference that is absent.
    await waitFor('the layout to be saved', () =>
      readSettings(w.app).preferences.consoleCollapsed === false ? true : undefined,
    );
  });

  it('saves a splitter drag 300 ms after the release, not before', async () => {
    const { page } = w;
    const before = await consoleHeight(page);
    await page.clock.install();
    // From here page timers advance only through runFor, which makes the 300 ms exact. The target
    // lies a second ahead because the clock can be moved forward to a time but not back.
    await page.clock.pauseAt(Date.now() + 1000);
    const splitter = await page.getByRole('separator', { name: 'Resize console' }).boundingBox();
    if (!splitter) throw new Error('no splitter');
    const x = splitter.x + splitter.width / 2;
    const y = splitter.y + splitter.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Two moves of 50 px each: the console sits below the splitter, so dragging up by 100 makes it
    // 100 px taller.
    await page.mouse.move(x, y - 50, { steps: 5 });
    await page.mouse.move(x, y - 100, { steps: 5 });
    await page.mouse.up();
    expect(await consoleHeight(page)).toBe(before + 100);

    // Counted after the release, so only a save caused by this drag can raise it.
    const saves = loggedRequests(w.app, 'preferences.set').length;
    await page.clock.runFor(299);
    // Every request the page sent before this one has reached the back end: no save among them.
    await page.evaluate(() => window.pelkoS3!.invoke('app.getVersion'));
    expect(loggedRequests(w.app, 'preferences.set')).toHaveLength(saves);
    expect(readSettings(w.app).preferences.consoleHeight).not.toBe(before + 100);
    // The 299 ms already run and this one make 300, the moment the save falls due.
    await page.clock.runFor(1);
    await waitFor('the height to be saved', () =>
      readSettings(w.app).preferences.consoleHeight === before + 100 ? true : undefined,
    );
    // The remaining steps and the next test need timers that run by themselves again.
    await page.clock.resume();

    // Dragging far down stops at the least height.
    const now = await page.getByRole('separator', { name: 'Resize console' }).boundingBox();
    if (!now) throw new Error('no splitter');
    await page.mouse.move(x, now.y + 2);
    await page.mouse.down();
    await page.mouse.move(x, now.y + 400, { steps: 5 });
    await page.mouse.up();
    expect(await consoleHeight(page)).toBe(135);
  });

  it('keeps the console within the room of a short window, never below 36 pixels', async () => {
    const { page } = w;
    // Works out the console's room from the live layout: the workspace's height less the bars
    // above the table and the fixed spacing, kept between 36 and 337. With a workspace of 200 px
    // and bars of 60 px, the sum is 82 and 200 - 82 - 72 - 5 leaves 41.
    const roomFor = () =>
      page.evaluate(() => {
        const workspace = document.querySelector<HTMLElement>('.workspace')!;
        const pane = document.querySelector<HTMLElement>('.workspace-pane')!;
        const chrome = [
          ...pane.querySelectorAll<HTMLElement>('.usage-summary, .workspace-toolbar, .content-alert, .bulk-bar'),
        ].reduce((sum, el) => sum + el.offsetHeight, 22);
        return Math.min(337, Math.max(36, workspace.clientHeight - chrome - 72 - 5));
      });
    // The console comes in at 135 px from the drag before, so the expected height is 135 or the
    // room, whichever is less; a room of 41 gives 41.
    for (const height of [520, 330, 240]) {
      await page.setViewportSize({ width: 1272, height });
      await waitFor(`the console to fit a ${height} px window`, async () => {
        // Room and height are both read again on each try, because the layout may still be
        // settling after the resize. The room is at least 36, so returning it counts as success.
        const room = await roomFor();
        return (await consoleHeight(page)) === Math.min(135, room) ? room : undefined;
      });
    }
    expect(await consoleHeight(page)).toBeGreaterThanOrEqual(36);
    // The window is now 240 px high, the last of the sizes. A console of the right height could
    // still hang over the lower edge, which the height checks alone would not show.
    const bottom = await page.locator('.bottom-console').evaluate((el) => el.getBoundingClientRect().bottom);
    expect(bottom).toBeLessThanOrEqual(240);
  });
});
