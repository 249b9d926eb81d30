// Uploads and downloads from the object browser in the real window: the
// scripted file and folder pickers, real files dropped through the browser's
// input layer, a dropped file with no local path, the "ask" default, and keys
// that need care on their way to disk.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GetObjectCommand, ListObjectsV2Command, PutObjectCommand } from '@aws-sdk/client-s3';
import type { TransferJob } from '../../../src/types';
import { displayMissing, waitFor } from '../../support/window-harness';
import { notification, seedBucket, waitForNotification } from '../../support/window-app';
import { uniqueBucket } from '../../support/s3-server';
import { startUserWindow, type UserWindow } from '../../support/bucket-window';
import {
  DEBUG_ENV,
  dropFiles,
  loggedRequests,
  openBucketFromHome,
  rowSelector,
  shownKeys,
  tableSettled,
} from '../../support/object-window';
import { selectRows } from '../../support/dialog-window';

const skip = displayMissing();

describe.skipIf(!!skip)('object browser uploads and downloads', () => {
  let w: UserWindow;
  let local: string;
  beforeAll(async () => {
    // One window serves all the tests here, and its request log keeps growing. Tests therefore
    // note the log's length first and compare against that, never against zero.
    w = await startUserWindow('objects-transfers', async () => {}, { env: DEBUG_ENV });
    local = mkdtempSync(join(tmpdir(), 'pelko-transfers-'));
  });
  afterAll(async () => {
    await w?.dispose();
  });

  /** Local files with distinct bodies; answers their paths. */
  function localFiles(folder: string, names: string[]): string[] {
    // The recursive option creates missing parents and also accepts a folder that is already
    // there, as when the album folder gets its own file after its inner folder was made.
    mkdirSync(folder, { recursive: true });
    return names.map((name, i) => {
      const path = join(folder, name);
      // The name and the length both vary: "one.txt" at index 0 gives 108 characters, "two
      // words.txt" at index 1 gives 214. A body that ended up under the wrong key would show.
      writeFileSync(path, `${name} ${'#'.repeat(100 * (i + 1))}`);
      return path;
    });
  }

  // Reads a single page of the listing, which is enough for the handful of keys used here, and
  // sorts it so that tests can compare whole arrays. An empty bucket has no Contents and gives an
  // empty array.
  async function bucketKeys(bucket: string): Promise<string[]> {
    const answer = await w.client.send(new ListObjectsV2Command({ Bucket: bucket }));
    return (answer.Contents ?? []).map((o) => o.Key ?? '').sort();
  }

  // Decodes the body as text, so it suits text objects only; the binary bodies further down are
  // compared as buffers instead.
  async function bodyOf(bucket: string, key: string): Promise<string> {
    const answer = await w.client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
    return (await answer.Body?.transformToString()) ?? '';
  }

  /** Waits until every job for the keys has succeeded. */
  async function jobsSucceeded(keys: string[]): Promise<void> {
    await waitFor(
      `succeeded jobs for ${keys.join(', ')}`,
      async () => {
        const { jobs } = await w.page.evaluate(() => window.pelkoS3!.invoke('transfer.list'));
        // Jobs are matched by key alone, without the bucket. As the window is shared, a test that
        // waits here needs keys no earlier test has transferred, or an older succeeded job could
        // end the wait too soon.
        const done = (jobs as TransferJob[]).filter((j) => j.status === 'succeeded').map((j) => j.context?.key);
        // Undefined means not yet, and the check runs again. A failed job is not told apart from a
        // slow one: it shows up as a timeout after 30 seconds.
        return keys.every((k) => done.includes(k)) ? true : undefined;
      },
      30_000,
    );
  }

  it('uploads picked files and a picked folder into the open folder, as succeeded jobs and listed objects', async () => {
    const page = w.page;
    const bucket = await seedBucket({ 'inbox/keep.txt': 'keep' }, { client: w.client, name: uniqueBucket('up') });
    const files = localFiles(join(local, 'picked'), ['one.txt', 'two words.txt']);
    const folder = join(local, 'album');
    localFiles(join(folder, 'inner'), ['deep.txt']);
    localFiles(folder, ['top.txt']);
    await openBucketFromHome(w, bucket);
    // Uploads go to the folder that is open, so stepping into inbox/ first is what puts the prefix
    // on the keys expected below.
    await page.locator(rowSelector('inbox/')).locator('.name-cell').click();
    await tableSettled(page);

    // The answer has to be in place before the click, because the click is what opens the picker.
    // Files are answered as an array of paths, a folder further down as one path.
    w.app.dialogs.answer(files);
    await page.getByRole('button', { name: 'Upload file' }).click();
    await jobsSucceeded(['inbox/one.txt', 'inbox/two words.txt']);
    w.app.dialogs.answer(folder);
    await page.getByRole('button', { name: 'Upload folder' }).click();
    // The picked folder's own name becomes part of the key: inner/deep.txt inside album arrives as
    // inbox/album/inner/deep.txt.
    await jobsSucceeded(['inbox/album/top.txt', 'inbox/album/inner/deep.txt']);

    expect(await bucketKeys(bucket)).toEqual([
      'inbox/album/inner/deep.txt',
      'inbox/album/top.txt',
      'inbox/keep.txt',
      'inbox/one.txt',
      'inbox/two words.txt',
    ]);
    expect(await bodyOf(bucket, 'inbox/two words.txt')).toBe(readFileSync(files[1], 'utf8'));
    await page.getByRole('button', { name: 'Refresh' }).click();
    await tableSettled(page);
    await expect
      .poll(() => shownKeys(page))
      .toEqual(['inbox/album/', 'inbox/keep.txt', 'inbox/one.txt', 'inbox/two words.txt']);

    // A cancelled picker sends nothing.
    const uploads = loggedRequests(w.app, 'transfer.upload').length;
    w.app.dialogs.answer(null);
    await page.getByRole('button', { name: 'Upload file' }).click();
    // A round trip to the back end gives an upload request wrongly sent by the click time to be
    // logged; without it the unchanged count could just mean the check came too early.
    await page.evaluate(() => window.pelkoS3!.invoke('app.getVersion'));
    expect(loggedRequests(w.app, 'transfer.upload')).toHaveLength(uploads);
  });

  it('uploads real files dropped on the empty folder and on the table, each drop once', async () => {
    const page = w.page;
    const bucket = await seedBucket({}, { client: w.client, name: uniqueBucket('drop') });
    const three = localFiles(join(local, 'dropped'), ['a.txt', 'b.txt', 'c d.txt']);
    await openBucketFromHome(w, bucket);
    await page.locator('.object-table__dropzone').waitFor();
    const before = loggedRequests(w.app, 'transfer.upload').length;

    // This drop zone belongs to the empty folder. Once the listing has rows, the second drop is
    // aimed at the table itself.
    await dropFiles(page, '.object-table__dropzone', three);
    await jobsSucceeded(['a.txt', 'b.txt', 'c d.txt']);
    const sent = loggedRequests(w.app, 'transfer.upload').slice(before);
    // The three files must travel in one request that names all their paths, not in one request
    // each.
    expect(sent).toHaveLength(1);
    for (const path of three) expect(sent[0]).toContain(path);
    expect(await page.locator('.object-drop-zone--active').count()).toBe(0);

    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => shownKeys(page)).toEqual(['a.txt', 'b.txt', 'c d.txt']);
    const [late] = localFiles(join(local, 'dropped-late'), ['late.txt']);
    await dropFiles(page, '.object-table .v11-1-0-PkTable__tableWrapper', [late]);
    await jobsSucceeded(['late.txt']);
    // Counted from the same starting point: one request for the first drop and one for the second,
    // so neither was handled twice.
    expect(loggedRequests(w.app, 'transfer.upload').slice(before)).toHaveLength(2);
    expect(await bucketKeys(bucket)).toEqual(['a.txt', 'b.txt', 'c d.txt', 'late.txt']);
  });

  it('refuses a dropped file that has no local path, and leaves a drag that goes away without a trace', async () => {
    const page = w.page;
    const bucket = await seedBucket({ 'here.txt': 'x' }, { client: w.client, name: uniqueBucket('made') });
    await openBucketFromHome(w, bucket);
    const before = loggedRequests(w.app, 'transfer.upload').length;
    await page.evaluate(() => {
      const data = new DataTransfer();
      // A File built by script has a name and contents but no path on disk, which is the case
      // under test. The events are dispatched by hand because the protocol's drag input works from
      // paths.
      data.items.add(new File(['made in the page'], 'made.txt'));
      const zone = document.querySelector('.object-drop-zone')!;
      for (const type of ['dragenter', 'dragover', 'drop']) {
        zone.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
      }
    });
    expect(await waitForNotification(page, 'Could not read the dropped files.')).toEqual({
      kind: 'danger',
      message: 'Could not read the dropped files.',
    });
    // The notification has already been awaited, so the drop was handled by the time the log is
    // counted.
    expect(loggedRequests(w.app, 'transfer.upload')).toHaveLength(before);
    expect(await page.locator('.object-drop-zone__overlay').count()).toBe(0);

    // Text dragged over the table is no file drag: no overlay, ever.
    await page.evaluate(() => {
      // This transfer holds only a string, so its types list text/plain and not Files, which is
      // how a page can tell the two kinds of drag apart.
      const data = new DataTransfer();
      data.setData('text/plain', 'words');
      document
        .querySelector('.object-drop-zone')!
        .dispatchEvent(new DragEvent('dragenter', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    expect(await page.locator('.object-drop-zone__overlay').count()).toBe(0);
  });

  it('asks before an upload under the "ask" default and sends nothing when the prompt is cancelled', async () => {
    const page = w.page;
    const bucket = await seedBucket({ 'exists.txt': 'old' }, { client: w.client, name: uniqueBucket('ask') });
    await page.evaluate(() => window.pelkoS3!.invoke('preferences.set', { overwritePolicyDefault: 'ask' }));
    try {
      // The local file has the name of the seeded object but a different body, so reading "old" at
      // the end proves that nothing was overwritten.
      const [file] = localFiles(join(local, 'ask'), ['exists.txt']);
      await openBucketFromHome(w, bucket);
      const before = loggedRequests(w.app, 'transfer.upload').length;
      w.app.dialogs.answer([file]);
      await page.getByRole('button', { name: 'Upload file' }).click();
      const prompt = page.locator('.v11-1-0-PkModal', { hasText: 'File already exists' });
      await prompt.waitFor();
      await prompt.getByRole('button', { name: 'Cancel' }).click();
      await prompt.waitFor({ state: 'detached' });
      await page.evaluate(() => window.pelkoS3!.invoke('app.getVersion'));
      expect(loggedRequests(w.app, 'transfer.upload')).toHaveLength(before);
      expect(await bodyOf(bucket, 'exists.txt')).toBe('old');
    } finally {
      // Later tests use the same window, so the preference is put back even when an assertion
      // above fails.
      await page.evaluate(() => window.pelkoS3!.invoke('preferences.set', { overwritePolicyDefault: 'overwrite' }));
    }
  });

  it('lists, opens and downloads keys with blanks, "#", "%", "?" and non-Latin letters byte for byte', async () => {
    const page = w.page;
    // Each name breaks under a different mistake: an unescaped "#" or "?" would cut a URL short
    // after "hash" or "why", and one decoding too many would turn "pct%20.txt" into "pct .txt".
    // Buffers keep the comparison on bytes.
    const bodies: Record<string, Buffer> = {
      'a b.txt': Buffer.from('blank'),
      'hash#1.txt': Buffer.from('hash'),
      'pct%20.txt': Buffer.from('percent'),
      'why?.txt': Buffer.from('question'),
      'ünï.txt': Buffer.from([0, 1, 2, 250, 251, 252]),
      '日本語/ファイル.txt': Buffer.from('日本語の本文'),
      '日本語/sub/#deep?.bin': Buffer.from([9, 8, 7, 6]),
    };
    const bucket = await seedBucket({}, { client: w.client, name: uniqueBucket('names') });
    for (const [key, body] of Object.entries(bodies)) {
      await w.client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body }));
    }
    await openBucketFromHome(w, bucket);
    // Seven keys give six rows, because the two below 日本語/ share one. That folder comes first
    // although its name would sort after the Latin ones.
    expect(await shownKeys(page)).toEqual(['日本語/', 'a b.txt', 'hash#1.txt', 'pct%20.txt', 'why?.txt', 'ünï.txt']);

    // Opening an object reads its properties; no failure shows.
    await page.locator(rowSelector('pct%20.txt')).locator('.name-cell').click();
    await page.locator(rowSelector('why?.txt')).locator('.object-row__modified').click();
    await page.evaluate(() => window.pelkoS3!.invoke('app.getVersion'));
    expect(await notification(page)).toBeNull();
    // Filtered by key, since the log also holds requests for other objects; the single match shows
    // the "?" reached the back end intact.
    expect(loggedRequests(w.app, 'object.head').filter((p) => p.includes('why?.txt'))).toHaveLength(1);

    await page.locator(rowSelector('日本語/')).locator('.name-cell').click();
    await tableSettled(page);
    expect(await shownKeys(page)).toEqual(['日本語/sub/', '日本語/ファイル.txt']);
    // The rows ticked next are in the top folder, so the test has to leave 日本語/ first.
    await page.getByRole('button', { name: 'Go back' }).click();
    await tableSettled(page);

    // One folder and two objects, into the folder the scripted picker gives.
    await selectRows(page, ['日本語/', 'hash#1.txt', 'why?.txt']);
    const target = mkdtempSync(join(tmpdir(), 'pelko-download-'));
    w.app.dialogs.answer(target);
    await page.locator('.bulk-bar').getByRole('button', { name: 'Download' }).click();
    await waitForNotification(page, 'Download started.');
    // Three ticked rows stand for four files, as the folder brings both objects below it, and each
    // key becomes a relative path under the target.
    const expected = ['日本語/ファイル.txt', '日本語/sub/#deep?.bin', 'hash#1.txt', 'why?.txt'];
    await waitFor(
      'the downloaded files',
      () => (expected.every((key) => existsSync(join(target, key))) ? true : undefined),
      30_000,
    );
    // A file can exist before its last byte is written, so the jobs must have succeeded before the
    // contents are compared.
    await jobsSucceeded(expected);
    for (const key of expected) expect(readFileSync(join(target, key)).equals(bodies[key])).toBe(true);
    expect(existsSync(join(target, 'a b.txt'))).toBe(false);
    // The selection stays after a download.
    expect(await page.locator('.bulk-bar__count').innerText()).toBe('3 selected');

    // A cancelled folder choice sends nothing.
    const downloads = loggedRequests(w.app, 'transfer.download').length;
    // The second click relies on the selection having survived, because the button sits in the
    // selection bar.
    w.app.dialogs.answer(null);
    await page.locator('.bulk-bar').getByRole('button', { name: 'Download' }).click();
    await page.evaluate(() => window.pelkoS3!.invoke('app.getVersion'));
    expect(loggedRequests(w.app, 'transfer.download')).toHaveLength(downloads);
  });
});
