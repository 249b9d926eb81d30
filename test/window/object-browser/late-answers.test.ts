// Answers that arrive after the user has moved on, in the real window: the
// profile reaches the test server through a fault proxy that holds the answers
// of one folder until the test lets them go, so that folder's listing, sizes
// and version summary land while another folder is open. They must change
// nothing there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DeleteObjectCommand, PutBucketVersioningCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import type { FaultMatch } from '../../support/fault-proxy';
import { uniqueBucket } from '../../support/s3-server';
import { displayMissing, waitFor } from '../../support/window-harness';
import { notification, seedBucket } from '../../support/window-app';
import { startConsoleWindow, type ConsoleWindow } from '../../support/console-window';
import {
  DEBUG_ENV,
  answerReached,
  answeredRequests,
  cellText,
  openBucketFromHome,
  rowSelector,
  shownKeys,
  tableSettled,
} from '../../support/object-window';

const skip = displayMissing();

/** Every listing request below the folder (its rows, its sizes, its versions). */
function below(prefix: string): FaultMatch {
  return { method: 'GET', query: new RegExp(`(^|&)prefix=${encodeURIComponent(prefix)}(&|$)`) };
}

describe.skipIf(!!skip)('object browser late answers', () => {
  let w: ConsoleWindow;
  let bucket: string;
  beforeAll(async () => {
    w = await startConsoleWindow('objects-late', async () => {}, { env: DEBUG_ENV });
    bucket = await seedBucket(
      { 'a/one.txt': '1', 'a/inner/x.bin': 'xx', 'b/two.txt': '2', 'b/inner/y.bin': 'yyy' },
      { client: w.client, name: uniqueBucket('late') },
    );
    await w.client.send(
      new PutBucketVersioningCommand({ Bucket: bucket, VersioningConfiguration: { Status: 'Enabled' } }),
    );
    await w.client.send(new PutObjectCommand({ Bucket: bucket, Key: 'b/two.txt', Body: 'two again' }));
    // A headless key in a/: its summary would add a disabled row wherever it landed.
    await w.client.send(new PutObjectCommand({ Bucket: bucket, Key: 'a/gone.txt', Body: 'g' }));
    await w.client.send(new DeleteObjectCommand({ Bucket: bucket, Key: 'a/gone.txt' }));
  });
  afterAll(async () => {
    await w?.dispose();
  });

  /** Holds the answers of requests that match until the returned function is called. */
  function hold(match: FaultMatch): () => void {
    let release = () => {};
    const until = new Promise<void>((r) => (release = r));
    const unrule = w.proxy.addRule({ match, action: { kind: 'holdAnswer', until } });
    return () => {
      unrule();
      release();
    };
  }

  /** Waits until every held request has been answered and the back end has passed on what it made of them. */
  async function heldAnswered(page: Page, method: string, before: number): Promise<void> {
    await waitFor('the held answers', () =>
      w.proxy.requests.every((r) => r.fault !== 'holdAnswer' || r.status !== 0) ? true : undefined,
    );
    await answerReached(w.app, page, method, before);
  }

  const answered = (method: string) => answeredRequests(w.app, method);

  /** Folder b/ as it shows when nothing of a/ got into it. */
  async function showsFolderB(page: Page): Promise<void> {
    await tableSettled(page);
    expect(await shownKeys(page)).toEqual(['b/inner/', 'b/two.txt']);
    expect(await page.locator('.object-breadcrumb__button').allInnerTexts()).toEqual(['All buckets', bucket, 'b']);
    expect(await cellText(page, 'b/inner/', 'size')).toBe('3 B');
    expect(await cellText(page, 'b/two.txt', 'versions')).toBe('2');
    expect(await cellText(page, 'b/two.txt', 'head')).toBe('Head');
    expect(await page.locator('.object-toolbar__refresh--spinning').count()).toBe(0);
    expect(await notification(page)).toBeNull();
  }

  async function openB(page: Page): Promise<void> {
    await page.getByRole('button', { name: bucket, exact: true }).click();
    await page.locator(rowSelector('b/')).locator('.name-cell').click();
    await tableSettled(page);
    await expect.poll(() => cellText(page, 'b/inner/', 'size')).toBe('3 B');
    await expect.poll(() => cellText(page, 'b/two.txt', 'versions')).toBe('2');
  }

  it("drops a folder's first page that arrives after another folder was opened", async () => {
    const { page } = w;
    const release = hold(below('a/'));
    try {
      await openBucketFromHome(w, bucket);
      w.proxy.resetStats();
      const before = answered('object.list');
      await page.locator(rowSelector('a/')).locator('.name-cell').click();
      await waitFor("a/'s listing held", () =>
        w.proxy.requests.some((r) => r.fault === 'holdAnswer' && r.query.includes('delimiter')) ? true : undefined,
      );
      expect(await page.locator('.object-toolbar__refresh--spinning').count()).toBe(1);
      await openB(page);
      release();
      await heldAnswered(page, 'object.list', before);
    } finally {
      release();
    }
    await showsFolderB(page);
  });

  it("drops a folder's sizes and version summary that arrive after another folder was opened", async () => {
    const { page } = w;
    await page.getByRole('button', { name: bucket, exact: true }).click();
    await tableSettled(page);
    // a/ lists at once (its rows come from what its size scan read) while its summary and inner size wait.
    const release = hold({ ...below('a/'), when: (r) => r.query.includes('versions') });
    const releaseInner = hold(below('a/inner/'));
    try {
      const before = answered('object.prefixVersions');
      await page.locator(rowSelector('a/')).locator('.name-cell').click();
      await tableSettled(page);
      expect(await shownKeys(page)).toEqual(['a/inner/', 'a/one.txt']);
      expect(await page.getByRole('status', { name: 'Counting versions' }).count()).toBe(1);
      await openB(page);
      release();
      releaseInner();
      await heldAnswered(page, 'object.prefixVersions', before);
    } finally {
      release();
      releaseInner();
    }
    await showsFolderB(page);

    // Back in a/, its own answers show there.
    await page.getByRole('button', { name: bucket, exact: true }).click();
    await page.locator(rowSelector('a/')).locator('.name-cell').click();
    await tableSettled(page);
    await expect.poll(() => shownKeys(page)).toEqual(['a/inner/', 'a/one.txt', 'a/gone.txt']);
    await expect.poll(() => cellText(page, 'a/inner/', 'size')).toBe('2 B');
  });
});
