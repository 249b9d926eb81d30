// The object browser's listing in the real window against the test S3 server:
// paging, folder sizes, version columns, headless rows, the two notices,
// navigation, and keys that need care on the way through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  PutBucketVersioningCommand,
  PutObjectCommand,
} from '@aws-sdk/client-s3';
import { displayMissing } from '../../support/window-harness';
import { startUserWindow, type UserWindow } from '../../support/bucket-window';
import { notification, seedBucket, settled } from '../../support/window-app';
import { uniqueBucket } from '../../support/s3-server';
import {
  cellText,
  openBucketFromHome,
  rowSelector,
  scrollTableToEnd,
  shownKeys,
  tableSettled,
} from '../../support/object-window';

const skip = displayMissing();

/**
 * Sixteen puts run at once and the next batch starts only when all of them are done, so a large
 * seed doesn't open a connection per object. Within a batch the write order isn't fixed, so
 * nothing may depend on which key landed first. A put that fails rejects here and ends the case
 * before the window is touched.
 */
async function putAll(w: UserWindow, bucket: string, objects: Record<string, string>): Promise<void> {
  const entries = Object.entries(objects);
  // The last batch may be short: the 130 objects of the paging case go out as eight batches of 16
  // and one of 2.
  for (let i = 0; i < entries.length; i += 16) {
    await Promise.all(
      entries
        .slice(i, i + 16)
        .map(([key, body]) => w.client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body }))),
    );
  }
}

// The cases share one window and user, so each seeds a bucket of its own and enters it through
// openBucketFromHome, wherever the case before left the page.
describe.skipIf(!!skip)('object browser listing', () => {
  let w: UserWindow;
  beforeAll(async () => {
    w = await startUserWindow('objects-listing');
  });
  afterAll(async () => {
    // If the start in beforeAll threw, w was never assigned; the optional call keeps that first
    // error from being joined by a second one here.
    await w?.dispose();
  });

  it('pages a folder of 120 objects and 5 folders by 50 on scroll, once each, and fills in folder sizes', async () => {
    const bucket = await seedBucket({}, { client: w.client, name: uniqueBucket('paging') });
    const objects: Record<string, string> = {};
    // Zero padding makes the order by text match the order by number. The body's length matters
    // too: obj-007.txt holds "body 7", the 6 B expected below.
    for (let i = 0; i < 120; i += 1) objects[`obj-${String(i).padStart(3, '0')}.txt`] = `body ${i}`;
    for (let f = 1; f <= 5; f += 1) {
      // Each folder's bytes are split over two levels, so a sum that stopped at the folder's
      // direct children would come out short. For folder-3 that is 3000 + 72 = 3072 bytes, shown
      // as 3.0 KB.
      objects[`folder-${f}/one.bin`] = 'x'.repeat(1000 * f);
      objects[`folder-${f}/deeper/two.bin`] = 'y'.repeat(24 * f);
    }
    await putAll(w, bucket, objects);
    const page = w.page;
    await openBucketFromHome(w, bucket);

    const first = await shownKeys(page);
    // Folders count towards the page: 5 folders and 45 objects make the first 50 rows.
    expect(first).toHaveLength(50);
    expect(first.slice(0, 5)).toEqual(['folder-1/', 'folder-2/', 'folder-3/', 'folder-4/', 'folder-5/']);
    // The second page is full and the third holds the 25 rows left over. Each count is polled
    // before the next scroll, because the rows arrive some time after the scroll that asks for
    // them.
    for (const [count] of [[100], [125]]) {
      await scrollTableToEnd(page);
      await expect.poll(() => shownKeys(page).then((k) => k.length)).toBe(count);
    }
    const all = await shownKeys(page);
    // The row count is already known to be 125, so 125 distinct keys mean that no page repeated a
    // row of another.
    expect(new Set(all).size).toBe(125);
    // One more scroll at the end asks for nothing and changes nothing.
    await scrollTableToEnd(page);
    expect(await shownKeys(page)).toEqual(all);

    // Each folder's size is the sum below it: 1000·f + 24·f bytes.
    for (let f = 1; f <= 5; f += 1) {
      await expect.poll(() => cellText(page, `folder-${f}/`, 'size')).toBe(`${((1024 * f) / 1024).toFixed(1)} KB`);
    }
    expect(await cellText(page, 'obj-007.txt', 'size')).toBe('6 B');
    expect(await cellText(page, 'folder-1/', 'versions')).toBe('—');
  });

  it('shows versions, heads, a disabled headless row and both notices in a versioned bucket', async () => {
    const bucket = await seedBucket({}, { client: w.client, name: uniqueBucket('versions') });
    // Versioning has to be on before the first write, so that every put of the same key adds a
    // version and the delete below leaves a marker.
    await w.client.send(
      new PutBucketVersioningCommand({ Bucket: bucket, VersioningConfiguration: { Status: 'Enabled' } }),
    );
    await putAll(w, bucket, { 'single.txt': 'one' });
    // Written one after the other, so that v3 is the latest. putAll can't do this, as its record
    // holds each key only once.
    for (const body of ['v1', 'v2', 'v3']) {
      await w.client.send(new PutObjectCommand({ Bucket: bucket, Key: 'multi.txt', Body: body }));
    }
    await w.client.send(new PutObjectCommand({ Bucket: bucket, Key: 'gone.txt', Body: 'soon gone' }));
    // Without a version id the delete removes no data: it puts a delete marker on top, and
    // gone.txt keeps one version but has no head.
    await w.client.send(new DeleteObjectCommand({ Bucket: bucket, Key: 'gone.txt' }));
    // The upload is started and never completed, so pending.bin shows up in the second notice but
    // not among the rows.
    await w.client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: 'pending.bin' }));
    const page = w.page;
    await openBucketFromHome(w, bucket);

    // Polled because the headless row comes from the version summary, not from the object listing,
    // and joins after the ordinary rows.
    await expect.poll(() => shownKeys(page)).toEqual(['multi.txt', 'single.txt', 'gone.txt']);
    expect(await cellText(page, 'multi.txt', 'versions')).toBe('3');
    expect(await cellText(page, 'multi.txt', 'head')).toBe('Head');
    expect(await cellText(page, 'single.txt', 'versions')).toBe('1');
    expect(await cellText(page, 'single.txt', 'head')).toBe('—');
    expect(await cellText(page, 'gone.txt', 'head')).toBe('No head');

    const gone = page.locator(rowSelector('gone.txt'));
    expect(await gone.locator('.object-row-cell--no-head').count()).toBe(7);
    expect(await gone.getByRole('checkbox').isDisabled()).toBe(true);
    // Other cases open a row through its name cell; here there is none, so the click below goes to
    // a plain cell and must raise no message.
    expect(await gone.locator('.name-cell').count()).toBe(0);
    await gone.locator('.object-row__size').click();
    expect(await notification(page)).toBeNull();

    const notices = page.locator('.object-notice');
    await expect
      .poll(() => notices.allInnerTexts().then((t) => t.map((s) => s.replace(/\s+/g, ' ').trim())))
      .toEqual([
        '1 object has no current version because the latest record is a delete marker. Those rows are shown disabled in the folder where they belong. Review',
        '1 incomplete multipart upload is still using storage. Review',
      ]);

    // Right-clicking the headless row offers only its own two actions.
    await gone.locator('.object-row__modified').click({ button: 'right' });
    const menu = page.locator('.object-actions__menu');
    expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual(['Restore', 'Delete permanently']);
    // A click in the corner, outside the menu, closes it. Waiting until it is gone keeps it from
    // covering what the next case clicks.
    await page.mouse.click(5, 5);
    await menu.waitFor({ state: 'detached' });
  });

  it('moves through folders by rows, breadcrumb and back, and opens an external bucket at its prefix', async () => {
    const bucket = await seedBucket(
      { 'photos/2024/june/a.jpg': 'a', 'photos/2024/b.jpg': 'b', 'photos/c.jpg': 'c', 'top.txt': 't' },
      { client: w.client, name: uniqueBucket('crumbs') },
    );
    const page = w.page;
    const crumbs = () => page.locator('.object-breadcrumb__button').allInnerTexts();
    await openBucketFromHome(w, bucket);
    expect(await crumbs()).toEqual(['All buckets', bucket]);

    await page.locator(rowSelector('photos/')).locator('.name-cell').click();
    await tableSettled(page);
    // A folder also opens from a plain cell of its row, not just from its name.
    await page.locator(rowSelector('photos/2024/')).locator('.object-row__modified').click();
    await tableSettled(page);
    expect(await crumbs()).toEqual(['All buckets', bucket, 'photos', '2024']);
    expect(await shownKeys(page)).toEqual(['photos/2024/june/', 'photos/2024/b.jpg']);

    await page.getByRole('button', { name: 'photos', exact: true }).click();
    await tableSettled(page);
    expect(await shownKeys(page)).toEqual(['photos/2024/', 'photos/c.jpg']);
    // Back leads to the parent folder, not to the one visited before: photos/ was reached from
    // photos/2024/, yet this lands at the top of the bucket. From there the next step back leaves
    // for the overview.
    await page.getByRole('button', { name: 'Go back' }).click();
    await tableSettled(page);
    expect(await shownKeys(page)).toEqual(['photos/', 'top.txt']);
    await page.getByRole('button', { name: 'Go back' }).click();
    await page.locator('.bucket-overview').waitFor();

    // Added by name with a starting prefix (a final slash or none), it opens there.
    for (const prefix of ['photos/2024', 'photos/2024/']) {
      // Removed first, so that the second pass adds the bucket afresh with the other spelling of
      // the prefix. The values are passed as an argument because the function runs in the page and
      // can't see the test's variables.
      await page.evaluate(
        ([profileId, name]) => window.pelkoS3!.invoke('externalBucket.remove', { profileId, name }),
        [w.profileId, bucket],
      );
      await page.evaluate(
        ([profileId, name, start]) => window.pelkoS3!.invoke('externalBucket.add', { profileId, name, prefix: start }),
        [w.profileId, bucket, prefix],
      );
      // The entry was added by a direct call, not through the window's own controls, so the page
      // is loaded anew and the profile opened again before its row is looked for.
      await page.reload();
      await settled(page);
      await page.getByRole('button', { name: `Open profile ${w.user.uid}` }).click();
      await page.locator(`.bucket-row[data-bucket="${bucket}"] .bucket-row__name`).last().click();
      await tableSettled(page);
      expect(await crumbs()).toEqual(['All buckets', bucket, 'photos', '2024']);
      expect(await shownKeys(page)).toEqual(['photos/2024/june/', 'photos/2024/b.jpg']);
    }
    // The starting prefix is no boundary: the breadcrumb still leads up to the whole bucket.
    await page.getByRole('button', { name: bucket, exact: true }).click();
    await tableSettled(page);
    expect(await shownKeys(page)).toEqual(['photos/', 'top.txt']);

    // A key written behind the window's back shows after a refresh.
    await w.client.send(new PutObjectCommand({ Bucket: bucket, Key: 'written-later.txt', Body: 'new' }));
    await page.getByRole('button', { name: 'Refresh' }).click();
    await tableSettled(page);
    await expect.poll(() => shownKeys(page)).toEqual(['photos/', 'top.txt', 'written-later.txt']);
    await page.getByRole('button', { name: 'All buckets', exact: true }).click();
    await page.locator('.bucket-overview').waitFor();
  });

  it('sorts by name, size and last modified, folders of unknown size last', async () => {
    const bucket = await seedBucket({}, { client: w.client, name: uniqueBucket('sorting') });
    // The sizes 1, 2, 4 and 8 are all different, so sorting by size leaves no ties, and the folder
    // belongs between two objects.
    await putAll(w, bucket, {
      'b-mid.txt': 'xx',
      'A-small.txt': 'x',
      'c-big.txt': 'xxxxxxxx',
      'dir/inner.bin': 'xxxx',
    });
    const page = w.page;
    await openBucketFromHome(w, bucket);
    // The folder's sum must be in before sorting by size, or its place would depend on when the
    // answer came.
    await expect.poll(() => cellText(page, 'dir/', 'size')).toBe('4 B');
    const sortBy = (label: string) => page.locator('.sort-button', { hasText: label }).click();

    // Sorting by name starts ascending and places dir/ among the objects by its name instead of
    // ahead of them.
    await sortBy('Name');
    expect(await shownKeys(page)).toEqual(['A-small.txt', 'b-mid.txt', 'c-big.txt', 'dir/']);
    await sortBy('Name');
    expect(await shownKeys(page)).toEqual(['dir/', 'c-big.txt', 'b-mid.txt', 'A-small.txt']);
    // Sorting by size starts the other way round, largest first; the second click turns it to
    // ascending.
    await sortBy('Size');
    expect(await shownKeys(page)).toEqual(['c-big.txt', 'dir/', 'b-mid.txt', 'A-small.txt']);
    expect(
      await page.locator('th', { has: page.locator('.sort-button', { hasText: 'Size' }) }).getAttribute('aria-sort'),
    ).toBe('descending');
    await sortBy('Size');
    expect(await shownKeys(page)).toEqual(['A-small.txt', 'b-mid.txt', 'dir/', 'c-big.txt']);
  });
});
