// The versions and headless-object kinds of the feature dialog in the real
// window over the real back end: one key's versions newest first, a version
// downloaded under a name with its id and deleted, and objects whose latest
// version is a delete marker restored and purged, only those the dialog shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  CreateBucketCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectVersionsCommand,
  PutBucketVersioningCommand,
  PutObjectCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { displayMissing, waitFor } from '../../support/window-harness';
import { answerConfirm, waitForNotification } from '../../support/window-app';
import { startUserWindow, type UserWindow } from '../../support/bucket-window';
import {
  DEBUG_ENV,
  answerReached,
  answeredRequests,
  loggedRequests,
  openBucketFromHome,
} from '../../support/object-window';
import { chooseObjectAction, dialogTitle, footerLabels, modal } from '../../support/dialog-window';
import { snapshotBothThemes } from '../../support/feature-window';
import { versionLabel } from '../../../backend/transfer/downloads';

const skip = displayMissing();

async function versionsOf(client: S3Client, bucket: string, key: string) {
  const answer = await client.send(new ListObjectVersionsCommand({ Bucket: bucket, Prefix: key }));
  return {
    versions: (answer.Versions ?? []).filter((v) => v.Key === key),
    markers: (answer.DeleteMarkers ?? []).filter((m) => m.Key === key),
  };
}

/** A headless key: written, then deleted in a versioned bucket, so only a delete marker is its latest entry. */
async function makeHeadless(client: S3Client, bucket: string, key: string, body: string): Promise<void> {
  await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body }));
  await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
}

describe.skipIf(!!skip)('versions and headless objects', () => {
  let run: UserWindow | undefined;
  let page: Page;
  let client: S3Client;
  const bucket = `vh${Math.random().toString(16).slice(2, 8)}-versions`;
  const bodies = ['first body', 'second, longer body', 'third and newest body of all'];
  const versionIds: string[] = [];

  beforeAll(async () => {
    run = await startUserWindow('versions', async () => {}, { env: DEBUG_ENV });
    ({ page, client } = run);
  });
  afterAll(async () => {
    await run?.dispose();
  });

  async function seed(): Promise<void> {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
    await client.send(
      new PutBucketVersioningCommand({ Bucket: bucket, VersioningConfiguration: { Status: 'Enabled' } }),
    );
    for (const body of bodies) {
      const put = await client.send(new PutObjectCommand({ Bucket: bucket, Key: 'doc.txt', Body: body }));
      versionIds.push(put.VersionId ?? '');
      // Distinct modification times, a second apart, so the newest-first order is the order written.
      await new Promise((r) => setTimeout(r, 1100));
    }
    // A key that begins with the first one is not one of its versions.
    await client.send(new PutObjectCommand({ Bucket: bucket, Key: 'doc.txt.bak', Body: 'backup' }));
    for (const key of ['gone/a.txt', 'gone/b.txt', 'gone/c.txt']) await makeHeadless(client, bucket, key, `old ${key}`);
  }

  it("lists one key's versions newest first, downloads one under a name with its id, and deletes one", async () => {
    await seed();
    await openBucketFromHome(run!, bucket);
    await chooseObjectAction(page, 'doc.txt', 'Versions');
    expect(await dialogTitle(page)).toBe('Object versions');
    expect(await footerLabels(page)).toEqual(['Cancel']);
    expect(await modal(page).locator('.versions-pane__key').textContent()).toBe('doc.txt');
    const rows = modal(page).locator('.version-row:not(.version-row--head)');
    await expect.poll(() => rows.count()).toBe(3);
    const shownIds = await rows.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.versionId));
    expect(shownIds).toEqual([...versionIds].reverse());
    expect(await rows.nth(0).locator('.version-row__badge').allTextContents()).toEqual(['Latest']);
    expect(await rows.nth(1).locator('.version-row__badge').count()).toBe(0);
    expect(await rows.nth(0).locator('.version-row__size').textContent()).toBe('28 B');
    expect(await modal(page).locator('.version-row--head').innerText()).toMatch(/Version\s+Modified\s+Size/);

    // The middle version, downloaded into a folder the user picks.
    const folder = join(run!.app.root, 'versions-out');
    mkdirSync(folder);
    run!.app.dialogs.answer(folder);
    await rows.nth(1).getByRole('button', { name: 'Download version' }).click();
    await waitForNotification(page, 'Version download started.');
    const middle = versionIds[1];
    const saved = await waitFor('the version download', () => {
      const names = readdirSync(folder).filter((n) => !n.includes('.part') && !n.startsWith('.'));
      return names.length === 1 && readFileSync(join(folder, names[0]), 'utf8') === bodies[1] ? names[0] : undefined;
    });
    // The id as the file name carries it (a leading dot, as some servers' ids have, is not kept).
    expect(saved).toContain(versionLabel(middle));
    expect(saved.startsWith('doc.')).toBe(true);
    await snapshotBothThemes(page, 'feature-versions', async () => {
      await chooseObjectAction(page, 'doc.txt', 'Versions');
      await expect.poll(() => rows.count()).toBe(3);
    });

    // The oldest version deleted after a yes; a no sends nothing.
    await chooseObjectAction(page, 'doc.txt', 'Versions');
    await expect.poll(() => rows.count()).toBe(3);
    const oldest = versionIds[0];
    let asked = answerConfirm(page, false);
    await rows.nth(2).getByRole('button', { name: 'Delete version' }).click();
    expect(await asked).toBe(`Delete version ${oldest} of doc.txt?`);
    expect((await versionsOf(client, bucket, 'doc.txt')).versions).toHaveLength(3);
    asked = answerConfirm(page, true);
    await rows.nth(2).getByRole('button', { name: 'Delete version' }).click();
    await asked;
    await waitForNotification(page, 'Version deleted.');
    await expect.poll(() => rows.count()).toBe(2);
    const left = (await versionsOf(client, bucket, 'doc.txt')).versions.map((v) => v.VersionId);
    expect(left.sort()).toEqual([versionIds[1], versionIds[2]].sort());
    const current = await client.send(new GetObjectCommand({ Bucket: bucket, Key: 'doc.txt' }));
    expect(await current.Body?.transformToString()).toBe(bodies[2]);
    await modal(page).getByRole('button', { name: 'Cancel' }).click();

    // A delete marker between two versions: no size, no download, a delete button and its muted badge.
    await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: 'doc.txt.bak' }));
    await client.send(new PutObjectCommand({ Bucket: bucket, Key: 'doc.txt.bak', Body: 'backup again' }));
    await openBucketFromHome(run!, bucket);
    await chooseObjectAction(page, 'doc.txt.bak', 'Versions');
    await expect.poll(() => rows.count()).toBe(3);
    const marker = rows.nth(1);
    expect(await marker.locator('.version-row__badge--muted').textContent()).toContain('Delete marker');
    expect(await marker.locator('.version-row__size').textContent()).toBe('—');
    expect(await marker.getByRole('button', { name: 'Download version' }).count()).toBe(0);
    expect(await marker.getByRole('button', { name: 'Delete version' }).count()).toBe(1);
    expect(await rows.nth(0).getByRole('button', { name: 'Download version' }).count()).toBe(1);
    await snapshotBothThemes(page, 'feature-versions-marker', async () => {
      await chooseObjectAction(page, 'doc.txt.bak', 'Versions');
      await expect.poll(() => rows.count()).toBe(3);
    });
  });

  it('the headless list is restored and purged by the keys shown', async () => {
    // The headless notice counts the three objects; a fourth turns headless after the dialog opened.
    await openBucketFromHome(run!, bucket);
    const notice = page
      .locator('.object-notice')
      .filter({ has: page.getByRole('button', { name: 'Review' }) })
      .first();
    await notice.waitFor();
    await notice.getByRole('button', { name: 'Review' }).click();
    expect(await dialogTitle(page)).toBe('Objects with no current version');
    expect(await footerLabels(page)).toEqual(['Cancel', 'Restore all', 'Delete all']);
    const rows = modal(page).locator('.version-row:not(.version-row--head)');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.key))).toEqual([
      'gone/a.txt',
      'gone/b.txt',
      'gone/c.txt',
    ]);
    expect(await rows.nth(0).locator('.version-row__count').textContent()).toBe('1');
    expect(await rows.nth(0).locator('.version-row__size').textContent()).toBe('14 B');
    await makeHeadless(client, bucket, 'gone/late.txt', 'late');

    // One row restored alone; the folder and the bucket's headless objects and uploads are read again once each.
    const sent = () =>
      ['object.list', 'object.headlessVersions', 'bucket.listMultipartUploads'].map(
        (method) => loggedRequests(run!.app, method).length,
      );
    const before = sent();
    const answeredBefore = answeredRequests(run!.app, 'bucket.listMultipartUploads');
    let asked = answerConfirm(page, true);
    await rows.nth(0).getByRole('button', { name: 'Restore' }).click();
    expect(await asked).toBe(
      'Restore 1 object by removing the delete marker? The previous version becomes the current file.',
    );
    await waitForNotification(page, '1 object restored.');
    await expect.poll(() => modal(page).count()).toBe(0);
    const restored = await client.send(new GetObjectCommand({ Bucket: bucket, Key: 'gone/a.txt' }));
    expect(await restored.Body?.transformToString()).toBe('old gone/a.txt');
    // The uploads read again, and every request sent before has reached the back end.
    await answerReached(run!.app, page, 'bucket.listMultipartUploads', answeredBefore);
    expect(sent().map((n, i) => n - before[i])).toEqual([1, 1, 1]);
    expect(loggedRequests(run!.app, 'object.list').pop()).toContain('fresh: true');

    // The rest as the window now knows them (b, c and the late one), then one more turns headless unseen.
    const review = async () => {
      await notice.getByRole('button', { name: 'Review' }).click();
      await expect.poll(() => rows.count()).toBeGreaterThan(0);
    };
    await expect.poll(() => notice.textContent()).toContain('3');
    await review();
    await snapshotBothThemes(page, 'feature-headless', review);
    await review();
    const shown = await rows.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.key ?? ''));
    expect(shown).toEqual(['gone/b.txt', 'gone/c.txt', 'gone/late.txt']);
    await makeHeadless(client, bucket, 'gone/unseen.txt', 'unseen');

    asked = answerConfirm(page, true);
    await modal(page).locator('.modal-footer').getByRole('button', { name: 'Delete all' }).click();
    expect(await asked).toBe('Permanently delete 3 objects and every stored version? This cannot be undone.');
    await waitForNotification(page, '3 objects permanently deleted.');
    for (const key of shown) {
      const { versions, markers } = await versionsOf(client, bucket, key);
      expect([versions.length, markers.length]).toEqual([0, 0]);
    }
    // What the user never saw is left alone.
    expect((await versionsOf(client, bucket, 'gone/unseen.txt')).versions).toHaveLength(1);
  });
});
