// A new user's first session, start to finish, in one real window over the
// real back end and the test server: a profile made in its dialog, a bucket
// created, a folder uploaded, browsed and searched, a file previewed and
// shared, the settings changed, the bucket migrated to a second profile,
// mounted as a local folder and read through it, and at last everything
// deleted again. A picture of each step is taken for a person to look at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GetObjectCommand, HeadBucketCommand, ListObjectsV2Command, type S3Client } from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import type { MountRecord } from '../../../src/types';
import { createTestUser, removeTestUser, testS3, userClient, type TestS3User } from '../../support/s3-server';
import { displayMissing, startApp, waitFor, type AppRun } from '../../support/window-harness';
import { notification, seedBucket, waitForNotification } from '../../support/window-app';
import { bucketRow, chooseBucketAction, overviewSettled, snapshot, useTheme } from '../../support/bucket-window';
import { rowSelector, shownKeys, tableSettled } from '../../support/object-window';
import {
  action,
  bulkAction,
  chooseObjectAction,
  dialogTitle,
  input,
  modal,
  pickOption,
  selectRows,
} from '../../support/dialog-window';

/**
 * Worked out while the file loads, because describe.skipIf decides during collection, before a
 * hook or test has run.
 */
const skip = displayMissing();
/**
 * Without rclone, spawnSync gives a null status instead of throwing, so the comparison is false
 * and step 11 alone is left out; the other steps still run.
 */
const canMount = spawnSync('rclone', ['version']).status === 0 && existsSync('/dev/fuse');
const TRANSFER_WAIT_MS = 60_000;

/**
 * Reads the keys from the server itself, so a check does not lean on what the window shows. It
 * makes one list request, which returns at most 1000 keys, ample for the three files here. An
 * empty bucket has no Contents and gives an empty list; sorting lets callers compare with a
 * literal array.
 */
async function keysOf(client: S3Client, bucket: string, prefix = ''): Promise<string[]> {
  const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }));
  return (listed.Contents ?? []).map((o) => o.Key ?? '').sort();
}

/**
 * An answer without a body reads as an empty string, while a missing key makes send reject, so the
 * test fails there and not at the comparison.
 */
async function bodyOf(client: S3Client, bucket: string, key: string): Promise<string> {
  const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
  return (await answer.Body?.transformToString()) ?? '';
}

// Each theme gets a suite of its own, with its own application, users, buckets and picture
// counter, so neither run depends on what the other left behind.
describe.skipIf(!!skip).each(['dark', 'light'] as const)('a new user, start to finish, in the %s theme', (theme) => {
  let app: AppRun;
  let page: Page;
  let walker: TestS3User;
  let second: TestS3User;
  let walkerClient: S3Client;
  let secondClient: S3Client;
  let opener: string;
  // The slice drops the leading "0." and keeps up to six hex digits: 0.1a2b3c4d gives "1a2b3c",
  // and so the buckets wk1a2b3c-mine and wk1a2b3c-archive. The digits are lower case, as bucket
  // names require.
  const tag = `wk${Math.random().toString(16).slice(2, 8)}`;
  const bucket = `${tag}-mine`;
  const archive = `${tag}-archive`;
  let step = 0;
  // Numbers follow the order of the calls, so the first is walk-01-first-run-dark. The "mounted"
  // picture is taken only where a mount is possible; without it, "delete-bucket" is 14 instead of
  // 15.
  const picture = (name: string) => snapshot(page, `walk-${String(++step).padStart(2, '0')}-${name}-${theme}`);

  beforeAll(async () => {
    walker = await createTestUser('walker');
    second = await createTestUser('walker-two');
    walkerClient = userClient(walker);
    secondClient = userClient(second);
    // The second account already has a bucket to receive the migration.
    await seedBucket({}, { client: secondClient, name: archive });
    // The mount opens the mounted folder in the file manager: a stand-in records it.
    opener = mkdtempSync(join(tmpdir(), 'pelko-walk-opener-'));
    writeFileSync(join(opener, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> "${join(opener, 'opened')}"\n`);
    // A newly written file is not executable, and the PATH lookup would pass over it. The folder
    // stands first in the PATH below, so this script is found before a system xdg-open.
    chmodSync(join(opener, 'xdg-open'), 0o755);
    app = await startApp({
      freshHome: true,
      env: { PATH: `${opener}:${process.env.PATH ?? ''}`, AWS_CA_BUNDLE: undefined, XDG_RUNTIME_DIR: undefined },
    });
    page = app.page;
  });
  // Runs even when beforeAll failed halfway, so each part is guarded by whether it was ever set.
  afterAll(async () => {
    if (app) {
      // The list of mounts comes from the running application, so it has to be read before
      // dispose. If the page is already gone, the catch yields an empty list and the rest of the
      // cleanup goes on.
      const { mounts } = (await page
        .evaluate(() => window.pelkoS3!.invoke('mount.list'))
        .catch(() => ({ mounts: [] as MountRecord[] }))) as { mounts: MountRecord[] };
      // A mount is left here only if the walk stopped before its own unmount. The -z detaches the
      // folder even while something still uses it.
      for (const m of mounts) spawnSync('fusermount3', ['-u', '-z', m.mountPoint]);
    }
    await app?.dispose();
    walkerClient?.destroy();
    secondClient?.destroy();
    if (walker) await removeTestUser(walker);
    if (second) await removeTestUser(second);
    if (opener) rmSync(opener, { recursive: true, force: true });
  });

  // Expects the profile dialog to be open already and returns only once no dialog is left, so the
  // caller can go on clicking in the window behind it.
  async function createProfile(name: string, user: TestS3User): Promise<void> {
    const dialog = page.getByRole('dialog');
    // Allows only spaces and asterisks after the label, so "Region *" matches "Region" but a
    // longer label starting with the same word does not. The label goes into the pattern
    // unescaped, so it must hold no special characters.
    const field = (label: string) => dialog.getByLabel(new RegExp(`^${label}[\\s*]*$`));
    await dialog.getByRole('button', { name: 'S3-compatible' }).click();
    await field('Profile name').fill(name);
    await field('Endpoint URL').fill(testS3().endpoint);
    await field('Region').fill(testS3().region);
    await field('Access Key ID').fill(user.accessKeyId);
    await field('Secret Access Key').fill(user.secretAccessKey);
    await picture(`profile-${name.toLowerCase()}`);
    await dialog.getByRole('button', { name: 'Save profile' }).click();
    await expect.poll(() => modal(page).count()).toBe(0);
  }

  // One long test, since each step builds on the state the previous ones left: a failure ends the
  // walk. Its limit leaves room for several waits of up to TRANSFER_WAIT_MS.
  it('walks through the whole application', { timeout: 300_000 }, async () => {
    // 1. First run: no profile yet.
    await page.locator('.app-shell .home').waitFor();
    await useTheme(page, theme);
    await picture('first-run');
    await page.getByRole('button', { name: 'Create profile' }).click();
    await createProfile('Walker', walker);

    // 2. The workspace of the new profile, empty.
    await page.getByRole('button', { name: 'Open profile Walker' }).click();
    await overviewSettled(page);
    await picture('empty-overview');

    // 3. A bucket of one's own.
    await page.locator('.bucket-table').getByRole('button', { name: 'Create bucket' }).click();
    await input(page, 'Bucket name').fill(bucket);
    await action(page, 'Create bucket').click();
    await waitForNotification(page, 'Bucket created.');
    await bucketRow(page, bucket).waitFor();
    await picture('bucket-created');

    // 4. A folder uploaded into it.
    const local = join(app.root, 'notes');
    mkdirSync(join(local, 'drafts'), { recursive: true });
    writeFileSync(join(local, 'readme.txt'), 'Read me first.\nThese are my notes.\n');
    writeFileSync(join(local, 'todo.txt'), 'buy milk\n');
    writeFileSync(join(local, 'drafts', 'letter.txt'), 'Dear reader,\n');
    await page.locator(`.bucket-row[data-bucket="${bucket}"] .bucket-row__name`).click();
    await page.locator('.object-browser').waitFor();
    await tableSettled(page);
    // The answer is set before the click, so that it is ready when the upload asks for a folder.
    app.dialogs.answer(local);
    await page.getByRole('button', { name: 'Upload folder' }).click();
    await waitFor(
      'the folder in the bucket',
      async () => ((await keysOf(walkerClient, bucket)).length === 3 ? true : undefined),
      TRANSFER_WAIT_MS,
    );
    expect(await keysOf(walkerClient, bucket)).toEqual([
      'notes/drafts/letter.txt',
      'notes/readme.txt',
      'notes/todo.txt',
    ]);
    // The table was first read while the bucket was empty. At the top level the three keys fold
    // into the single row "notes/".
    await page.getByRole('button', { name: 'Refresh' }).click();
    await tableSettled(page);
    await expect.poll(() => shownKeys(page)).toEqual(['notes/']);
    await picture('folder-uploaded');

    // 5. Browsing into the folder.
    await page.locator(rowSelector('notes/')).locator('.name-cell').click();
    await tableSettled(page);
    await expect.poll(() => shownKeys(page)).toEqual(['notes/drafts/', 'notes/readme.txt', 'notes/todo.txt']);
    await picture('browsing');

    // 6. Searching the folder.
    const search = page.getByRole('textbox', { name: 'Filter this folder' });
    await search.fill('letter');
    // The match lies one level down, in drafts, so this also shows that the filter reaches below
    // the open folder.
    await expect.poll(() => shownKeys(page), { timeout: 10_000 }).toEqual(['notes/drafts/letter.txt']);
    await picture('search');
    await search.fill('');
    // readme.txt does not match "letter", so its return proves that the full listing is back; step
    // 7 needs that row.
    await expect.poll(() => shownKeys(page), { timeout: 10_000 }).toContain('notes/readme.txt');
    await tableSettled(page);

    // 7. A preview of a text file.
    await chooseObjectAction(page, 'notes/readme.txt', 'Preview');
    expect(await dialogTitle(page)).toBe('Preview');
    await expect.poll(() => modal(page).locator('.preview-pane__text').textContent()).toContain('Read me first.');
    await picture('preview');
    await action(page, 'Cancel').click();
    // The next step opens a dialog of its own, and the shared dialog helpers must not find this
    // one still there.
    await expect.poll(() => modal(page).count()).toBe(0);

    // 8. A share link for it.
    await chooseObjectAction(page, 'notes/readme.txt', 'Create share link');
    await action(page, 'Generate link').click();
    await expect.poll(() => input(page, 'Generated URL').inputValue()).toContain('readme.txt');
    await picture('share-link');
    await action(page, 'Cancel').click();
    await expect.poll(() => modal(page).count()).toBe(0);

    // 9. The settings.
    await page.getByRole('button', { name: 'Settings' }).click();
    expect(await dialogTitle(page)).toBe('Settings');
    await input(page, 'Max concurrent transfers').fill('6');
    await picture('settings');
    await action(page, 'Save').click();
    await waitForNotification(page, 'Settings saved.');
    const prefs = await page.evaluate(() => window.pelkoS3!.invoke('preferences.get'));
    // Read back through the back end: the typed text "6" must have been stored as a number.
    expect(prefs.maxConcurrentTransfers).toBe(6);

    // 10. A second profile, and the bucket migrated into its account.
    await page.getByRole('button', { name: 'Open profile menu' }).click();
    await page.getByRole('button', { name: 'New profile' }).click();
    await createProfile('Archive', second);
    // Saving the new profile makes it the active one: back to the first through the home screen.
    if (!(await page.locator('.app-shell .home').count())) {
      await page.getByRole('button', { name: 'Open profile menu' }).click();
      await page.getByRole('button', { name: 'Manage profiles' }).click();
    }
    await page.getByRole('button', { name: 'Open profile Walker' }).click();
    await overviewSettled(page);
    await page.getByRole('button', { name: 'Bucket Migration' }).click();
    expect(await dialogTitle(page)).toBe('Bucket migration');
    await pickOption(page, 'Destination profile', `Archive(${testS3().region})`);
    await pickOption(page, 'Destination bucket', archive);
    // The prefix is put before the whole key, so notes/readme.txt arrives as
    // from-walker/notes/readme.txt.
    await input(page, 'Destination prefix').fill('from-walker/');
    await picture('migration');
    await action(page, 'Start migration').click();
    // The archive bucket was seeded empty, so three keys mean that every file has arrived.
    await waitFor(
      'the migration to end',
      async () => ((await keysOf(secondClient, archive)).length === 3 ? true : undefined),
      TRANSFER_WAIT_MS,
    );
    expect(await bodyOf(secondClient, archive, 'from-walker/notes/readme.txt')).toBe(
      'Read me first.\nThese are my notes.\n',
    );
    await picture('migrated');

    // 11. The bucket mounted as a local folder and read through it.
    if (canMount) {
      await chooseBucketAction(page, bucket, 'Mount as virtual drive');
      const shown = await waitFor(
        'the mount',
        async () => {
          const now = await notification(page);
          // Another notification may be showing first; undefined makes waitFor look again.
          return now && / mounted at /.test(now.message) ? now : undefined;
        },
        TRANSFER_WAIT_MS,
      );
      // Takes the path without the sentence's full stop: "x mounted at /a/b." gives /a/b. A
      // message of another shape gives an empty string, and the read below then fails.
      const mountPoint = /^.+ mounted at (.+)\.$/.exec(shown.message)?.[1] ?? '';
      expect(readFileSync(join(mountPoint, 'notes', 'todo.txt'), 'utf8')).toBe('buy milk\n');
      await picture('mounted');
      await chooseBucketAction(page, bucket, 'Unmount bucket');
      // Waits until the row has lost its "Mounted" mark, so that the bucket is not deleted while
      // still mounted.
      await waitFor('the unmount', async () =>
        (await bucketRow(page, bucket).locator('.bucket-row__type', { hasText: 'Mounted' }).count()) === 0
          ? true
          : undefined,
      );
    }

    // 12. Everything deleted again: a file, then the bucket with the rest.
    await page.locator(`.bucket-row[data-bucket="${bucket}"] .bucket-row__name`).click();
    await page.locator('.object-browser').waitFor();
    await tableSettled(page);
    await page.locator(rowSelector('notes/')).locator('.name-cell').click();
    await tableSettled(page);
    await selectRows(page, ['notes/todo.txt']);
    await bulkAction(page, 'Delete').click();
    await action(page, 'Delete items').click();
    await expect.poll(() => shownKeys(page)).not.toContain('notes/todo.txt');
    // The two remaining files show that only the selected one went and that the migration left its
    // source in place. They also mean the bucket deleted next is not empty.
    expect(await keysOf(walkerClient, bucket)).toEqual(['notes/drafts/letter.txt', 'notes/readme.txt']);
    await page.getByRole('button', { name: 'All buckets' }).click();
    await overviewSettled(page);
    await chooseBucketAction(page, bucket, 'Delete bucket and all objects');
    await input(page, 'Bucket name').fill(bucket);
    await picture('delete-bucket');
    await action(page, 'Delete bucket').click();
    await waitForNotification(page, 'Bucket deleted.');
    // Asks the server itself, beyond the window's notification: while the bucket exists this
    // request succeeds, and the expectation fails.
    await expect(walkerClient.send(new HeadBucketCommand({ Bucket: bucket }))).rejects.toThrow();
    await picture('all-gone');
  });
});
