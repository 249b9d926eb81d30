// The bucket overview in the real window over the real back end: the usage
// cards, the table of a user with 60 buckets (filter, sorts, rows growing on
// scroll), the bucket menu near the window's bottom edge, opening a bucket and
// the usage report export.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ListBucketsCommand, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { testS3 } from '../../support/s3-server';
import { displayMissing, waitFor, type AppRun } from '../../support/window-harness';
import { resizeWindow, seedBucket, waitForNotification } from '../../support/window-app';
import {
  bucketRow,
  openBucketMenu,
  startUserWindow,
  shownBuckets,
  snapshot,
  usageCards,
  usageSettled,
  useTheme,
  type UserWindow,
} from '../../support/bucket-window';

const skip = displayMissing();

/**
 * Ten more than the 50 rows the table shows at first, so the last rows appear only after a scroll.
 */
const BUCKET_COUNT = 60;
const MIB = 1024 * 1024;

/** Clicks the refresh button until the probe is satisfied: the service's usage figures lag behind writes. */
async function refreshUntil<T>(page: Page, what: string, probe: () => Promise<T | undefined>): Promise<T> {
  // The probe runs before any click, so figures that are already right cost no refresh. It must
  // answer undefined for "not yet": null or false would count as found and end the wait.
  return waitFor(
    what,
    async () => {
      const found = await probe();
      if (found !== undefined) return found;
      await page.getByRole('button', { name: 'Refresh buckets' }).click();
      // Read again only once this refresh's usage is in, or each click would start it over.
      await usageSettled(page);
      return undefined;
    },
    60_000,
  );
}

/**
 * The browser clamps the oversized scroll position to the real end. Rows are added after the
 * scroll, so callers that expect more of them poll for the new count.
 */
async function scrollTableToEnd(page: Page): Promise<void> {
  await page
    .locator('.bucket-table .v11-1-0-PkTable__tableWrapper')
    .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

/**
 * The text is matched as a substring and the click needs exactly one match, so a label must fit a
 * single sort button.
 */
async function clickSort(page: Page, label: string): Promise<void> {
  await page.locator('.sort-button', { hasText: label }).click();
}

function sortState(page: Page, column: string): Promise<string | null> {
  return page.locator(`.bucket-table__head--${column}`).getAttribute('aria-sort');
}

// The tests share one window and run in order. The external bucket added by the sorting test stays
// in the list, which is why the export test counts 61 buckets and not 60.
describe.skipIf(!!skip)('bucket overview', () => {
  let app: AppRun;
  let client: S3Client;
  let profileId = '';
  let run: UserWindow | undefined;
  const tag = `ov${Math.random().toString(16).slice(2, 8)}`;
  // The two-digit padding makes text order equal number order: "-07" sorts before "-10", where an
  // unpadded "-7" would sort after it.
  const names = Array.from({ length: BUCKET_COUNT }, (_, i) => `${tag}-${String(i).padStart(2, '0')}`);
  // The three buckets that get an object lie far apart in name order, and the one at index 52 is
  // beyond the first 50 rows. A size sort therefore has to move them to bring them together at the
  // top.
  const [big, mid, small] = [names[7], names[31], names[52]];

  beforeAll(async () => {
    run = await startUserWindow('overview', async (seeding) => {
      // Created out of name order, so the listing's order, the name sort and the date sort differ.
      for (const name of [...names].reverse()) await seedBucket({}, { client: seeding, name });
      // 12 MiB is 12,582,912 bytes, which rounds to 0.01 whether a GB is counted as 1000³ or 1024³
      // bytes. The 3,001 bytes in the other two buckets do not change that figure.
      await seeding.send(new PutObjectCommand({ Bucket: big, Key: 'big.bin', Body: Buffer.alloc(12 * MIB, 7) }));
      await seeding.send(new PutObjectCommand({ Bucket: mid, Key: 'mid.bin', Body: Buffer.alloc(3000, 1) }));
      await seeding.send(new PutObjectCommand({ Bucket: small, Key: 'small.txt', Body: 'x' }));
    });
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ app, client, profileId } = run);
  });
  afterAll(async () => {
    // If the start failed, run is still undefined, and the optional call keeps this hook from
    // adding a second error.
    await run?.dispose();
  });

  it('lists the buckets with usage cards and sizes, 50 rows first and 60 after a scroll to the end', async () => {
    const page = app.page;
    expect(await shownBuckets(page)).toHaveLength(50);
    // Both figures must be right in the same reading. A reading taken while only some of the three
    // objects are counted gives undefined and leads to another refresh.
    const cards = await refreshUntil(page, 'the usage of the seeded objects', async () => {
      const shown = await usageCards(page);
      return shown['No. of Objects'] === '3' && shown['Total Storage'] === '0.01 GB' ? shown : undefined;
    });
    // The service reports the user's bucket quota (1,000 by default) beside the count.
    expect(cards['No. of Buckets']).toMatch(/^60( \/ [\d,]+)?$/);
    expect(await page.locator('.usage-summary').getAttribute('aria-label')).toBe('Usage summary');
    expect(Object.keys(cards)).toEqual(['Total Storage', 'No. of Objects', 'No. of Buckets']);

    const row = bucketRow(page, big);
    await expect.poll(() => row.locator('.bucket-row__size').textContent()).toBe('0.01 GB');
    expect(await row.locator('.bucket-row__type').textContent()).toBe('Owned');
    // The URL has the bucket as a path segment after the endpoint, with a closing slash. The
    // filter test relies on the endpoint being part of it.
    expect(await row.locator('.bucket-row__url-text').textContent()).toBe(`${testS3().endpoint}/${big}/`);

    await useTheme(page, 'dark');
    await snapshot(page, 'overview-60-dark');
    await useTheme(page, 'light');
    await snapshot(page, 'overview-60-light');
    await useTheme(page, 'dark');

    await scrollTableToEnd(page);
    await expect.poll(() => shownBuckets(page).then((b) => b.length)).toBe(60);
    // Scrolling on at the end adds nothing.
    await scrollTableToEnd(page);
    expect(await shownBuckets(page)).toHaveLength(60);
  });

  it('filters by name and by URL, shows the empty state when nothing matches, and clears', async () => {
    const page = app.page;
    const filter = page.getByPlaceholder('Search buckets');
    // Only index 7 carries this ending, so exactly one row is left.
    await filter.fill(`${tag}-07`);
    expect(await shownBuckets(page)).toEqual([big]);
    // The endpoint's host is part of every bucket's URL.
    await filter.fill(new URL(testS3().endpoint).host);
    // All 60 URLs match, but the table still shows only its first 50 rows. The random names do not
    // contain the host, so this match can come only from the URL.
    expect(await shownBuckets(page)).toHaveLength(50);
    await filter.fill('no-such-bucket-here');
    expect(await shownBuckets(page)).toEqual([]);
    // A filter without matches shows the same title and create button as a list without buckets.
    expect(await page.locator('.bucket-table .v11-1-0-PkState__title').textContent()).toBe('No buckets yet');
    expect(await page.locator('.bucket-table').getByRole('button', { name: 'Create bucket' }).count()).toBe(1);
    await page.locator('.bucket-toolbar .v11-1-0-PkInput__appendButton').click();
    expect(await filter.inputValue()).toBe('');
    expect(await shownBuckets(page)).toHaveLength(50);
  });

  it('sorts by name, by creation date and by size, unknown sizes and external buckets last', async () => {
    const page = app.page;
    const external = `${tag}-external`;
    // The function runs inside the page and cannot see this test's variables, so the values go in
    // as an argument; "as const" keeps them a typed pair. The call registers the name with the
    // profile only, and nothing here creates such a bucket on the S3 server.
    await page.evaluate(([profileId, name]) => window.pelkoS3!.invoke('externalBucket.add', { profileId, name }), [
      profileId,
      external,
    ] as const);
    await page.getByRole('button', { name: 'Refresh buckets' }).click();
    // A refresh lists the buckets first and fills their sizes after, all at once.
    await usageSettled(page);
    await expect.poll(() => bucketRow(page, big).locator('.bucket-row__size').textContent()).toBe('0.01 GB');
    // No column is marked as sorted until a header is clicked.
    expect(await sortState(page, 'name')).toBe('none');

    await clickSort(page, 'Bucket');
    expect(await sortState(page, 'name')).toBe('ascending');
    expect((await shownBuckets(page)).slice(0, 3)).toEqual([names[0], names[1], names[2]]);
    await clickSort(page, 'Bucket');
    expect(await sortState(page, 'name')).toBe('descending');
    // After the shared tag, "external" starts with a letter, which sorts after the digits of the
    // other names, so descending order puts it first. Its row is held last only for size and date.
    expect((await shownBuckets(page))[0]).toBe(external);

    await clickSort(page, 'Size in GB');
    // The size column starts descending, while the name column starts ascending. Sorting by one
    // column resets the state of the other to "none".
    expect(await sortState(page, 'size')).toBe('descending');
    expect(await sortState(page, 'name')).toBe('none');
    // The order follows 12 MiB, 3,000 bytes and 1 byte; the remaining seeded buckets are empty.
    expect((await shownBuckets(page)).slice(0, 3)).toEqual([big, mid, small]);
    await scrollTableToEnd(page);
    await expect.poll(async () => (await shownBuckets(page)).at(-1)).toBe(external);
    await clickSort(page, 'Size in GB');
    expect(await sortState(page, 'size')).toBe('ascending');
    // A new sort shows the first 50 rows again.
    expect(await shownBuckets(page)).toHaveLength(50);
    await scrollTableToEnd(page);
    // Ascending order puts the largest known size at the end of the known ones, yet the external
    // bucket still follows it. An unknown size is thus not treated as zero, which would have put
    // it at the top.
    await expect.poll(async () => (await shownBuckets(page)).slice(-2)).toEqual([big, external]);

    await clickSort(page, 'Created');
    expect(await sortState(page, 'creationDate')).toBe('descending');
    const listed = await client.send(new ListBucketsCommand({}));
    // The expected order comes from the server's own dates, not from the order of seeding, because
    // buckets created in quick succession can share a timestamp.
    const created = new Map((listed.Buckets ?? []).map((b) => [b.Name ?? '', b.CreationDate?.getTime() ?? 0]));
    await scrollTableToEnd(page);
    // The 60 seeded buckets plus the external one. All rows must be present before the order is
    // read, or the last one would not be the external bucket.
    await expect.poll(async () => (await shownBuckets(page)).length).toBe(61);
    const order = await shownBuckets(page);
    expect(order.at(-1)).toBe(external);
    // The external row is left out because it has no date. A name the server did not list becomes
    // NaN, and since any comparison with NaN is false, the loop below would fail on it.
    const times = order.slice(0, -1).map((name) => created.get(name) ?? NaN);
    for (let i = 1; i < times.length; i += 1) {
      expect(times[i]).toBeLessThanOrEqual(times[i - 1]);
      // Buckets with the same timestamp are expected in ascending name order, even though the
      // dates themselves run downward.
      if (times[i] === times[i - 1]) expect(order[i].localeCompare(order[i - 1])).toBeGreaterThan(0);
    }
    expect(await bucketRow(page, external).locator('.bucket-row__size').textContent()).toBe('—');
    expect(await bucketRow(page, external).locator('.bucket-row__created').textContent()).toBe('—');
    expect(await bucketRow(page, external).locator('.bucket-row__type').textContent()).toBe('External');
  });

  it('opens the bucket menu upward near the window bottom, inside the window, and closes it', async () => {
    const page = app.page;
    await resizeWindow(app, 1272, 640);
    // Collapsed, the console leaves the table the window's lower part, so its last rows sit near the bottom edge.
    await page.getByRole('button', { name: 'Collapse console' }).click();
    // The later tests use the same window, so the console and the window size are put back even
    // when a check in here fails.
    try {
      const wrapper = page.locator('.bucket-table .v11-1-0-PkTable__tableWrapper');
      // The table grows into the room on the next frame.
      await expect
        .poll(() =>
          wrapper.evaluate(
            (el) =>
              document.querySelector('.workspace .content')!.getBoundingClientRect().bottom -
              el.getBoundingClientRect().bottom,
          ),
        )
        .toBeLessThanOrEqual(22);
      // Done only after the table has reached its final height, because the choice of the row
      // below depends on both the scroll position and the table's lower edge.
      await wrapper.evaluate((el) => el.scrollTo({ top: 0 }));
      // The last row that is fully visible above the table's lower edge.
      const name = await wrapper.evaluate((el) => {
        const bottom = el.getBoundingClientRect().bottom;
        const rows = [...el.querySelectorAll<HTMLElement>('.bucket-row')];
        // Rows are in document order, so the last one that passes the filter is the lowest. A row
        // cut off by the edge is skipped, since its button might not be in view.
        return rows.filter((r) => r.getBoundingClientRect().bottom <= bottom).at(-1)?.dataset.bucket ?? '';
      });
      const button = bucketRow(page, name).getByRole('button', { name: 'Bucket actions' });
      // Measured before the menu opens, as the reference for all position checks below.
      // boundingBox gives null for an element that is not visible, hence the assertion.
      const anchor = (await button.boundingBox())!;
      const menu = await openBucketMenu(page, name);
      const box = (await menu.boundingBox())!;
      const viewport = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
      // Confirms the starting position: with less than 200 px below the button, the menu has a
      // reason to open upward.
      expect(viewport.height - (anchor.y + anchor.height)).toBeLessThan(200);
      // The menu ends at least 4 px above the button, with half a pixel allowed for fractional
      // layout. For a button at y = 500, its lower edge may be at 496.5 at most.
      expect(box.y + box.height).toBeLessThanOrEqual(anchor.y - 4 + 0.5);
      expect(box.y).toBeGreaterThanOrEqual(8);
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width - 8 + 0.5);
      expect(box.width).toBe(240);
      const items = await menu.getByRole('menuitem').allTextContents();
      // toEqual compares the order as well as the labels, so moving, adding or renaming a menu
      // item means changing this list.
      expect(items.map((t) => t.trim())).toEqual([
        'Bucket info',
        'Mount as virtual drive',
        'Bucket ACL',
        'CORS rules',
        'Static website',
        'Presigned PUT link',
        'Bucket policy',
        'Versioning',
        'Lifecycle',
        'Incomplete Multipart',
        'Delete empty bucket',
        'Delete bucket and all objects',
      ]);
      // A scroll inside the menu keeps it open.
      await menu.evaluate((el) => el.dispatchEvent(new Event('scroll')));
      // Read once without polling, as the event was dispatched synchronously just before.
      expect(await menu.isVisible()).toBe(true);
      await snapshot(page, 'bucket-menu-bottom-dark');
      // The transparent backdrop closes it.
      await page.mouse.click(20, viewport.height - 20);
      await expect.poll(() => page.locator('.bucket-actions__menu').count()).toBe(0);
      await useTheme(page, 'light');
      await openBucketMenu(page, name);
      await snapshot(page, 'bucket-menu-bottom-light');
      // Its first item has the keys, and Escape closes it.
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Bucket info');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.bucket-actions__menu').count()).toBe(0);
      // The focus goes back to the button that opened it.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
        .toBe('Bucket actions');
      // A dialog the menu opens gives the focus back to that button too when it closes.
      await openBucketMenu(page, name);
      // Enter goes to whichever element has the focus, so the first item must have it before the
      // key is pressed.
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Bucket info');
      await page.keyboard.press('Enter');
      await page.locator('.v11-1-0-PkModal').waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.v11-1-0-PkModal').count()).toBe(0);
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
        .toBe('Bucket actions');
      await openBucketMenu(page, name);
      // A resize of the window closes it too.
      await resizeWindow(app, 1272, 660);
      await expect.poll(() => page.locator('.bucket-actions__menu').count()).toBe(0);
      await useTheme(page, 'dark');
    } finally {
      // Undoes the collapse and returns the window to a height of 800 for the tests that follow.
      await page.getByRole('button', { name: 'Expand console' }).click();
      await resizeWindow(app, 1272, 800);
    }
  });

  it('exports the usage report through the save dialog, and a cancelled save says nothing', async () => {
    const page = app.page;
    const target = join(app.root, 'usage.csv');
    // The answer is set before the click, so it is ready when the save dialog asks for a path.
    app.dialogs.answer(target);
    await page.getByRole('button', { name: 'Export usage report' }).click();
    // 61 is the 60 seeded buckets plus the external one from the sorting test, so this test does
    // not pass when run alone.
    await waitForNotification(page, 'Usage report saved (61 buckets).');
    expect(existsSync(target)).toBe(true);
    const csv = readFileSync(target, 'utf8');
    // Node keeps a leading byte order mark when it decodes UTF-8, so the mark can be checked in
    // the string.
    expect(csv.startsWith('\uFEFF')).toBe(true);
    expect(csv).toContain(big);
    const save = app.dialogs.calls().filter((c) => c.kind === 'save');
    expect(save.at(-1)?.options).toMatchObject({ title: 'Save usage report' });

    // The success message has to go first, or the final check for no message at all would find it.
    await page.locator('.toast__dismiss').click();
    app.dialogs.answer(null);
    await page.getByRole('button', { name: 'Export usage report' }).click();
    // A cancelled save gives no message to wait for, so the recorded calls show that the dialog
    // was asked: one save call more than before.
    await waitFor('the cancelled save dialog', () =>
      app.dialogs.calls().filter((c) => c.kind === 'save').length === save.length + 1 ? true : undefined,
    );
    // The button being usable again is the sign that the export has ended. Counting messages
    // earlier could pass before one had time to appear.
    await expect.poll(() => page.getByRole('button', { name: 'Export usage report' }).isEnabled()).toBe(true);
    expect(await page.locator('.toast').count()).toBe(0);
  });

  it('opens a bucket by a click on its row, but not from its URL or actions cells', async () => {
    const page = app.page;
    await page.getByPlaceholder('Search buckets').fill(big);
    await bucketRow(page, big).locator('.bucket-row__url-text').click();
    await bucketRow(page, big).getByRole('button', { name: 'Bucket actions' }).click();
    expect(await page.locator('.bucket-actions__menu').count()).toBe(1);
    // The open menu's backdrop covers the row, and a normal click would wait for it to go away.
    // With force the click is sent to that point anyway and lands on the backdrop, so it closes
    // the menu and leaves the overview in place.
    await bucketRow(page, big).locator('.bucket-row__name-text').click({ force: true });
    expect(await page.locator('.bucket-overview').count()).toBe(1);
    await expect.poll(() => page.locator('.bucket-actions__menu').count()).toBe(0);
    await bucketRow(page, big).locator('.bucket-row__name-text').click();
    // Waits for the element to be in the document, not for it to be visible.
    await page.locator('.object-browser').waitFor({ state: 'attached' });
    expect(await page.locator('.bucket-overview').count()).toBe(0);

    // The keyboard alone opens it too: Tab reaches the bucket's name, Enter opens it.
    await page.getByRole('button', { name: 'All buckets' }).click();
    await page.getByPlaceholder('Search buckets').fill(big);
    // Gives Tab a known starting point, whatever had the focus before.
    await page.getByRole('button', { name: 'Refresh buckets' }).focus();
    await page.keyboard.press('Tab');
    // Tabs on until the focused element's text is exactly the bucket name, at most eight more
    // times after the first. If the name is never reached, Enter goes to another element and the
    // wait for the object browser fails instead of looping forever.
    for (
      let i = 0;
      i < 8 && !(await page.evaluate((b) => document.activeElement?.textContent?.trim() === b, big));
      i++
    ) {
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Enter');
    await page.locator('.object-browser').waitFor({ state: 'attached' });
    expect(await page.locator('.bucket-overview').count()).toBe(0);
  });
});
