// The migration dialog in the real window over the real back end and two
// users of the test server: with one profile there is nowhere to migrate to;
// an endpoint written as 127.0.0.1 against one written as localhost counts as
// another provider and streams; two users on one endpoint count as one
// provider, and when the destination user may not read the source the copy
// is refused and the objects stream all the same. Every object arrives with
// its bytes, and "skip" leaves what the destination already holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import {
  CreateBucketCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { createTestUser, removeTestUser, testS3, userClient, type TestS3User } from '../../support/s3-server';
import { displayMissing, waitFor } from '../../support/window-harness';
import { seedBucket, seedProfile, testProfileInput, waitForNotification } from '../../support/window-app';
import { openProfileFresh, startUserWindow, type UserWindow } from '../../support/bucket-window';
import { action, dialogTitle, field, modal, pickOption, shownOption } from '../../support/dialog-window';
import { logMessages, showTab } from '../../support/console-window';
import { DEBUG_ENV, loggedRequests } from '../../support/object-window';
import { snapshotBothThemes } from '../../support/feature-window';

const skip = displayMissing();

/**
 * The dialog shows this text or the next one depending on how it judges the two endpoints, so
 * comparing the hint tests that decision before anything is transferred.
 */
const RELAY_HINT =
  'Different provider root domains. Objects are streamed through the app two at a time, without keeping the bucket on disk.';
const SAME_HINT =
  'Same provider root domain. Copy is tested once first; the queue then uses copy or download/upload for every file.';

/**
 * Lists once and fetches the objects one after the other into a map from key to base64 text, so
 * binary bodies can be compared with toEqual. It follows no continuation token, and S3 lists at
 * most 1000 keys per answer; that is plenty for the few objects used here. A prefix without
 * objects gives an empty map.
 */
async function readAll(client: S3Client, bucket: string, prefix: string): Promise<Record<string, string>> {
  const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }));
  const out: Record<string, string> = {};
  for (const item of listed.Contents ?? []) {
    const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: item.Key }));
    out[item.Key ?? ''] = Buffer.from(await answer.Body!.transformToByteArray()).toString('base64');
  }
  return out;
}

describe.skipIf(!!skip)('migration dialog', () => {
  let run: UserWindow | undefined;
  let page: Page;
  let dest: TestS3User;
  let destClient: S3Client;
  // Random hex digits keep the bucket names of one run apart from those of another. The slice
  // drops the leading "0.": 0.3fa91c7 in hex gives "3fa91c", and the source becomes
  // "mg3fa91c-source".
  const tag = `mg${Math.random().toString(16).slice(2, 8)}`;
  const source = `${tag}-source`;
  const target = `${tag}-target`;
  // Chosen for what can go wrong: nested keys must keep their path, 300,000 random bytes would
  // show any damage by text encoding, and "keep.txt" meets an object of the same name in the
  // destination.
  const objects: Record<string, Buffer> = {
    'a.txt': Buffer.from('alpha'),
    'deep/b.bin': randomBytes(300_000),
    'deep/er/c.txt': Buffer.from('gamma'),
    'keep.txt': Buffer.from('from the source'),
  };
  // A function, because page is assigned only in beforeAll.
  const hint = () => modal(page).locator('.migrate-modal__mode');

  beforeAll(async () => {
    // The source is seeded with the window user's client and the destination with a second user's,
    // so neither user owns the other's bucket. The refused copy in the last test rests on that.
    run = await startUserWindow('migrate', async (client) => {
      await seedBucket(objects, { client, name: source });
    });
    page = run.page;
    dest = await createTestUser('migrate-dest');
    destClient = userClient(dest);
    // There are no objects to seed; the call is there for the bucket itself, which the next step
    // writes into.
    await seedBucket({}, { client: destClient, name: target });
    // What the destination already holds; "skip" must leave it.
    await destClient.send(new PutObjectCommand({ Bucket: target, Key: 'archive/keep.txt', Body: 'already here' }));
  });
  afterAll(async () => {
    // Setup may have stopped at any step, so each part is released only if it exists. The window
    // goes first, while the user and the client behind its profiles are still there.
    await run?.dispose();
    destClient?.destroy();
    if (dest) await removeTestUser(dest);
  });

  async function openDialog(): Promise<void> {
    await page.getByRole('button', { name: 'Bucket Migration' }).click();
    expect(await dialogTitle(page)).toBe('Bucket migration');
  }

  // Called after a profile was seeded and before the dialog is opened, so that the window offers
  // the new profile as a destination.
  const reopenWorkspace = () => openProfileFresh(run!.app, run!.user.uid);

  // Depends on running first: the tests below store further profiles, and then the destination
  // select would no longer be disabled.
  it('with one profile only, offers no destination and cannot start', async () => {
    await openDialog();
    expect(await shownOption(page, 'Source bucket')).toBe(source);
    const profileSelect = field(page, 'Destination profile').locator('.v11-1-0-PkSelect');
    expect(await profileSelect.getAttribute('class')).toContain('disabled');
    expect(await field(page, 'Destination profile').innerText()).toContain(
      'Add a second profile first. Migration needs a different destination connection.',
    );
    expect(await field(page, 'Destination bucket').innerText()).toContain('Choose a destination profile first.');
    expect(await hint().textContent()).toBe(
      'Choose a destination profile to see whether objects are copied on the provider or streamed through this app.',
    );
    expect(await action(page, 'Start migration').isDisabled()).toBe(true);
    // The last argument is the way back to the pictured state. Later calls also repeat the choices
    // in it, since a reopened dialog has forgotten them.
    await snapshotBothThemes(page, 'migration-one-profile', openDialog);
  });

  it('streams from 127.0.0.1 to localhost: every object arrives byte for byte, and "skip" keeps what was there', async () => {
    const localhost = testS3().endpoint.replace('127.0.0.1', 'localhost');
    expect(localhost).not.toBe(testS3().endpoint);
    await seedProfile(
      run!.app,
      testProfileInput(0, {
        name: 'Elsewhere',
        endpoint: localhost,
        accessKeyId: dest.accessKeyId,
        secretAccessKey: dest.secretAccessKey,
      }),
    );
    await reopenWorkspace();
    await openDialog();
    // The option text is the profile name with the region in brackets straight after it, without a
    // blank.
    await pickOption(page, 'Destination profile', `Elsewhere(${testS3().region})`);
    // The text of the bucket field changes once the destination profile has been taken in; waiting
    // for it keeps the bucket from being picked too early.
    await expect
      .poll(() => field(page, 'Destination bucket').innerText())
      .toContain('Select an existing bucket on the destination profile.');
    expect(await hint().textContent()).toBe(RELAY_HINT);
    await pickOption(page, 'Destination bucket', target);
    // The blanks around the prefix are deliberate. The objects are expected under "archive/"
    // without them, so the prefix has to be trimmed on its way.
    await field(page, 'Destination prefix').locator('input').fill(' archive/ ');
    // Overwriting is the default. Without the next choice the object that is already there would
    // be replaced, and the comparison at the end would fail.
    expect(await shownOption(page, 'If an object already exists')).toBe('Overwrite existing objects');
    await pickOption(page, 'If an object already exists', 'Skip objects that already exist');
    await snapshotBothThemes(page, 'migration-relay', async () => {
      await openDialog();
      await pickOption(page, 'Destination profile', `Elsewhere(${testS3().region})`);
      await pickOption(page, 'Destination bucket', target);
    });

    // The dialog opens afresh: the choices are made again.
    await openDialog();
    // Shows that the earlier profile choice is gone, which is why every field is filled in once
    // more before the start.
    expect(await field(page, 'Destination bucket').innerText()).toContain('Choose a destination profile first.');
    await pickOption(page, 'Destination profile', `Elsewhere(${testS3().region})`);
    await pickOption(page, 'Destination bucket', target);
    await field(page, 'Destination prefix').locator('input').fill(' archive/ ');
    await pickOption(page, 'If an object already exists', 'Skip objects that already exist');
    await action(page, 'Start migration').click();
    // The notice only says that the migration is queued; the objects arrive later, hence the long
    // wait below.
    await waitForNotification(page, 'Bucket migration queued. Objects will stream through the app two at a time.');
    await expect.poll(() => modal(page).count()).toBe(0);

    // Each source key gets the prefix, so "deep/b.bin" becomes "archive/deep/b.bin" with the same
    // bytes. The exception is "keep.txt", where the older body "already here" must have survived
    // instead of "from the source".
    const expected = Object.fromEntries(
      Object.entries(objects).map(([key, body]) => [
        `archive/${key}`,
        key === 'keep.txt' ? Buffer.from('already here').toString('base64') : body.toString('base64'),
      ]),
    );
    await waitFor(
      'every object in the destination',
      async () => {
        const got = await readAll(destClient, target, 'archive/');
        // Undefined means "not yet". The count starts at one, for the object put there in
        // beforeAll, and the map is handed on when it reaches four. Counting keys is enough to
        // time the comparison, since an S3 object appears in a listing only after its whole body
        // was stored.
        return Object.keys(got).length === Object.keys(expected).length ? got : undefined;
      },
      60_000,
    ).then((got) => expect(got).toEqual(expected));
  });

  it('on one endpoint tries a copy first, and streams when the destination user may not read the source', async () => {
    // No endpoint is given, so the default of testProfileInput stays, and the hint checked below
    // counts both profiles as one provider.
    await seedProfile(
      run!.app,
      testProfileInput(0, {
        name: 'Same place',
        accessKeyId: dest.accessKeyId,
        secretAccessKey: dest.secretAccessKey,
      }),
    );
    await reopenWorkspace();
    await openDialog();
    await pickOption(page, 'Destination profile', `Same place(${testS3().region})`);
    expect(await hint().textContent()).toBe(SAME_HINT);
    await expect
      .poll(() => field(page, 'Destination bucket').innerText())
      .toContain('Select an existing bucket on the destination profile.');
    await pickOption(page, 'Destination bucket', target);
    // A prefix of its own keeps these objects out of the "archive/" ones of the test before, which
    // are in the same bucket and would upset the count.
    await field(page, 'Destination prefix').locator('input').fill('copied/');
    await snapshotBothThemes(page, 'migration-same-provider', async () => {
      await openDialog();
      await pickOption(page, 'Destination profile', `Same place(${testS3().region})`);
    });
    await openDialog();
    await pickOption(page, 'Destination profile', `Same place(${testS3().region})`);
    await pickOption(page, 'Destination bucket', target);
    await field(page, 'Destination prefix').locator('input').fill('copied/');
    await action(page, 'Start migration').click();
    // This wording, unlike the one in the streaming test, tells that a copy was tried and refused.
    // The event log has to give the same reason.
    await waitForNotification(page, 'Bucket migration queued. Files will download and upload; copy was not available.');
    await showTab(page, 'Event log');
    expect(await logMessages(page)).toContain(
      'Copy is not available for this destination. All files will download and upload.',
    );
    // Nothing lay under "copied/" before, so here "keep.txt" carries the body from the source like
    // the others.
    const expected = Object.fromEntries(
      Object.entries(objects).map(([key, body]) => [`copied/${key}`, body.toString('base64')]),
    );
    const got = await waitFor(
      'every object copied',
      async () => {
        const found = await readAll(destClient, target, 'copied/');
        return Object.keys(found).length === Object.keys(expected).length ? found : undefined;
      },
      60_000,
    );
    expect(got).toEqual(expected);
  });
});

describe.skipIf(!!skip)('migration dialog with external buckets', () => {
  let run: UserWindow | undefined;
  let page: Page;
  let owner: TestS3User;
  let ownerClient: S3Client;
  const tag = `mx${Math.random().toString(16).slice(2, 8)}`;
  const shared = `${tag}-shared`;
  const target = `${tag}-target`;
  const mine = `${tag}-mine`;
  // Filled in beforeAll; the last test needs it to add an external bucket to the owner's profile
  // instead of the window user's.
  let ownerProfileId = '';

  beforeAll(async () => {
    // A user who owns nothing and reads another user's public bucket as an external one.
    run = await startUserWindow('migrate-external', async () => {}, { env: DEBUG_ENV });
    page = run.page;
    owner = await createTestUser('migrate-owner');
    ownerClient = userClient(owner);
    // Two grants are needed: public-read on the bucket lets others list it, while reading an
    // object depends on that object's own ACL, set again with each upload below.
    await ownerClient.send(new CreateBucketCommand({ Bucket: shared, ACL: 'public-read' }));
    // Two keys lie below the folder "photos/2024", one merely begins with the same text, and one
    // is outside. A migration of the folder may take only the first two.
    for (const key of ['photos/2024/a.jpg', 'photos/2024/deep/b.jpg', 'photos/2024-old/c.jpg', 'top.txt']) {
      await ownerClient.send(new PutObjectCommand({ Bucket: shared, Key: key, Body: key, ACL: 'public-read' }));
    }
    await seedBucket({}, { client: ownerClient, name: target });
    await addExternal(shared, 'photos/2024');
    ownerProfileId = (
      await seedProfile(
        run.app,
        testProfileInput(0, { name: 'Owner', accessKeyId: owner.accessKeyId, secretAccessKey: owner.secretAccessKey }),
      )
    ).id;
  });
  afterAll(async () => {
    await run?.dispose();
    ownerClient?.destroy();
    if (owner) await removeTestUser(owner);
  });

  // Calls the app's own bridge inside the page. The values travel as an argument, because the
  // function runs in the browser and cannot see variables of the test. The default profile is
  // worked out at each call, so it is the window user's as soon as run has been set.
  function addExternal(name: string, prefix: string, profileId = run!.profileId): Promise<unknown> {
    return page.evaluate(
      ([id, bucket, start]) =>
        window.pelkoS3!.invoke('externalBucket.add', { profileId: id, name: bucket, prefix: start }),
      [profileId, name, prefix],
    );
  }

  async function openDialogFresh(): Promise<void> {
    await openProfileFresh(run!.app, run!.user.uid);
    // The dialog is opened only once the bucket list is on screen, as the first test expects it to
    // start from a row of that list.
    await page.locator(`.bucket-row[data-bucket="${shared}"]`).waitFor();
    await page.getByRole('button', { name: 'Bucket Migration' }).click();
    expect(await dialogTitle(page)).toBe('Bucket migration');
  }

  /** Starts the migration into the owner's target bucket under the prefix; answers the payload sent. */
  async function startInto(prefix: string): Promise<string> {
    await pickOption(page, 'Destination profile', `Owner(${testS3().region})`);
    await expect
      .poll(() => field(page, 'Destination bucket').innerText())
      .toContain('Select an existing bucket on the destination profile.');
    await pickOption(page, 'Destination bucket', target);
    // Filling replaces whatever the dialog had put there itself, such as the source prefix of an
    // external bucket.
    await field(page, 'Destination prefix').locator('input').fill(prefix);
    await action(page, 'Start migration').click();
    // The dialog closes after the start, so by then the newest logged request is the one just
    // sent. Should none be logged, the empty string makes the toContain checks of the callers
    // fail.
    await expect.poll(() => modal(page).count()).toBe(0);
    return loggedRequests(run!.app, 'transfer.migrateBucket').pop() ?? '';
  }

  /** The target's keys below the prefix, once at least `count` have arrived. */
  async function arrived(prefix: string, count: number): Promise<string[]> {
    return waitFor(
      `${count} objects under ${prefix}`,
      async () => {
        const listed = await ownerClient.send(new ListObjectsV2Command({ Bucket: target, Prefix: prefix }));
        // Sorted, so the callers can compare whole lists whatever order the objects were
        // transferred in.
        const keys = (listed.Contents ?? []).map((o) => o.Key ?? '').sort();
        // "At least" rather than "exactly": a surplus object that has arrived is returned too and
        // then fails the caller's comparison, where an exact count would only run into the time
        // limit.
        return keys.length >= count ? keys : undefined;
      },
      60_000,
    );
  }

  it('opens on an external first row with its prefix, and migrates only what lies below it', async () => {
    await openDialogFresh();
    // The window user owns no bucket yet, so the external one is the first row. The next test
    // creates an owned bucket, which makes the order of the tests matter.
    expect(await shownOption(page, 'Source bucket')).toBe(`${shared} (external)`);
    expect(await field(page, 'Destination prefix').locator('input').inputValue()).toBe('photos/2024');
    // The source prefix is cut off before the new one is put in front: "photos/2024/deep/b.jpg"
    // arrives as "from-shared/deep/b.jpg".
    const sent = await startInto('from-shared/');
    expect(sent).toContain(`sourceBucket: '${shared}'`);
    expect(sent).toContain(`sourcePrefix: 'photos/2024'`);
    // "photos/2024-old/" shares the text but is not below the folder.
    expect(await arrived('from-shared/', 2)).toEqual(['from-shared/a.jpg', 'from-shared/deep/b.jpg']);
  });

  it('tells an owned bucket from an external one of the same name, and migrates the one chosen', async () => {
    // The bucket belongs to the window user and is then added a second time as an external one
    // limited to "sub", so one name stands for two sources with different extents.
    await seedBucket({ 'sub/a.txt': 'a', 'sub/b/c.txt': 'c', 'other.txt': 'o' }, { client: run!.client, name: mine });
    await addExternal(mine, 'sub');
    await openDialogFresh();
    // Owned rows come first.
    expect(await shownOption(page, 'Source bucket')).toBe(mine);
    await field(page, 'Source bucket').locator('.v11-1-0-PkSelect').click();
    // Only the open select's list shows.
    const sources = page.locator('#dropdown-options .v11-1-0-PkSelect__option:visible');
    // Among the external rows the shared bucket comes first, as it was added first; sorted by
    // name, the other would lead.
    expect(await sources.allInnerTexts()).toEqual([mine, `${shared} (external)`, `${mine} (external)`]);
    // The text filter matches parts of a label. The full label with "(external)" fits one row
    // only, while the bare name would fit both rows of this bucket.
    await sources.filter({ hasText: `${mine} (external)` }).click();
    expect(await shownOption(page, 'Source bucket')).toBe(`${mine} (external)`);
    const sent = await startInto('same-name/');
    expect(sent).toContain(`sourceBucket: '${mine}'`);
    expect(sent).toContain(`sourcePrefix: 'sub'`);
    // "other.txt" lies outside "sub" and must stay behind; the two others lose the "sub/" part of
    // their keys.
    expect(await arrived('same-name/', 2)).toEqual(['same-name/a.txt', 'same-name/b/c.txt']);

    // Chosen back, the owned bucket goes whole.
    await openDialogFresh();
    // The dialog opens on the owned bucket already, so an external one is chosen first. Only the
    // way back shows that the prefix of an external choice does not stick to the owned bucket.
    await pickOption(page, 'Source bucket', `${shared} (external)`);
    await field(page, 'Source bucket').locator('.v11-1-0-PkSelect').click();
    // A locator is looked up anew at each use, so this one serves the reopened dialog too. The
    // first row is the owned bucket, as checked above.
    await sources.first().click();
    expect(await shownOption(page, 'Source bucket')).toBe(mine);
    const whole = await startInto('whole/');
    // Without a prefix in the request the whole bucket goes, and the keys keep their "sub/" part,
    // unlike in the run before.
    expect(whole).not.toContain('sourcePrefix');
    expect(await arrived('whole/', 3)).toEqual(['whole/other.txt', 'whole/sub/a.txt', 'whole/sub/b/c.txt']);
  });

  it('offers a destination external bucket beside an owned one of the same name, each one choosable', async () => {
    // The owner's profile now has the target twice, once owned and once external under "inbox".
    await addExternal(target, 'inbox', ownerProfileId);
    await openDialogFresh();
    await pickOption(page, 'Destination profile', `Owner(${testS3().region})`);
    await expect
      .poll(() => field(page, 'Destination bucket').innerText())
      .toContain('Select an existing bucket on the destination profile.');
    // Matches the label from end to end, allowing blanks around it. The bare bucket name is also
    // part of the external label, so a plain text filter would find two options and Playwright
    // would refuse the click. The brackets are escaped because the pattern would otherwise read
    // "(external)" as a group and look for the word without them.
    const choose = async (label: string) => {
      await field(page, 'Destination bucket').locator('.v11-1-0-PkSelect').click();
      await page
        .locator('#dropdown-options .v11-1-0-PkSelect__option:visible')
        .filter({ hasText: new RegExp(`^\\s*${label.replace(/[()]/g, '\\$&')}\\s*$`) })
        .click();
    };
    // The first label comes again at the end, so the change is tried in both directions, from
    // owned to external and back.
    for (const label of [target, `${target} (external)`, target]) {
      await choose(label);
      expect(await shownOption(page, 'Destination bucket')).toBe(label);
      expect(await action(page, 'Start migration').isDisabled()).toBe(false);
    }
    // Nothing is migrated here; the test is about choosing, and cancelling leaves the target as it
    // was.
    await action(page, 'Cancel').click();
  });
});
