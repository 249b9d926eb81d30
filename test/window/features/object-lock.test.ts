// The object lock and retention kinds of the feature dialog in the real window.
// They exist only in the default region preset's region, which the shared test
// server does not answer for, so this file runs a server of its own in that
// region beside it; a lock-enabled bucket is made there through the SDK.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CreateBucketCommand,
  GetObjectLockConfigurationCommand,
  GetObjectRetentionCommand,
  PutObjectCommand,
  PutObjectLockConfigurationCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { DEFAULT_REGION_PRESET } from '../../../src/state/constants';
import { startOwnS3Server, testClient, testS3, type OwnS3Server } from '../../support/s3-server';
import { displayMissing, startApp, type AppRun } from '../../support/window-harness';
import { reloadWindow, seedProfile, testProfileInput, waitForNotification } from '../../support/window-app';
import {
  chooseBucketAction,
  openBucketMenu,
  openProfileFresh,
  overviewSettled,
  shownBuckets,
} from '../../support/bucket-window';
import { DEBUG_ENV, answerReached, answeredRequests, tableSettled } from '../../support/object-window';
import {
  action,
  chooseObjectAction,
  dialogTitle,
  dismissNotification,
  footerLabels,
  input,
  modal,
  shownOption,
} from '../../support/dialog-window';
import { snapshotBothThemes } from '../../support/feature-window';

const skip = displayMissing();

describe.skipIf(!!skip)('object lock and retention', () => {
  let server: OwnS3Server;
  let client: S3Client;
  let app: AppRun;
  let page: Page;
  // The random part keeps names of separate runs apart: 0.3f9a1c7b in base 16, cut from index 2 to
  // 8, gives 3f9a1c and so lk3f9a1c-locked.
  const bucket = `lk${Math.random().toString(16).slice(2, 8)}-locked`;

  beforeAll(async () => {
    // The server has to run first, since the client and the first profile take their endpoint,
    // region and keys from it.
    server = await startOwnS3Server(DEFAULT_REGION_PRESET.region);
    client = server.client();
    // Object lock is asked for when the bucket is created. The object is written before a default
    // retention is set, and S3 applies a default just to objects written later, so held.txt starts
    // without a retention.
    await client.send(new CreateBucketCommand({ Bucket: bucket, ObjectLockEnabledForBucket: true }));
    await client.send(new PutObjectCommand({ Bucket: bucket, Key: 'held.txt', Body: 'keep me' }));
    app = await startApp({ env: DEBUG_ENV });
    page = app.page;
    await seedProfile(
      app,
      testProfileInput(0, {
        name: 'Default region',
        endpoint: server.endpoint,
        region: server.region,
        accessKeyId: server.users[0].accessKeyId,
        secretAccessKey: server.users[0].secretAccessKey,
      }),
    );
    // Here the name alone is overridden, so this profile keeps the shared test server's endpoint
    // and region and stands for a region other than the preset's.
    await seedProfile(app, testProfileInput(0, { name: 'Other region' }));
    await reloadWindow(app);
  });
  afterAll(async () => {
    // Taken down in the reverse order of the start: window, client, server. The optional calls
    // cover a start that failed halfway and left some of them undefined.
    await app?.dispose();
    client?.destroy();
    await server?.stop();
  });

  const openProfile = (name: string) => openProfileFresh(app, name);

  // Asks the server through the SDK and not the window, so the checks see what was really stored.
  // It answers undefined when the bucket has no rule.
  async function lockRead() {
    return (await client.send(new GetObjectLockConfigurationCommand({ Bucket: bucket }))).ObjectLockConfiguration?.Rule
      ?.DefaultRetention;
  }

  it('offers neither kind in another region than the default preset', async () => {
    await openProfile('Other region');
    const shared = `lk${Math.random().toString(16).slice(2, 8)}-other`;
    const other = testClient(0);
    await other.send(new CreateBucketCommand({ Bucket: shared }));
    // The bucket was made through the SDK, behind the window's back, so the list has to be read
    // again before it can be found.
    await page.getByRole('button', { name: 'Refresh buckets' }).click();
    await overviewSettled(page);
    // The shared user holds the buckets of every test running beside this one: more
    // than the table's first rows may show.
    await page.getByPlaceholder('Search buckets').fill(shared);
    await expect.poll(() => shownBuckets(page)).toEqual([shared]);
    const menu = await openBucketMenu(page, shared);
    const items = (await menu.getByRole('menuitem').allTextContents()).map((t) => t.trim());
    // Finding Versioning shows that the menu was filled; without this an empty menu would pass the
    // check for the missing Object Lock.
    expect(items).toContain('Versioning');
    expect(items).not.toContain('Object Lock');
    await page.mouse.click(5, 5);
    // The precondition of this test: if the shared server ever moved to the preset's region, the
    // absence checked above would no longer mean anything.
    expect(testS3().region).not.toBe(DEFAULT_REGION_PRESET.region);
    other.destroy();
  });

  it('keeps a default retention kept in years in years, and one in days in days', async () => {
    // Set before the dialog opens, since the form takes its unit and number from what is stored at
    // that time.
    await client.send(
      new PutObjectLockConfigurationCommand({
        Bucket: bucket,
        ObjectLockConfiguration: {
          ObjectLockEnabled: 'Enabled',
          Rule: { DefaultRetention: { Mode: 'GOVERNANCE', Years: 2 } },
        },
      }),
    );
    await openProfile('Default region');
    await chooseBucketAction(page, bucket, 'Object Lock');
    expect(await dialogTitle(page)).toBe('Object Lock configuration');
    expect(await footerLabels(page)).toEqual(['Cancel', 'Save Object Lock']);
    // The unit is part of the field's label, so finding this field already proves that years were
    // kept. Polled, because the value arrives after the dialog is shown.
    await expect.poll(() => input(page, 'Default retention (years)').inputValue()).toBe('2');
    expect(await modal(page).getByRole('switch', { name: 'Enable Object Lock' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(await shownOption(page, 'Default retention mode')).toBe('Governance');
    await input(page, 'Default retention (years)').fill('3');
    await action(page, 'Save Object Lock').click();
    await waitForNotification(page, 'Object Lock configuration saved.');
    // The whole object is compared, so a Days value stored beside Years would fail here. S3 takes
    // one of the two units, not both.
    expect(await lockRead()).toEqual({ Mode: 'GOVERNANCE', Years: 3 });

    // Saved unchanged, it stays as it was.
    await chooseBucketAction(page, bucket, 'Object Lock');
    await expect.poll(() => input(page, 'Default retention (years)').inputValue()).toBe('3');
    // The callback brings the dialog back to the state to be pictured and waits for the stored
    // number, so that no blank form is captured. Afterwards the test opens the dialog itself
    // instead of relying on what the helper leaves.
    await snapshotBothThemes(page, 'feature-object-lock-years', async () => {
      await chooseBucketAction(page, bucket, 'Object Lock');
      await expect.poll(() => input(page, 'Default retention (years)').inputValue()).toBe('3');
    });
    await chooseBucketAction(page, bucket, 'Object Lock');
    await expect.poll(() => input(page, 'Default retention (years)').inputValue()).toBe('3');
    // The last save's notification reads the same: only a new one says this save landed.
    await dismissNotification(page);
    await action(page, 'Save Object Lock').click();
    await waitForNotification(page, 'Object Lock configuration saved.');
    expect(await lockRead()).toEqual({ Mode: 'GOVERNANCE', Years: 3 });

    // The unit changes on the server while the window last saw years, so the next opening has to
    // show what is stored now: a days field with 10.
    await client.send(
      new PutObjectLockConfigurationCommand({
        Bucket: bucket,
        ObjectLockConfiguration: {
          ObjectLockEnabled: 'Enabled',
          Rule: { DefaultRetention: { Mode: 'GOVERNANCE', Days: 10 } },
        },
      }),
    );
    await chooseBucketAction(page, bucket, 'Object Lock');
    await expect.poll(() => input(page, 'Default retention (days)').inputValue()).toBe('10');
    await input(page, 'Default retention (days)').fill('12');
    await dismissNotification(page);
    await action(page, 'Save Object Lock').click();
    await waitForNotification(page, 'Object Lock configuration saved.');
    // The edited 12 is stored as days, neither turned into years nor joined by the earlier value
    // of 3.
    expect(await lockRead()).toEqual({ Mode: 'GOVERNANCE', Days: 12 });
  });

  it("sets an object's retention; a date that is no date is refused", async () => {
    await openProfile('Default region');
    await page.locator(`.bucket-row[data-bucket="${bucket}"] .bucket-row__name`).click();
    await page.locator('.object-browser').waitFor();
    await tableSettled(page);
    // Counted before the dialog opens; otherwise the wait below could miss a quick answer or take
    // an older one for it.
    const reads = answeredRequests(app, 'object.getRetention');
    await chooseObjectAction(page, 'held.txt', 'Retention');
    expect(await dialogTitle(page)).toBe('Object retention');
    expect(await footerLabels(page)).toEqual(['Cancel', 'Save retention']);
    // The object's own retention fills the form once read: typed before, it would be overwritten.
    await answerReached(app, page, 'object.getRetention', reads);
    // The object has no retention of its own yet, so Governance is the choice the form starts
    // with.
    expect(await shownOption(page, 'Retention mode')).toBe('Governance');

    await input(page, 'Retain until (ISO date)').fill('soon');
    await action(page, 'Save retention').click();
    await waitForNotification(page, 'The storage request was rejected. Check the values and try again.');
    // After the refusal the dialog is still open, which lets the test correct the date in the same
    // form below.
    expect(await dialogTitle(page)).toBe('Object retention');

    // Written with milliseconds because toISOString gives them back: without .000 the text
    // comparisons below would fail. It must also lie in the future, since S3 refuses a retention
    // date that has passed.
    const until = '2031-03-04T05:06:07.000Z';
    await input(page, 'Retain until (ISO date)').fill(until);
    await action(page, 'Save retention').click();
    await waitForNotification(page, 'Object retention saved.');
    const stored = await client.send(new GetObjectRetentionCommand({ Bucket: bucket, Key: 'held.txt' }));
    expect(stored.Retention?.Mode).toBe('GOVERNANCE');
    expect(stored.Retention?.RetainUntilDate?.toISOString()).toBe(until);

    await chooseObjectAction(page, 'held.txt', 'Retention');
    // Opened anew, the form must show the stored date in the same ISO text that was typed, so
    // saving it again would not shift the time.
    await expect.poll(() => input(page, 'Retain until (ISO date)').inputValue()).toBe(until);
    await snapshotBothThemes(page, 'feature-retention', async () => {
      await chooseObjectAction(page, 'held.txt', 'Retention');
      await expect.poll(() => input(page, 'Retain until (ISO date)').inputValue()).toBe(until);
    });
  });
});
