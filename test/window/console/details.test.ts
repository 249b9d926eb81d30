// The console's detail tabs in the real window against the test server: the
// selected object's headers, properties and address, its access changed from
// the Permissions tab and checked by an anonymous GET, its versions, and the
// selection forgotten when another bucket opens.
import { CreateBucketCommand, PutBucketVersioningCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerConfirm, waitForNotification } from '../../support/window-app';
import { startUserWindow, type UserWindow } from '../../support/bucket-window';
import {
  DEBUG_ENV,
  loggedRequests,
  openBucketFromHome,
  rowSelector,
  snapshot,
  useTheme,
} from '../../support/object-window';
import { showTab } from '../../support/console-window';
import { testS3, uniqueBucket } from '../../support/s3-server';
import { displayMissing, waitFor } from '../../support/window-harness';

/**
 * A truthy result skips the whole suite through skipIf below, and with it the hooks, so no window
 * or bucket is created.
 */
const skip = displayMissing();
/**
 * The "#" is deliberate: left bare in a URL it would start the fragment, and a request for this
 * key would ask for "a" instead. It has to appear as "a%23b.txt" in addresses.
 */
const KEY = 'a#b.txt';

/** The Headers tab's rows as header name and value. */
function headerRows(page: Page): Promise<[string, string][]> {
  // The callback runs inside the page and takes the rows as they are at that moment, since
  // evaluateAll does not wait for any to appear. A missing cell gives an empty string, so a pair
  // has two strings in any case.
  return page
    .locator('.header-row')
    .evaluateAll((rows) =>
      rows.map((r) => [
        r.querySelector('.header-row__name')?.textContent ?? '',
        r.querySelector('.header-row__value')?.textContent ?? '',
      ]),
    );
}

/**
 * Needs the key's bucket to be open already. It returns only once the Properties panel names the
 * key, so whatever a test does next acts on the new selection and not on the previous one. More
 * than one detail can contain the key's text, hence first(): a locator with several matches would
 * make waitFor throw.
 */
async function selectObject(page: Page, key: string): Promise<void> {
  await page.locator(`${rowSelector(key)} .object-row__name`).click();
  await page.locator('.properties-panel .detail-rows dd', { hasText: key }).first().waitFor();
}

/**
 * Sends no credentials, so the status tells what the public may do. A refusal does not reject:
 * fetch resolves with 403, which the callers compare directly.
 */
function anonymousGet(bucket: string, key: string): Promise<number> {
  return fetch(`${testS3().endpoint}/${bucket}/${encodeURIComponent(key)}`).then((r) => r.status);
}

describe.skipIf(!!skip)('the console detail tabs', () => {
  // One window serves all the tests, and they build on each other in order: bucket A stays open
  // from the setup until the test that moves to B, and the access test relies on the object
  // selected by the test before it.
  let w: UserWindow;
  const bucketA = uniqueBucket('detail-a');
  const bucketB = uniqueBucket('detail-b');
  beforeAll(async () => {
    w = await startUserWindow(
      'details',
      async (client) => {
        await client.send(new CreateBucketCommand({ Bucket: bucketA }));
        await client.send(new CreateBucketCommand({ Bucket: bucketB }));
        // Written before versioning: its version id reads "null".
        await client.send(new PutObjectCommand({ Bucket: bucketA, Key: 'old.txt', Body: 'first' }));
        // Must come between the two writes of old.txt. Enabled earlier, the first write would get
        // an ordinary version id; enabled later, the second write would replace the first and
        // leave one version.
        await client.send(
          new PutBucketVersioningCommand({ Bucket: bucketA, VersioningConfiguration: { Status: 'Enabled' } }),
        );
        await client.send(new PutObjectCommand({ Bucket: bucketA, Key: 'old.txt', Body: 'second' }));
        // Written with versioning on, so its headers include a version id. The five bytes of
        // "hello" give the Content-Length of 5, and the two metadata entries come back as
        // x-amz-meta-owner and x-amz-meta-stage.
        await client.send(
          new PutObjectCommand({
            Bucket: bucketA,
            Key: KEY,
            Body: 'hello',
            ContentType: 'text/plain',
            CacheControl: 'max-age=60',
            Metadata: { owner: 'ops', stage: 'beta' },
          }),
        );
        await client.send(new PutObjectCommand({ Bucket: bucketB, Key: 'other.txt', Body: 'b' }));
      },
      { env: DEBUG_ENV },
    );
    await openBucketFromHome(w, bucketA);
  });
  afterAll(async () => {
    // When the setup fails before the window is assigned there is nothing to dispose of, and the
    // optional call keeps that first error the one reported.
    await w?.dispose();
  });

  it('shows the headers in order with the metadata after, and the key percent-encoded in the address', async () => {
    const { page } = w;
    await selectObject(page, KEY);
    const address = `${testS3().endpoint}/${bucketA}/a%23b.txt`;
    expect(await page.locator('.properties-panel .detail-url__text').textContent()).toBe(address);
    expect(await page.locator('.console-footer__text', { hasText: 'Object properties' }).count()).toBe(1);
    await showTab(page, 'Headers');
    const rows = await headerRows(page);
    // Compares the complete list, so a header that is extra, missing or out of place fails here.
    expect(rows.map(([name]) => name)).toEqual([
      'Content-Type',
      'Content-Length',
      'ETag',
      'Last-Modified',
      'Cache-Control',
      'x-amz-version-id',
      'x-amz-meta-owner',
      'x-amz-meta-stage',
    ]);
    // Checks only values the setup fixed. The version id and Last-Modified come from the server
    // and differ from run to run.
    expect(Object.fromEntries(rows)).toMatchObject({
      'Content-Type': 'text/plain',
      'Content-Length': '5',
      'Cache-Control': 'max-age=60',
      'x-amz-meta-owner': 'ops',
      'x-amz-meta-stage': 'beta',
    });
    expect(await page.locator('.headers-panel .detail-url__text').textContent()).toBe(address);
    // The expected list is built from the rows read above, so it demands exactly one "Yes" per
    // header: eight headers, eight marks.
    expect(await page.locator('.header-row__read-only').allTextContents()).toEqual(rows.map(() => 'Yes'));
  });

  it('makes the selected object public and private again from the Permissions tab', async () => {
    const { page } = w;
    await showTab(page, 'Permissions');
    // The footer is read just once below, so the grants table has to be there first.
    await page.locator('.permissions-panel .v11-1-0-PkTable').waitFor();
    expect(await page.locator('.permissions-panel .console-footer__text').textContent()).toContain('private');
    expect(await anonymousGet(bucketA, KEY)).toBe(403);

    // Started before the click and awaited after it: the answer must be ready when the question
    // opens, and awaiting it here would block, as nothing has been asked yet. It resolves to the
    // question's text.
    const asked = answerConfirm(page, true);
    await page.getByRole('button', { name: 'Make public' }).click();
    expect(await asked).toBe('This makes the selection publicly readable. Continue?');
    await waitFor('the access to read public', async () =>
      (await page.locator('.permissions-panel .console-footer__text').textContent())?.includes('public-read')
        ? true
        : undefined,
    );
    expect(await anonymousGet(bucketA, KEY)).toBe(200);

    await page.getByRole('button', { name: 'Make private' }).click();
    // The text "public-read" does not contain "private", so this cannot pass on the state left by
    // the previous step.
    await waitFor('the access to read private', async () =>
      (await page.locator('.permissions-panel .console-footer__text').textContent())?.includes('private')
        ? true
        : undefined,
    );
    expect(await anonymousGet(bucketA, KEY)).toBe(403);
    // The log covers the window's whole life, and this is the first test to change an object's
    // access. Two entries therefore mean one request for each button.
    const puts = loggedRequests(w.app, 'object.putAclBulk');
    expect(puts).toHaveLength(2);
    expect(puts.every((p) => p.includes(`'${KEY}'`) && p.includes(bucketA))).toBe(true);
  });

  it('lists the versions under the selected key, the one written before versioning as "oldest"', async () => {
    const { page } = w;
    await selectObject(page, 'old.txt');
    await showTab(page, 'Versions');
    await waitFor('two versions', async () => ((await page.locator('.version-row').count()) === 2 ? true : undefined));
    const ids = await page.locator('.version-row__id').allTextContents();
    expect(ids).toContain('oldest');
    // The anchored pattern matches only an id cell whose whole text is "oldest", and the has
    // filter then picks the row around that cell. That row holds the body "first", overwritten
    // later by "second", so it is not the latest.
    const oldest = page.locator('.version-row', { has: page.locator('.version-row__id', { hasText: /^oldest$/ }) });
    expect(await oldest.locator('.version-row__latest').textContent()).toBe('No');
    expect(await oldest.getByRole('button', { name: 'Download version' }).count()).toBe(1);
    expect(await oldest.getByRole('button', { name: 'Delete version' }).count()).toBe(1);
    expect(await page.locator('.versions-panel .console-footer__text').textContent()).toBe('2 versions');
  });

  it('takes pictures of every detail tab in both themes', async () => {
    const { page } = w;
    // The test before left old.txt selected; this key has the metadata that fills the Headers tab.
    await selectObject(page, KEY);
    for (const theme of ['dark', 'light'] as const) {
      await useTheme(page, theme);
      for (const tab of ['Permissions', 'Headers', 'Tags', 'Properties', 'Versions', 'Event log']) {
        await showTab(page, tab);
        // Replacing the first space is enough, as no tab name here has two: "Event log" in the
        // dark theme becomes "console-event-log-dark".
        await snapshot(page, `console-${tab.toLowerCase().replace(' ', '-')}-${theme}`);
      }
    }
    // The loop ends on the light theme, and the window is shared with the tests that follow.
    await useTheme(page, 'dark');
  });

  it('forgets the object selected in one bucket when another opens: nothing of its key reaches the other', async () => {
    const { page } = w;
    await selectObject(page, KEY);
    await showTab(page, 'Permissions');
    // Lets the object's access details arrive while bucket A is still open, so there is a loaded
    // selection to forget.
    await page.locator('.permissions-panel .v11-1-0-PkTable').waitFor();
    await page.getByRole('button', { name: 'All buckets' }).first().click();
    await page.locator(`.bucket-row[data-bucket="${bucketB}"] .bucket-row__name`).click();
    await page.locator(rowSelector('other.txt')).waitFor();
    // Waits until the console has asked for B's own grants. Without this the check at the end,
    // that no request was sent, could pass merely by running too early.
    await waitFor('the bucket grants of B', async () =>
      loggedRequests(w.app, 'bucket.getAclDetails').some((p) => p.includes(bucketB)) ? true : undefined,
    );
    await showTab(page, 'Tags');
    await page.locator('.tags-panel .console-panel__empty', { hasText: 'No tags configured.' }).waitFor();
    await showTab(page, 'Headers');
    expect(await page.locator('.headers-panel .console-panel__empty').textContent()).toBe(
      'Select an object to view HTTP headers.',
    );
    await showTab(page, 'Properties');
    expect(await page.locator('.properties-panel .detail-url__text').textContent()).toBe(
      `${testS3().endpoint}/${bucketB}/`,
    );
    // Requests naming the key are expected for bucket A, so only an entry that names both bucket B
    // and the key counts as a leak.
    const objectRequests = ['object.getAclDetails', 'object.getTags', 'object.putAclBulk', 'object.head'].flatMap((m) =>
      loggedRequests(w.app, m),
    );
    expect(objectRequests.filter((p) => p.includes(bucketB) && p.includes(KEY))).toEqual([]);
  });

  it("with no object selected changes the open bucket's access; in an external bucket only an object's", async () => {
    const { page } = w;
    const footer = page.locator('.permissions-panel .console-footer__text');
    // Counts the footer first because textContent would wait for a missing element, whereas the
    // poll should simply try again. The whole text is compared, not a part of it.
    const shows = (access: string) =>
      waitFor(`the access to read ${access}`, async () =>
        (await footer.count()) && (await footer.textContent())?.trim() === `Current access: ${access}`
          ? true
          : undefined,
      );
    // A GET on the bucket's own address is a listing, so its status follows the bucket's access:
    // 403 while private, 200 once public-read.
    const anonymousList = () => fetch(`${testS3().endpoint}/${bucketB}/`).then((r) => r.status);
    const bucketPuts = () => loggedRequests(w.app, 'bucket.putAcl').filter((p) => p.includes(bucketB));
    await openBucketFromHome(w, bucketB);
    await showTab(page, 'Permissions');
    await page.locator('.permissions-panel .v11-1-0-PkTable').waitFor();
    await shows('private');
    expect(await anonymousList()).toBe(403);

    const asked = answerConfirm(page, true);
    await page.getByRole('button', { name: 'Make public' }).click();
    expect(await asked).toBe('This makes the selection publicly readable. Continue?');
    await waitForNotification(page, 'Bucket access updated.');
    await shows('public-read');
    expect(await anonymousList()).toBe(200);
    await page.getByRole('button', { name: 'Make private' }).click();
    await shows('private');
    expect(await anonymousList()).toBe(403);
    expect(bucketPuts()).toHaveLength(2);

    // The same bucket added as an external one: its own access is not the window's to show or change.
    await page.evaluate(
      ([profileId, name]) => window.pelkoS3!.invoke('externalBucket.add', { profileId, name }),
      [w.profileId, bucketB],
    );
    try {
      // Taken before the bucket is reopened, so that the same count further down proves that
      // opening it as an external one read no bucket grants.
      const aclReads = loggedRequests(w.app, 'bucket.getAclDetails').length;
      await openBucketFromHome(w, bucketB);
      await showTab(page, 'Permissions');
      await page
        .locator('.permissions-panel .console-panel__empty', {
          hasText: 'Select a bucket or object to view permissions.',
        })
        .waitFor();
      for (const name of ['Make public', 'Make private']) {
        expect(await page.getByRole('button', { name }).isDisabled()).toBe(true);
      }
      expect(loggedRequests(w.app, 'bucket.getAclDetails')).toHaveLength(aclReads);

      // An object selected there is changed as in any bucket.
      await selectObject(page, 'other.txt');
      await showTab(page, 'Permissions');
      await shows('private');
      const again = answerConfirm(page, true);
      await page.getByRole('button', { name: 'Make public' }).click();
      // The question's wording was checked above; here it only has to be answered before the
      // result is awaited.
      await again;
      await waitForNotification(page, '1 object updated.');
      await shows('public-read');
      expect(await anonymousGet(bucketB, 'other.txt')).toBe(200);
      await page.getByRole('button', { name: 'Make private' }).click();
      await shows('private');
      expect(await anonymousGet(bucketB, 'other.txt')).toBe(403);
      // Still the two changes made before the bucket was added as external: the object's two
      // changes did not go through the bucket's own access request.
      expect(bucketPuts()).toHaveLength(2);
    } finally {
      // Runs even when an expectation above failed, so the external entry does not stay in the
      // profile.
      await page.evaluate(
        ([profileId, name]) => window.pelkoS3!.invoke('externalBucket.remove', { profileId, name }),
        [w.profileId, bucketB],
      );
    }
  });
});
