// Refreshing the bucket overview: the usage refresh every 30 s, driven by the
// page's clock, runs only while the overview shows (the back end's debug lines
// tell each usage request the window sent); a refused listing of the owned
// buckets is shown and the external buckets are still listed; the answer of a
// profile left while its listing was out never shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { startFaultProxy } from '../../support/fault-proxy';
import { createTestUser, radosgwAdmin, removeTestUser, testS3, userClient } from '../../support/s3-server';
import { displayMissing, waitFor } from '../../support/window-harness';
import {
  installClock,
  reloadWindow,
  seedBucket,
  seedProfile,
  testProfileInput,
  waitForNotification,
} from '../../support/window-app';
import {
  bucketRow,
  overviewSettled,
  shownBuckets,
  startUserWindow,
  usageCards,
  type UserWindow,
} from '../../support/bucket-window';

const skip = displayMissing();

const USAGE_POLL_MS = 30_000;

describe.skipIf(!!skip)('refreshing the bucket overview', () => {
  let run: UserWindow | undefined;
  const bucket = `up${Math.random().toString(16).slice(2, 8)}-poll`;

  beforeAll(async () => {
    run = await startUserWindow('usage', (client) => seedBucket({}, { client, name: bucket }).then(() => undefined), {
      env: { PELKO_DEBUG: '1' },
    });
  });
  afterAll(async () => {
    await run?.dispose();
  });

  const usageRequests = () =>
    run!.app
      .stdout()
      .split('\n')
      .filter((l) => l.includes('→ account.getUsageStats')).length;

  it('refreshes the usage silently every 30 s on the overview and when a bucket closes, not in a bucket or at home', async () => {
    const { app, page, client } = run!;
    await installClock(app);
    await page.getByRole('button', { name: `Open profile ${run!.user.uid}` }).click();
    await overviewSettled(page);
    await waitFor('the first usage request', () => (usageRequests() > 0 ? true : undefined));

    await client.send(new PutObjectCommand({ Bucket: bucket, Key: 'new.txt', Body: 'new' }));
    // The service's figures lag behind the write: each tick of the poll asks again.
    await waitFor(
      'the poll to show the new object',
      async () => {
        const before = usageRequests();
        await page.clock.runFor(USAGE_POLL_MS);
        await waitFor('a poll request', () => (usageRequests() > before ? true : undefined));
        return (await usageCards(page))['No. of Objects'] === '1' ? true : undefined;
      },
      60_000,
    );
    // A silent refresh leaves the table as it is: no skeleton rows took the place of the bucket.
    expect(await bucketRow(page, bucket).count()).toBe(1);

    // An open bucket stops the poll; closing it refreshes at once, before any tick.
    await bucketRow(page, bucket).locator('.bucket-row__name-text').click();
    await page.locator('.object-browser').waitFor({ state: 'attached' });
    const inBucket = usageRequests();
    await page.clock.runFor(2 * USAGE_POLL_MS);
    await page.evaluate(() => window.pelkoS3!.invoke('app.getVersion'));
    expect(usageRequests()).toBe(inBucket);
    await page.getByRole('button', { name: 'Go back' }).click();
    await overviewSettled(page);
    await waitFor('the refresh on closing the bucket', () => (usageRequests() === inBucket + 1 ? true : undefined));

    await page.locator('.brand').click();
    await page.locator('.home').waitFor();
    const atHome = usageRequests();
    await page.clock.runFor(3 * USAGE_POLL_MS);
    // Give a request that would have been sent the time to reach the back end.
    await page.evaluate(() => window.pelkoS3!.invoke('app.getVersion'));
    expect(usageRequests()).toBe(atHome);
  });

  it('shows a refused listing of the owned buckets and still lists the external ones', async () => {
    const { page, user, profileId } = run!;
    await page.getByRole('button', { name: `Open profile ${user.uid}` }).click();
    await overviewSettled(page);
    await page.evaluate(([id, name]) => window.pelkoS3!.invoke('externalBucket.add', { profileId: id, name }), [
      profileId,
      `${bucket}-shared`,
    ] as const);
    await radosgwAdmin(['user', 'suspend', `--uid=${user.uid}`]);
    try {
      await page.getByRole('button', { name: 'Refresh buckets' }).click();
      await waitForNotification(page, 'This action is not allowed.');
      await overviewSettled(page);
      expect(await shownBuckets(page)).toEqual([`${bucket}-shared`]);
    } finally {
      await radosgwAdmin(['user', 'enable', `--uid=${user.uid}`]);
    }
  });

  it('shows the overview of a profile being opened as loading, never as empty, until its buckets are listed', async () => {
    const { app, page, user } = run!;
    await reloadWindow(app);
    // Every state the table passes through, as each change to the page leaves it.
    await page.evaluate(() => {
      const seen: string[] = [];
      const look = () => {
        const table = document.querySelector('.bucket-table');
        if (!table) return;
        const state = table.querySelector('.v11-1-0-PkTableCell__skeleton')
          ? 'loading'
          : table.querySelector('.bucket-row')
            ? 'listed'
            : (table.querySelector('.v11-1-0-PkState__title')?.textContent ?? 'blank');
        if (seen.at(-1) !== state) seen.push(state);
      };
      new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true });
      Object.assign(window, { tableStates: seen });
    });
    await page.getByRole('button', { name: `Open profile ${user.uid}` }).click();
    await bucketRow(page, bucket).waitFor();
    const states = await page.evaluate(() => (window as unknown as { tableStates: string[] }).tableStates);
    expect(states).toEqual(['loading', 'listed']);
  });

  it('never shows the buckets of a profile that was left while its listing was out', async () => {
    const { app, page, user } = run!;
    const slowUser = await createTestUser('slow');
    const slowClient = userClient(slowUser);
    const proxy = await startFaultProxy(testS3().endpoint);
    try {
      await seedBucket({}, { client: slowClient, name: `${bucket}-slow` });
      const slow = await seedProfile(
        app,
        testProfileInput(0, {
          name: 'slow listing',
          endpoint: proxy.endpoint,
          accessKeyId: slowUser.accessKeyId,
          secretAccessKey: slowUser.secretAccessKey,
        }),
      );
      await reloadWindow(app);
      await page.getByRole('button', { name: `Open profile ${user.uid}` }).click();
      await overviewSettled(page);
      // The slow profile's bucket listing is answered three seconds late.
      proxy.addRule({
        match: { method: 'GET', path: '/', when: (r) => !r.query.includes('usage') },
        action: { kind: 'delayAnswer', ms: 3000 },
        times: 1,
      });

      const choose = async (name: string) => {
        await page.locator('.profile-trigger').click();
        await page.locator('.profile-popover .v11-1-0-PkSelect').click();
        await page.locator('#dropdown-options .v11-1-0-PkSelect__option', { hasText: name }).click();
        await page.locator('.profile-trigger').click();
      };
      await choose(slow.name);
      await choose(user.uid);
      await overviewSettled(page);
      expect(await shownBuckets(page)).toContain(bucket);
      await waitFor('the late listing', () =>
        proxy.requests.some((r) => r.fault === 'delayAnswer' && r.status !== 0) ? true : undefined,
      );
      // One more round trip, so the late answer has reached the page.
      await page.evaluate(() => window.pelkoS3!.invoke('app.getVersion'));
      expect(await shownBuckets(page)).not.toContain(`${bucket}-slow`);
      expect(await shownBuckets(page)).toContain(bucket);
    } finally {
      await proxy.close();
      slowClient.destroy();
      await removeTestUser(slowUser);
    }
  });
});
