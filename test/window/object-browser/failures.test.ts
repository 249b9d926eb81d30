// The object browser when storage fails it, in the real window: a bucket
// deleted behind the window's back, a profile whose key pair the server no
// longer knows, a folder whose size cannot be summed and a folder whose
// versions cannot be read. The profile reaches the test server through a
// fault proxy, which refuses only the requests a case names; everything else
// is the real server's own answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  CreateMultipartUploadCommand,
  DeleteBucketCommand,
  DeleteObjectCommand,
  PutBucketVersioningCommand,
  PutObjectCommand,
} from '@aws-sdk/client-s3';
import { ACCESS_DENIED } from '../../support/fault-proxy';
import { radosgwAdmin, uniqueBucket } from '../../support/s3-server';
import { displayMissing } from '../../support/window-harness';
import { notification, seedBucket, waitForNotification } from '../../support/window-app';
import { logMessages, showTab, startConsoleWindow, type ConsoleWindow } from '../../support/console-window';
import { dismissNotification } from '../../support/dialog-window';
import { openProfileFresh, overviewSettled } from '../../support/bucket-window';
import {
  DEBUG_ENV,
  cellText,
  openBucketFromHome,
  scrollTableToEnd,
  shownKeys,
  tableSettled,
} from '../../support/object-window';

const skip = displayMissing();

/** Opens the bucket from the overview as it is shown now (no reload, so a row of a bucket since gone stays). */
async function openShownBucket(page: Page, bucket: string): Promise<void> {
  await page.locator(`.bucket-row[data-bucket="${bucket}"] .bucket-row__name`).last().click();
  await page.locator('.object-browser').waitFor();
}

/** The table settled with no rows: no skeleton, the refresh button still, the empty folder's drop target. */
async function emptyAndSettled(page: Page): Promise<void> {
  await tableSettled(page);
  await page.locator('.object-table__dropzone').waitFor();
  expect(await shownKeys(page)).toEqual([]);
  expect(await page.locator('.object-toolbar__refresh--spinning').count()).toBe(0);
}

describe.skipIf(!!skip)('object browser failures', () => {
  let w: ConsoleWindow;
  beforeAll(async () => {
    w = await startConsoleWindow('objects-failing', async () => {}, { env: DEBUG_ENV });
  });
  afterAll(async () => {
    await w?.dispose();
  });

  it('shows a bucket deleted behind the window as not found, with an empty table', async () => {
    const { page } = w;
    const bucket = await seedBucket({}, { client: w.client, name: uniqueBucket('gone') });
    await openBucketFromHome(w, bucket);
    await page.getByRole('button', { name: 'All buckets', exact: true }).click();
    await overviewSettled(page);
    await w.client.send(new DeleteBucketCommand({ Bucket: bucket }));
    await dismissNotification(page);

    await openShownBucket(page, bucket);
    await waitForNotification(page, 'That bucket was not found.');
    expect((await notification(page))?.kind).toBe('danger');
    await emptyAndSettled(page);
    await showTab(page, 'Event log');
    // The service's own words follow in brackets.
    expect(
      (await logMessages(page)).some((m) => m.startsWith('ERR_BUCKET_NOT_FOUND — That bucket was not found.')),
    ).toBe(true);
    await page.getByRole('button', { name: 'All buckets', exact: true }).click();
    await dismissNotification(page);
  });

  it('tells a profile whose key pair the server no longer knows to check it, and lists again once it works', async () => {
    const { page } = w;
    const bucket = await seedBucket({ 'kept.txt': 'k' }, { client: w.client, name: uniqueBucket('keys') });
    await openProfileFresh(w.app, w.user.uid);
    await radosgwAdmin(['key', 'rm', `--uid=${w.user.uid}`, `--access-key=${w.user.accessKeyId}`]);
    try {
      await openShownBucket(page, bucket);
      await waitForNotification(page, 'Authentication failed. Check the access key and secret.');
      await emptyAndSettled(page);
    } finally {
      await radosgwAdmin([
        'key',
        'create',
        `--uid=${w.user.uid}`,
        `--access-key=${w.user.accessKeyId}`,
        `--secret=${w.user.secretAccessKey}`,
      ]);
    }
    await dismissNotification(page);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => shownKeys(page)).toEqual(['kept.txt']);
    expect(await notification(page)).toBeNull();
  });

  it('keeps the rows shown when the next page fails, and asks for it again on the next scroll', async () => {
    const { page } = w;
    const objects: Record<string, string> = {};
    for (let i = 0; i < 60; i += 1) objects[`obj-${String(i).padStart(2, '0')}.txt`] = 'x';
    const bucket = await seedBucket(objects, { client: w.client, name: uniqueBucket('next-page') });
    const unrule = w.proxy.addRule({
      match: { method: 'GET', path: `/${bucket}/`, query: /(^|&)continuation-token=/ },
      action: ACCESS_DENIED,
      times: 1,
    });
    try {
      await openBucketFromHome(w, bucket);
      expect(await shownKeys(page)).toHaveLength(50);
      await scrollTableToEnd(page);
      await waitForNotification(page, 'This action is not allowed.');
      expect(await shownKeys(page)).toHaveLength(50);
      await dismissNotification(page);
      await page.locator('.object-table .v11-1-0-PkTable__tableWrapper').evaluate((el) => el.scrollTo({ top: 0 }));
      await scrollTableToEnd(page);
      await expect.poll(() => shownKeys(page).then((keys) => keys.length)).toBe(60);
      expect(await notification(page)).toBeNull();
    } finally {
      unrule();
    }
  });

  it('shows "—" for a folder whose size cannot be summed, without a message, and sums the others', async () => {
    const { page } = w;
    const bucket = await seedBucket(
      { 'refused/a.bin': 'aaaa', 'summed/b.bin': 'bbbbbbbb', 'top.txt': 't' },
      { client: w.client, name: uniqueBucket('sizes') },
    );
    // The folder's size is summed from a listing without a delimiter; its rows' listing has one.
    const unrule = w.proxy.addRule({
      match: { method: 'GET', query: /(^|&)prefix=refused%2F(&|$)/, when: (r) => !r.query.includes('delimiter') },
      action: ACCESS_DENIED,
    });
    try {
      await openBucketFromHome(w, bucket);
      await expect.poll(() => cellText(page, 'summed/', 'size')).toBe('8 B');
      await expect.poll(() => cellText(page, 'refused/', 'size')).toBe('—');
      expect(w.proxy.requests.some((r) => r.status === 403 && r.query.includes('prefix=refused%2F'))).toBe(true);
      expect(await notification(page)).toBeNull();
      // Sorted by size it counts as nothing: after every folder and object that has bytes.
      await page.locator('.sort-button', { hasText: 'Size' }).click();
      expect(await shownKeys(page)).toEqual(['summed/', 'top.txt', 'refused/']);
      await page.locator('.sort-button', { hasText: 'Size' }).click();
      await page.locator('.sort-button', { hasText: 'Size' }).click();
    } finally {
      unrule();
    }
  });

  it('presents a version summary that fails and shows "—" under Versions and Head, with no spinner left', async () => {
    const { page } = w;
    const bucket = await seedBucket({}, { client: w.client, name: uniqueBucket('summary') });
    await w.client.send(
      new PutBucketVersioningCommand({ Bucket: bucket, VersioningConfiguration: { Status: 'Enabled' } }),
    );
    for (const body of ['one', 'two']) {
      await w.client.send(new PutObjectCommand({ Bucket: bucket, Key: 'twice.txt', Body: body }));
    }
    // The folder's summary lists versions with a delimiter; the bucket's headless list has none.
    const unrule = w.proxy.addRule({
      match: {
        method: 'GET',
        path: `/${bucket}/`,
        query: /(^|&)versions=/,
        when: (r) => r.query.includes('delimiter'),
      },
      action: ACCESS_DENIED,
    });
    try {
      await openBucketFromHome(w, bucket);
      await expect.poll(async () => (await notification(page))?.kind).toBe('danger');
      expect(await shownKeys(page)).toEqual(['twice.txt']);
      await expect.poll(() => page.getByRole('status', { name: 'Counting versions' }).count()).toBe(0);
      expect(await page.getByRole('status', { name: 'Checking version head' }).count()).toBe(0);
      expect(await cellText(page, 'twice.txt', 'versions')).toBe('—');
      expect(await cellText(page, 'twice.txt', 'head')).toBe('—');
    } finally {
      unrule();
    }
    // Listed again, the summary comes through.
    await dismissNotification(page);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => cellText(page, 'twice.txt', 'versions')).toBe('2');
    expect(await cellText(page, 'twice.txt', 'head')).toBe('Head');
  });

  it("presents failed lists of the bucket's headless objects and incomplete uploads, and shows no notice for them", async () => {
    const { page } = w;
    const bucket = await seedBucket({}, { client: w.client, name: uniqueBucket('notices') });
    await w.client.send(
      new PutBucketVersioningCommand({ Bucket: bucket, VersioningConfiguration: { Status: 'Enabled' } }),
    );
    await w.client.send(new PutObjectCommand({ Bucket: bucket, Key: 'kept.txt', Body: 'k' }));
    await w.client.send(new PutObjectCommand({ Bucket: bucket, Key: 'gone.txt', Body: 'g' }));
    await w.client.send(new DeleteObjectCommand({ Bucket: bucket, Key: 'gone.txt' }));
    await w.client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: 'pending.bin' }));
    // The whole bucket's version list (no delimiter) and its upload list are refused; the folder's are not.
    const unrules = [
      w.proxy.addRule({
        match: {
          method: 'GET',
          path: `/${bucket}/`,
          query: /(^|&)versions=/,
          when: (r) => !r.query.includes('delimiter'),
        },
        action: ACCESS_DENIED,
      }),
      w.proxy.addRule({ match: { method: 'GET', path: `/${bucket}/`, query: 'uploads' }, action: ACCESS_DENIED }),
    ];
    try {
      // Opened from a fresh page, whose event log starts empty.
      await openBucketFromHome(w, bucket);
      await showTab(page, 'Event log');
      await expect.poll(() => page.locator('.event-log__entry--error').count()).toBe(2);
      expect((await notification(page))?.kind).toBe('danger');
      const denied = (await logMessages(page)).filter((m) =>
        m.startsWith('ERR_S3_ACCESS_DENIED — This action is not allowed.'),
      );
      expect(denied.length).toBeGreaterThan(0);
      // The folder's own summary still marks the headless row; only the bucket's notices are missing.
      await expect.poll(() => shownKeys(page)).toEqual(['kept.txt', 'gone.txt']);
      expect(await page.locator('.object-notice').count()).toBe(0);
    } finally {
      for (const unrule of unrules) unrule();
    }
    await dismissNotification(page);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => page.locator('.object-notice').count()).toBe(2);
  });
});
