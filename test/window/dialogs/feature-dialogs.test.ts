// The feature dialogs for settings and objects in the real window over the real
// back end: settings that land in the settings file and steer uploads, renames
// through the overwrite decision, metadata and tags checked with the SDK, and
// previews of images, PDF documents and text (markup shown as text).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  GetObjectAclCommand,
  GetObjectTaggingCommand,
  HeadObjectCommand,
  PutObjectCommand,
  type PutObjectCommandInput,
} from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { uniqueBucket } from '../../support/s3-server';
import { displayMissing } from '../../support/window-harness';
import { readSettings, seedBucket, waitForNotification } from '../../support/window-app';
import { snapshot, startUserWindow, type UserWindow } from '../../support/bucket-window';
import { DEBUG_ENV, dropFiles, openBucketFromHome, shownKeys, tableSettled } from '../../support/object-window';
import {
  action,
  cancel,
  chooseObjectAction,
  closedAndListed,
  dialogTitle,
  field,
  footerLabels,
  input,
  modal,
  pickOption,
  shownOption,
  dismissNotification,
  snapshotDialogs,
} from '../../support/dialog-window';

/**
 * Read once while the module loads. A truthy answer makes the suite below skip, hooks included, so
 * no window is started where none can be shown.
 */
const skip = displayMissing();

/**
 * The group S3 names as grantee when an object is open to everyone. The canned ACL "public-read"
 * shows up as a READ grant to this URI, which is what isPublic looks for.
 */
const ALL_USERS = 'http://acs.amazonaws.com/groups/global/AllUsers';
/** A 2 by 2 red PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * One page of 300 by 144 points with a single line of text, kept readable instead of as a binary
 * fixture. The preview test encodes this same buffer for its expected frame address, so an edit
 * here carries over to the check.
 */
const PDF = Buffer.from(
  [
    '%PDF-1.4',
    '1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj',
    '2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj',
    '3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 300 144] /Contents 4 0 R',
    '/Resources << /Font << /F1 5 0 R >> >> >> endobj',
    '4 0 obj << /Length 44 >> stream',
    'BT /F1 24 Tf 40 70 Td (Hello PDF) Tj ET',
    'endstream endobj',
    '5 0 obj << /Type /Font /Subtype /Type1 /BaseFont /Helvetica >> endobj',
    'trailer << /Root 1 0 R >>',
    '%%EOF',
  ].join('\n'),
);
/**
 * Two ways to run script: the script element, and the error handler of an image that cannot load.
 * The second matters because script elements put in through innerHTML do not run, while such
 * handlers do. Both would set the page title to "ran", so one look at the title covers them.
 */
const MARKUP = '<h1>Title</h1>\n<script>document.title = "ran"</script><img src=x onerror="document.title=\'ran\'">';

describe.skipIf(!!skip)('feature dialogs for settings and objects', () => {
  // The window, its page and the bucket are shared by the whole suite, and the tests build on each
  // other: settings, objects and the open folder left by one are the starting point of the next.
  // Keep their order.
  let w: UserWindow;
  let page: Page;
  let bucket = '';

  // Asks the storage server directly and not the window. A missing key makes the promise reject
  // with the name "NotFound", which the rename test uses to show that the old key is gone.
  const head = (key: string) => w.client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
  // Gives the tags as [key, value] pairs in the server's order, or an empty list when there is no
  // tag set. Sort the result before comparing more than one tag.
  const tags = async (key: string) =>
    ((await w.client.send(new GetObjectTaggingCommand({ Bucket: bucket, Key: key }))).TagSet ?? []).map((t) => [
      t.Key,
      t.Value,
    ]);
  // Reads the grants of the object's ACL, so it tells what access was set on the object itself,
  // without making an anonymous request.
  const isPublic = async (key: string) =>
    ((await w.client.send(new GetObjectAclCommand({ Bucket: bucket, Key: key }))).Grants ?? []).some(
      (g) => g.Grantee?.URI === ALL_USERS && g.Permission === 'READ',
    );
  const put = (input: Omit<PutObjectCommandInput, 'Bucket'>) =>
    w.client.send(new PutObjectCommand({ Bucket: bucket, ...input }));
  // Objects written with put bypass the window, so its listing knows nothing of them. Reload it
  // this way before choosing a row for a new key.
  const refresh = async () => {
    await page.getByRole('button', { name: 'Refresh' }).click();
    await tableSettled(page);
  };
  // The title check makes a dialog that did not open fail here, and not later at some field that
  // cannot be found.
  const openSettings = async () => {
    await page.getByRole('button', { name: 'Settings' }).click();
    expect(await dialogTitle(page)).toBe('Settings');
  };

  beforeAll(async () => {
    // The window has to come first: its S3 client creates the bucket, and the bucket must exist
    // before it can be opened from the home page.
    w = await startUserWindow('featdialogs', async () => {}, { env: DEBUG_ENV });
    page = w.page;
    bucket = await seedBucket({}, { client: w.client, name: uniqueBucket('featdlg') });
    await openBucketFromHome(w, bucket);
  });
  afterAll(async () => {
    // The hook also runs when the start failed and w was never set; the optional call keeps that
    // first error from being joined by a second one.
    await w?.dispose();
  });

  it('saves the settings into the settings file, bounded, and opens them again', async () => {
    await openSettings();
    // The values 4, 8 and Overwrite are those of a profile in which nothing has been saved yet, so
    // these checks must stay ahead of the first save in the suite.
    expect(await input(page, 'Max concurrent transfers').inputValue()).toBe('4');
    expect(await input(page, 'Upload part size (MB)').inputValue()).toBe('8');
    expect(await shownOption(page, 'Default overwrite policy')).toBe('Overwrite');
    expect(await field(page, 'Max concurrent transfers').locator('.v11-1-0-PkField__message').innerText()).toBe(
      'How many files upload or download at the same time. Higher values use more CPU, disk, and network. Maximum 16.',
    );
    expect(await field(page, 'Upload part size (MB)').locator('.v11-1-0-PkField__message').innerText()).toBe(
      'Applies to new multipart uploads. Range: 5–1024 MB.',
    );
    expect(await footerLabels(page)).toEqual(['Cancel', 'Save']);
    await snapshot(page, 'feature-settings-dark');
    await cancel(page);

    // The bounds are 1 and 16: 40 comes down to 16, 0 and an empty field go up to 1, and 3 lies
    // inside and is kept. The value is read from the settings file, so the check covers what was
    // stored and not what the form shows.
    for (const [typed, stored] of [
      ['40', 16],
      ['0', 1],
      ['', 1],
      ['3', 3],
    ] as const) {
      // The same text is awaited in each round. A notification left from the round before could
      // satisfy that wait before the new save has been made.
      await dismissNotification(page);
      await openSettings();
      await input(page, 'Max concurrent transfers').fill(typed);
      await action(page, 'Save').click();
      await waitForNotification(page, 'Settings saved.');
      // The form must be gone before the next round, or the click on Settings would meet the
      // closing dialog.
      await expect.poll(() => modal(page).count()).toBe(0);
      expect(readSettings(w.app).preferences.maxConcurrentTransfers, `typed "${typed}"`).toBe(stored);
    }

    // The form opens from the saved preferences; the part size goes as typed and the back end bounds it.
    await dismissNotification(page);
    await openSettings();
    // 3 is the value from the last round of the loop above.
    expect(await input(page, 'Max concurrent transfers').inputValue()).toBe('3');
    // The limit of 1 and the part size of 5 stay in force to the end of the suite: the upload test
    // at the bottom relies on both and does not set them again.
    await input(page, 'Max concurrent transfers').fill('1');
    await input(page, 'Upload part size (MB)').fill('5');
    await pickOption(page, 'Default overwrite policy', 'Skip');
    await action(page, 'Save').click();
    await waitForNotification(page, 'Settings saved.');
    expect(readSettings(w.app).preferences).toMatchObject({
      maxConcurrentTransfers: 1,
      uploadPartSizeMb: 5,
      overwritePolicyDefault: 'skip',
    });
    await expect.poll(() => modal(page).count()).toBe(0);

    // A cancelled form leaves the preferences as they were.
    await openSettings();
    // 64 lies inside the allowed range of 5 to 1024, so it would be stored unchanged if the
    // cancelled form were saved after all. Finding 5 therefore shows that nothing was written.
    await input(page, 'Upload part size (MB)').fill('64');
    await cancel(page);
    expect(readSettings(w.app).preferences.uploadPartSizeMb).toBe(5);
  });

  it('renames an object in its folder, keeping its headers, access and tags, through the overwrite decision', async () => {
    await dismissNotification(page);
    await openSettings();
    // The test before left the policy at Skip. The overwrite prompt expected below belongs to Ask,
    // and the theme pictures near the end need it too.
    await pickOption(page, 'Default overwrite policy', 'Ask');
    await action(page, 'Save').click();
    await waitForNotification(page, 'Settings saved.');
    // The values are chosen so that a loss would show: "text/x-draft" is not what the ending .txt
    // would suggest, and the ACL differs from the private default.
    await put({
      Key: 'notes/draft.txt',
      Body: 'draft',
      ContentType: 'text/x-draft',
      CacheControl: 'max-age=60',
      Metadata: { owner: 'kim' },
      Tagging: 'stage=draft',
      ACL: 'public-read',
    });
    await put({ Key: 'notes/final.txt', Body: 'final' });
    await refresh();
    await page.locator('.object-row[data-key="notes/"] .name-cell').click();
    await tableSettled(page);

    await chooseObjectAction(page, 'notes/draft.txt', 'Rename');
    expect(await dialogTitle(page)).toBe('Rename object');
    expect(await input(page, 'New name').inputValue()).toBe('draft.txt');
    expect(await footerLabels(page)).toEqual(['Cancel', 'Rename']);
    await snapshot(page, 'feature-rename-dark');

    // Refused in the dialog: a blank name, or one ending in "/".
    for (const typed of ['', '  ', 'folder/']) {
      // The last round leaves "folder/" in the field. The message check and the Enter key below
      // both work on that refused name.
      await input(page, 'New name').fill(typed);
      expect(await action(page, 'Rename').isDisabled(), `the name "${typed}"`).toBe(true);
    }
    expect(await field(page, 'New name').locator('.v11-1-0-PkField__message').innerText()).toBe(
      'Enter a new name that does not end with "/".',
    );
    // Enter must not get round the disabled button. Nothing is checked right here; the search of
    // the output below would find a request sent by this key press.
    await input(page, 'New name').press('Enter');

    // Onto an existing key the prompt asks; its "Cancel" sends nothing.
    await input(page, 'New name').fill('final.txt');
    await action(page, 'Rename').click();
    // The prompt takes the rename dialog's place once the existence check has answered.
    await expect.poll(() => dialogTitle(page)).toBe('File already exists');
    expect(await modal(page).locator('.dialog-text').innerText()).toBe('An object already exists at notes/final.txt.');
    await cancel(page);
    // The output gathers from the start of the app, so the absence of this line covers the Enter
    // key above as well as the cancelled prompt. It has to be checked before the rename that
    // succeeds.
    expect(w.app.stdout()).not.toContain('→ object.rename');
    expect(await shownKeys(page)).toEqual(['notes/draft.txt', 'notes/final.txt']);

    // Onto a free name it is sent with "overwrite".
    await chooseObjectAction(page, 'notes/draft.txt', 'Rename');
    await input(page, 'New name').fill('ready.txt');
    await action(page, 'Rename').click();
    await waitForNotification(page, 'Object renamed.');
    await closedAndListed(page);
    // The pattern stops at the first closing brace, so the policy must belong to the same logged
    // request as the method name and cannot be picked up from a later line.
    expect(w.app.stdout()).toMatch(/→ object\.rename \{[^}]*overwritePolicy: 'overwrite'/);
    await expect.poll(() => shownKeys(page)).toEqual(['notes/final.txt', 'notes/ready.txt']);
    const renamed = await head('notes/ready.txt');
    expect([renamed.ContentType, renamed.CacheControl, renamed.Metadata]).toEqual([
      'text/x-draft',
      'max-age=60',
      { owner: 'kim' },
    ]);
    expect(await tags('notes/ready.txt')).toEqual([['stage', 'draft']]);
    // An S3 copy starts with a private ACL unless another is asked for. A public grant on the new
    // key therefore means the access was carried over expressly.
    expect(await isPublic('notes/ready.txt')).toBe(true);
    await expect(head('notes/draft.txt')).rejects.toMatchObject({ name: 'NotFound' });
    // Back to the top of the bucket, where the following tests expect to start.
    await page.getByRole('button', { name: 'Go back' }).click();
    await tableSettled(page);
  });

  it('renames a search result inside its own folder, starting from its own name', async () => {
    // The filter is typed at the top of the bucket, yet it finds the object in notes/ that the
    // test before renamed. This gives a row whose key lies below a folder that is not open.
    await page.getByRole('textbox', { name: 'Filter this folder' }).fill('ready');
    await page.locator('.object-row[data-key="notes/ready.txt"]').waitFor();
    await chooseObjectAction(page, 'notes/ready.txt', 'Rename');
    expect(await input(page, 'New name').inputValue()).toBe('ready.txt');
    await input(page, 'New name').fill('done.txt');
    await action(page, 'Rename').click();
    await waitForNotification(page, 'Object renamed.');
    // The notification text is the same as in the test before and could still be the old one, so
    // the store is polled. The content type shows that notes/done.txt is the same object, renamed
    // within notes/ and not moved to the top.
    await expect.poll(() => head('notes/done.txt').then((h) => h.ContentType)).toBe('text/x-draft');
    // An empty filter brings back the plain listing that the next tests choose their rows from.
    await page.getByRole('textbox', { name: 'Filter this folder' }).fill('');
    await tableSettled(page);
  });

  it('edits the metadata and keeps the tags, access and other headers', async () => {
    await put({
      Key: 'meta.txt',
      Body: 'meta',
      ContentType: 'text/plain',
      CacheControl: 'no-cache',
      Metadata: { colour: 'blue', size: 'large' },
      Tagging: 'kept=yes',
      ACL: 'public-read',
    });
    await refresh();
    await chooseObjectAction(page, 'meta.txt', 'Edit metadata');
    expect(await dialogTitle(page)).toBe('Edit metadata');
    expect(await input(page, 'Content type').inputValue()).toBe('text/plain');
    const text = input(page, 'User metadata (key=value per line)');
    // The lines are sorted because the order of metadata entries is no part of the rule being
    // checked.
    expect((await text.inputValue()).split('\n').sort()).toEqual(['colour=blue', 'size=large']);
    expect(await text.getAttribute('rows')).toBe('8');
    expect(await footerLabels(page)).toEqual(['Cancel', 'Save metadata']);
    await snapshot(page, 'feature-metadata-dark');

    await input(page, 'Content type').fill('text/x-note');
    // Four lines, of which one entry survives. "=nameless" has no key and "no equals sign" has no
    // separator, so both are dropped; "  a = 3  " is trimmed and, being later, replaces a=1. The
    // old colour and size are gone too, so the text replaces the metadata and is not merged into
    // it.
    await text.fill('a=1\n=nameless\nno equals sign\n  a = 3  ');
    await action(page, 'Save metadata').click();
    await waitForNotification(page, 'Metadata updated.');
    await closedAndListed(page);
    // S3 changes metadata by rewriting the object, and what is not sent along can be lost. Hence
    // the look at the untouched Cache-Control, tags and access.
    const saved = await head('meta.txt');
    expect([saved.ContentType, saved.Metadata, saved.CacheControl]).toEqual(['text/x-note', { a: '3' }, 'no-cache']);
    expect(await tags('meta.txt')).toEqual([['kept', 'yes']]);
    expect(await isPublic('meta.txt')).toBe(true);
  });

  it('edits the tags: at most 10 rows, rows without a key dropped, metadata and access kept', async () => {
    await put({
      Key: 'tagged.txt',
      Body: 'tagged',
      Metadata: { keep: 'me' },
      Tagging: 'one=1&two=2',
      ACL: 'public-read',
    });
    await refresh();
    await chooseObjectAction(page, 'tagged.txt', 'Edit tags');
    expect(await dialogTitle(page)).toBe('Edit tags');
    expect(await modal(page).locator('.hint').innerText()).toBe(
      'Up to 10 tags (Ceph). Keys 1–128 characters; values up to 256.',
    );
    // A locator is resolved anew at each use, so this one follows the rows as they are added and
    // removed.
    const rows = modal(page).locator('.tag-row');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await footerLabels(page)).toEqual(['Cancel', 'Save tags']);
    // Gathers the label of each button, or its text where it has no label, in the order they stand
    // in the form. A remove button carries the key of its tag.
    expect(
      await modal(page)
        .locator('.form-stack button')
        .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? b.textContent?.trim())),
    ).toEqual(['Remove tag one', 'Remove tag two', 'Add tag']);
    await snapshot(page, 'feature-tags-dark');

    const add = modal(page).getByRole('button', { name: 'Add tag' });
    // Two rows are there already, so i runs from 2 to 9: eight clicks, ten rows, and the button
    // must then be off.
    for (let i = 2; i < 10; i += 1) await add.click();
    expect(await rows.count()).toBe(10);
    expect(await add.isDisabled()).toBe(true);
    expect(await rows.nth(2).getByRole('button').getAttribute('aria-label')).toBe('Remove tag');
    // Rows 0 and 1 hold the tags "one" and "two", so index 2 is the first added row and index 3
    // the second.
    await rows.nth(2).getByPlaceholder('Key').fill('three');
    await rows.nth(2).getByPlaceholder('Value').fill('3');
    await rows.nth(3).getByPlaceholder('Key').fill('   ');
    await rows.nth(3).getByPlaceholder('Value').fill('dropped');
    // Done after the filling, because removing the first row moves the others up by one. Nine rows
    // remain: "two", "three", the one with a blank key and six empty ones. Saving keeps the first
    // two.
    await modal(page).getByRole('button', { name: 'Remove tag one' }).click();
    expect(await rows.count()).toBe(9);
    expect(await add.isDisabled()).toBe(false);
    await action(page, 'Save tags').click();
    await waitForNotification(page, 'Tags updated.');
    await expect.poll(() => modal(page).count()).toBe(0);
    expect((await tags('tagged.txt')).sort()).toEqual([
      ['three', '3'],
      ['two', '2'],
    ]);
    expect((await head('tagged.txt')).Metadata).toEqual({ keep: 'me' });
    expect(await isPublic('tagged.txt')).toBe(true);
  });

  it('previews an image, a PDF document and text, markup shown as text and never run', async () => {
    await put({ Key: 'red.png', Body: PNG, ContentType: 'image/png' });
    await put({ Key: 'doc.pdf', Body: PDF, ContentType: 'application/pdf' });
    await put({ Key: 'plain.txt', Body: 'line one\n  line two', ContentType: 'text/plain' });
    await put({ Key: 'page.html', Body: MARKUP, ContentType: 'text/html' });
    await put({ Key: 'blob.bin', Body: Buffer.from([0, 1, 2, 3]), ContentType: 'application/octet-stream' });
    await refresh();
    // Resolved again at each use, so it serves the dialogs opened one after another below.
    const pane = modal(page).locator('.preview-pane');

    await chooseObjectAction(page, 'red.png', 'Preview');
    expect(await dialogTitle(page)).toBe('Preview');
    const image = pane.locator('img.preview-pane__image');
    await image.waitFor();
    expect(await image.getAttribute('alt')).toBe('Preview');
    expect(await image.getAttribute('src')).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    // The element exists before its data is decoded, and its natural width is 0 until then. A
    // width of 2 proves that the picture was really read.
    await expect.poll(() => image.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(2);
    expect(await footerLabels(page)).toEqual(['Cancel']);
    await snapshot(page, 'feature-preview-image-dark');
    await cancel(page);

    await chooseObjectAction(page, 'doc.pdf', 'Preview');
    const frame = pane.locator('iframe.preview-pane__frame');
    await frame.waitFor();
    expect(await frame.getAttribute('src')).toBe(`data:application/pdf;base64,${PDF.toString('base64')}`);
    // No check rests on this pause; it gives the frame time to draw the page before the picture is
    // taken.
    await page.waitForTimeout(1500);
    await snapshot(page, 'feature-preview-pdf-dark');
    await cancel(page);

    await chooseObjectAction(page, 'plain.txt', 'Preview');
    await pane.locator('pre.preview-pane__text').waitFor();
    expect(await pane.locator('pre.preview-pane__text').textContent()).toBe('line one\n  line two');
    await cancel(page);

    // Taken before the preview opens, as the value the title must still have once the markup has
    // been shown.
    const title = await page.title();
    await chooseObjectAction(page, 'page.html', 'Preview');
    const text = pane.locator('pre.preview-pane__text');
    await text.waitFor();
    expect(await text.textContent()).toBe(MARKUP);
    // No child elements means the markup went in as one run of text and was not parsed into a
    // heading, script or image.
    expect(await text.evaluate((pre) => pre.children.length)).toBe(0);
    expect(await page.title()).toBe(title);
    await snapshot(page, 'feature-preview-markup-dark');
    await cancel(page);

    await chooseObjectAction(page, 'blob.bin', 'Preview');
    // The match is narrowed to the first hint because a Playwright locator that finds several
    // elements refuses to read one of them.
    await expect
      .poll(() => pane.locator('.hint').first().textContent())
      .toBe('Preview is not available for this content type.');
    await cancel(page);
  });

  it('shows each dialog in both themes', async () => {
    // Pairs of a picture name and the steps that open the dialog. They use meta.txt, tagged.txt,
    // red.png and page.html from the tests above, so these must still be in the open listing.
    const openers: [string, () => Promise<void>][] = [
      ['settings', () => page.getByRole('button', { name: 'Settings' }).click()],
      ['rename', () => chooseObjectAction(page, 'meta.txt', 'Rename')],
      ['metadata', () => chooseObjectAction(page, 'meta.txt', 'Edit metadata')],
      ['tags', () => chooseObjectAction(page, 'tagged.txt', 'Edit tags')],
      ['preview-image', () => chooseObjectAction(page, 'red.png', 'Preview')],
      ['preview-text', () => chooseObjectAction(page, 'page.html', 'Preview')],
      [
        'overwrite',
        async () => {
          await chooseObjectAction(page, 'meta.txt', 'Rename');
          await input(page, 'New name').fill('tagged.txt');
          await action(page, 'Rename').click();
          // The prompt comes after an existence check, so its text is awaited; otherwise the
          // picture could still show the rename dialog.
          await modal(page).locator('.dialog-text').waitFor();
        },
      ],
    ];
    await snapshotDialogs(page, 'feature', openers);
  });

  // Last, as the finished uploads go on reloading the folder for a while.
  it('runs later uploads by the saved settings: one at a time, in parts of the saved size', async () => {
    await dismissNotification(page);
    await openSettings();
    await pickOption(page, 'Default overwrite policy', 'Overwrite');
    await action(page, 'Save').click();
    await waitForNotification(page, 'Settings saved.');
    await expect.poll(() => modal(page).count()).toBe(0);
    // Only the policy was changed in this form. The 1 and the 5 come from the first test, so
    // saving one setting must leave the others alone.
    expect(readSettings(w.app).preferences).toMatchObject({
      maxConcurrentTransfers: 1,
      uploadPartSizeMb: 5,
      overwritePolicyDefault: 'overwrite',
    });
    // Three files dropped go up one at a time; the 11 MiB one in parts of 5 MiB, three of them, as its entity tag tells.
    const folder = mkdtempSync(join(tmpdir(), 'pelko-parts-'));
    const files = ['eleven.bin', 'six-a.bin', 'six-b.bin'].map((name) => join(folder, name));
    // 11 MiB splits into 5, 5 and 1, three parts. With the default size of 8 it would be two, so
    // the part count tells whether the saved setting was used.
    writeFileSync(files[0], Buffer.alloc(11 * 1024 * 1024, 7));
    writeFileSync(files[1], Buffer.alloc(6 * 1024 * 1024, 8));
    writeFileSync(files[2], Buffer.alloc(6 * 1024 * 1024, 9));
    await dropFiles(page, '.object-table .v11-1-0-PkTable__tableWrapper', files);
    let mostRunning = 0;
    // The poll also takes samples: every 20 ms it notes the highest number of jobs running at
    // once, and it ends when three have succeeded.
    await expect
      .poll(
        async () => {
          const { jobs } = await page.evaluate(() => window.pelkoS3!.invoke('transfer.list'));
          mostRunning = Math.max(mostRunning, jobs.filter((job) => job.status === 'running').length);
          return jobs.filter((job) => job.status === 'succeeded').length;
        },
        { timeout: 60_000, interval: 20 },
      )
      .toBe(3);
    // Exactly 1 says two things: a running job was seen at least once, and no sample caught two
    // together. Under the default limit of 4 the three files could have run side by side.
    expect(mostRunning).toBe(1);
    // The entity tag of a multipart upload ends in a dash and the number of parts. The closing
    // quote is part of the value.
    expect((await head('eleven.bin')).ETag).toMatch(/-3"$/);
  });
});
