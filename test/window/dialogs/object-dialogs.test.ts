// The object kinds of the action dialog in the real window over the real back
// end, each checked against the storage server: new folders, deletes with a
// prefix the bucket policy protects, canned access checked with anonymous
// requests, copies and moves onto existing keys through the overwrite prompt,
// and share links fetched as a visitor would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DeleteBucketPolicyCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutBucketPolicyCommand,
  PutObjectCommand,
} from '@aws-sdk/client-s3';
import type { Locator, Page } from 'playwright-core';
import { testS3, uniqueBucket } from '../../support/s3-server';
import { displayMissing } from '../../support/window-harness';
import { answerConfirm, notification, seedBucket, waitForNotification } from '../../support/window-app';
import { snapshot, startUserWindow, type UserWindow } from '../../support/bucket-window';
import { DEBUG_ENV, openBucketFromHome, shownKeys, tableSettled } from '../../support/object-window';
import {
  action,
  bulkAction,
  cancel,
  chooseObjectAction,
  closedAndListed,
  dialogTitle,
  field,
  footerLabels,
  input,
  modal,
  pickOption,
  selectRows,
  shownOption,
  dismissNotification,
  snapshotDialogs,
} from '../../support/dialog-window';

/**
 * Decided while the module loads; when it is truthy the suite is skipped before a window or a
 * bucket is made.
 */
const skip = displayMissing();

function denyPolicy(bucket: string, actions: string[], prefix: string): string {
  return JSON.stringify({
    Version: '2012-10-17',
    Statement: [{ Effect: 'Deny', Principal: '*', Action: actions, Resource: [`arn:aws:s3:::${bucket}/${prefix}*`] }],
  });
}

/** The modal whose title is the text (the action dialog and the overwrite prompt can be open together). */
function dialogNamed(page: Page, title: string): Locator {
  // The pattern is anchored at both ends and allows blanks around the title, so a longer title
  // that merely contains the text does not match. The title goes in as a pattern, so pass plain
  // words.
  return page.locator('.v11-1-0-PkModal', {
    has: page.locator('.v11-1-0-PkModal__title', { hasText: new RegExp(`^\\s*${title}\\s*$`) }),
  });
}

/** The event log's lines, newest first, from the console's Event log tab. */
async function logLines(page: Page): Promise<string[]> {
  // Leaves the console on the Event log tab; a caller that needs another tab has to choose it
  // itself.
  await page.getByRole('tab', { name: 'Event log' }).click();
  return page.locator('.event-log__message').allTextContents();
}

describe.skipIf(!!skip)('object dialogs', () => {
  // One window and one bucket serve the whole suite. The tests use up the seeded objects and rely
  // on what earlier ones left behind, so their order matters.
  let w: UserWindow;
  let page: Page;
  let bucket = '';

  // Turns any failed read into null, whether the key is missing or the read was refused. Null
  // therefore means "gone" only while no policy denies reading.
  const body = async (key: string): Promise<string | null> =>
    w.client.send(new GetObjectCommand({ Bucket: bucket, Key: key })).then(
      (r) => r.Body!.transformToString(),
      () => null,
    );
  // Takes a single page of the listing, at most 1000 keys, which is far more than these tests
  // write. The marker object of an empty folder is listed like any other key.
  const keys = async (prefix = ''): Promise<string[]> =>
    ((await w.client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }))).Contents ?? []).map(
      (o) => o.Key ?? '',
    );
  const put = (key: string, text: string) =>
    w.client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: text }));
  // A plain request without a signature, as a stranger would send it: 200 when the object is
  // public, 403 when it is not.
  const anonymousGet = (key: string) => fetch(`${testS3().endpoint}/${bucket}/${key}`).then((r) => r.status);
  // Sets the bucket policy, or removes it for null. It belongs to the shared bucket, so the tests
  // that set one remove it in a finally block.
  const policy = (text: string | null) =>
    text === null
      ? w.client.send(new DeleteBucketPolicyCommand({ Bucket: bucket }))
      : w.client.send(new PutBucketPolicyCommand({ Bucket: bucket, Policy: text }));
  // Takes the full key prefix with its closing slash, as the row carries it, and waits for the new
  // listing to settle.
  const openFolder = async (prefix: string) => {
    await page.locator(`.object-row[data-key="${prefix}"] .name-cell`).click();
    await tableSettled(page);
  };

  beforeAll(async () => {
    w = await startUserWindow('objdialogs', async () => {}, { env: DEBUG_ENV });
    page = w.page;
    // dst/src/ already holds a.txt and b.txt but no c.txt, so a copy of src/ into dst/ meets two
    // conflicts and one free name. locked/ and guarded/ are there for the policies that deny
    // actions below them.
    bucket = await seedBucket(
      {
        'docs/readme.txt': 'readme',
        'one.txt': 'one',
        'two.txt': 'two',
        'locked/keep.txt': 'keep',
        'src/a.txt': 'A',
        'src/b.txt': 'B',
        'src/c.txt': 'C',
        'dst/src/a.txt': 'old-a',
        'dst/src/b.txt': 'old-b',
        'taken.txt': 'taken',
        'mover.txt': 'mover',
        'guarded/x.txt': 'guarded',
      },
      { client: w.client, name: uniqueBucket('objdlg') },
    );
    await openBucketFromHome(w, bucket);
  });
  afterAll(async () => {
    await w?.dispose();
  });

  it('creates a folder inside the open folder, trimmed of blanks and slashes; a blank name sends nothing', async () => {
    await openFolder('docs/');
    await page.getByRole('button', { name: 'New folder' }).click();
    expect(await dialogTitle(page)).toBe('Create folder');
    expect(await input(page, 'Folder name').getAttribute('placeholder')).toBe('New folder');
    expect(await modal(page).locator('.hint').innerText()).toBe(`Created inside ${bucket}/docs/`);
    expect(await footerLabels(page)).toEqual(['Cancel', 'Create folder']);

    // Blanks and slashes alone name no folder: the button stays off and nothing is written.
    for (const typed of ['', '   ', ' // ']) {
      await input(page, 'Folder name').fill(typed);
      expect(await action(page, 'Create folder').isDisabled(), `the name "${typed}"`).toBe(true);
    }
    // The field still holds " // " from the last round. The listing read next from the store shows
    // that Enter did not get round the disabled button.
    await input(page, 'Folder name').press('Enter');
    expect(await keys('docs/')).toEqual(['docs/readme.txt']);

    // A cancelled name comes back at the next opening.
    await input(page, 'Folder name').fill('  /reports/  ');
    await cancel(page);
    await page.getByRole('button', { name: 'New folder' }).click();
    // The draft comes back just as typed, so the trimming is not done in the field but on the way
    // to the new key.
    expect(await input(page, 'Folder name').inputValue()).toBe('  /reports/  ');
    await snapshot(page, 'dialog-folder-dark');
    await action(page, 'Create folder').click();
    await waitForNotification(page, 'Folder created.');
    await closedAndListed(page);
    // A folder is an object of its own whose key ends in a slash. "  /reports/  " loses its blanks
    // and outer slashes and becomes docs/reports/.
    expect(await keys('docs/')).toEqual(['docs/readme.txt', 'docs/reports/']);
    await expect.poll(() => shownKeys(page)).toContain('docs/reports/');
    await page.getByRole('button', { name: 'New folder' }).click();
    // After a folder has been created the field starts empty; a draft is kept after a cancel, not
    // after a success.
    expect(await input(page, 'Folder name').inputValue()).toBe('');
    await cancel(page);
    // Returns to the top of the bucket, where the next tests look for their rows.
    await page.getByRole('button', { name: 'Go back' }).click();
    await tableSettled(page);
  });

  it('deletes one object from its menu and several items from the selection; a protected prefix is a partial failure', async () => {
    // Written straight to the store, past the window; the refresh below makes the rows appear.
    await put('gone.txt', 'x');
    await put('loose/1.txt', '1');
    await put('loose/2.txt', '2');
    await page.getByRole('button', { name: 'Refresh' }).click();
    await tableSettled(page);

    await chooseObjectAction(page, 'gone.txt', 'Delete');
    expect(await dialogTitle(page)).toBe('Delete selected items');
    expect(await modal(page).locator('.destructive__heading').innerText()).toBe('Delete 1 selected item?');
    expect(await modal(page).locator('.dialog-text').innerText()).toBe(
      'Folders and all objects inside them will be deleted. This action cannot be undone.',
    );
    await snapshot(page, 'dialog-delete-objects-dark');
    await action(page, 'Delete items').click();
    await waitForNotification(page, '1 object deleted.');
    await closedAndListed(page);
    expect(await body('gone.txt')).toBeNull();

    await policy(denyPolicy(bucket, ['s3:DeleteObject'], 'locked/'));
    try {
      // Three items that stand for four objects: two below loose/, one below locked/ and two.txt.
      // The heading counts the items, the result counts the objects: three deleted and one
      // refused.
      await selectRows(page, ['loose/', 'locked/', 'two.txt']);
      await bulkAction(page, 'Delete').click();
      expect(await modal(page).locator('.destructive__heading').innerText()).toBe('Delete 3 selected items?');
      await action(page, 'Delete items').click();
      const shown = await waitForNotification(page, '3 deleted, 1 could not be deleted.');
      expect(shown.kind).toBe('danger');
      await closedAndListed(page);
      // The log line carries the error code in front of the text that the notification showed.
      expect(await logLines(page)).toContain('ERR_PARTIAL_FAILURE — 3 deleted, 1 could not be deleted.');
    } finally {
      // Runs even when a check above has failed, so the tests that follow do not meet a policy
      // they did not set.
      await policy(null);
    }
    // The selection is cleared after a delete, even one that failed in part.
    expect(await page.locator('.bulk-bar').count()).toBe(0);
    expect(await keys('loose/')).toEqual([]);
    expect(await body('two.txt')).toBeNull();
    expect(await body('locked/keep.txt')).toBe('keep');
  });

  it('changes access of the selection, checked with anonymous requests; keys the policy refuses are failures', async () => {
    await put('pub/p1.txt', 'p1');
    await put('pub/p2.txt', 'p2');
    await page.getByRole('button', { name: 'Refresh' }).click();
    await tableSettled(page);
    // The starting point: without it a later 200 would not prove that the access change had done
    // anything.
    expect(await anonymousGet('one.txt')).toBe(403);

    await chooseObjectAction(page, 'one.txt', 'Change access');
    expect(await dialogTitle(page)).toBe('Change access');
    expect(await modal(page).locator('.dialog-text').innerText()).toBe('Change access for 1 selected item.');
    // The warning belongs to the public choice, so it must be absent until that option is picked.
    expect(await modal(page).locator('.acl-modal__hint').count()).toBe(0);
    await pickOption(page, 'Canned ACL', 'Public read');
    expect(await modal(page).locator('.acl-modal__hint').innerText()).toBe(
      'Public read makes every selected object available to anyone with its URL.',
    );
    await snapshot(page, 'dialog-acl-public-dark');
    // The answer is prepared before the click that raises the question and awaited after it; the
    // promise then yields the text that was asked. Awaiting it first would wait for a question
    // that nothing has raised.
    const no = answerConfirm(page, false);
    await action(page, 'Apply access').click();
    expect(await no).toBe('This makes the selected objects publicly readable. Continue?');
    // After a "no" the object is still private. The dialog stays open, which is why the button can
    // be pressed again below without opening it anew.
    expect(await anonymousGet('one.txt')).toBe(403);
    const yes = answerConfirm(page, true);
    await action(page, 'Apply access').click();
    await yes;
    await waitForNotification(page, '1 object updated.');
    expect(await anonymousGet('one.txt')).toBe(200);

    // A folder stands for every key below it; the selection stays after an access change.
    await selectRows(page, ['pub/', 'one.txt']);
    await bulkAction(page, 'Change access').click();
    expect(await modal(page).locator('.dialog-text').innerText()).toBe('Change access for 2 selected items.');
    // No option is picked this time. That the question comes, and that the keys in pub/ turn
    // public, shows that the dialog kept Public read from the last use.
    const again = answerConfirm(page, true);
    await action(page, 'Apply access').click();
    await again;
    await waitForNotification(page, '3 objects updated.');
    expect(await Promise.all(['pub/p1.txt', 'pub/p2.txt', 'one.txt'].map(anonymousGet))).toEqual([200, 200, 200]);
    expect(await page.locator('.bulk-bar__count').innerText()).toBe('2 selected');

    // The next change ends with the same words, "3 objects updated.", so the old notification must
    // go first or it would satisfy the wait.
    await dismissNotification(page);
    await bulkAction(page, 'Change access').click();
    await pickOption(page, 'Canned ACL', 'Private');
    expect(await shownOption(page, 'Canned ACL')).toBe('Private');
    // Taking access away raises no question, so no answer is prepared here.
    await action(page, 'Apply access').click();
    await waitForNotification(page, '3 objects updated.');
    expect(await Promise.all(['pub/p1.txt', 'pub/p2.txt', 'one.txt'].map(anonymousGet))).toEqual([403, 403, 403]);

    // Keys refused one by one are reported as failures, never as a plain success.
    await policy(denyPolicy(bucket, ['s3:PutObjectAcl'], 'locked/'));
    try {
      // The dialog still stands at Private from the step above, so it is applied without a
      // question. Of the two keys behind the selection, locked/keep.txt is refused and one.txt
      // goes through.
      await selectRows(page, ['locked/', 'one.txt']);
      await bulkAction(page, 'Change access').click();
      await action(page, 'Apply access').click();
      const shown = await waitForNotification(page, '1 updated, 1 could not be updated.');
      expect(shown.kind).toBe('danger');
      expect(await logLines(page)).toContain('ERR_PARTIAL_FAILURE — 1 updated, 1 could not be updated.');
    } finally {
      await policy(null);
    }
  });

  it("changes the shown object's access from the console's Permissions tab, asking before public read", async () => {
    // A click on the name of an object shows it in the console, while the same click on a folder
    // opens it. one.txt is private at this point, as the test before left it.
    await page.locator('.object-row[data-key="one.txt"] .name-cell').click();
    await page.getByRole('tab', { name: 'Permissions' }).click();
    const makePublic = page.getByRole('button', { name: 'Make public' });
    await expect.poll(() => makePublic.isEnabled()).toBe(true);
    const no = answerConfirm(page, false);
    await makePublic.click();
    expect(await no).toBe('This makes the selection publicly readable. Continue?');
    expect(await anonymousGet('one.txt')).toBe(403);
    const yes = answerConfirm(page, true);
    await makePublic.click();
    await yes;
    await waitForNotification(page, '1 object updated.');
    expect(await anonymousGet('one.txt')).toBe(200);
    await expect.poll(() => page.locator('.console-footer__text').first().textContent()).toContain('public-read');
    // Both changes report "1 object updated.", so the first notification is cleared before the
    // second is awaited.
    await dismissNotification(page);
    await page.getByRole('button', { name: 'Make private' }).click();
    await waitForNotification(page, '1 object updated.');
    expect(await anonymousGet('one.txt')).toBe(403);
  });

  it('copies and moves one object and a folder onto existing keys, honouring each answer of the prompt', async () => {
    await page.getByRole('button', { name: 'Settings' }).click();
    // Stays in force for the rest of the suite: the prompts here and in the conflict probe test
    // below, and the requests sent with "ask", depend on it.
    await pickOption(page, 'Default overwrite policy', 'Ask');
    await action(page, 'Save').click();
    await waitForNotification(page, 'Settings saved.');

    // Onto itself: refused in the window.
    await chooseObjectAction(page, 'one.txt', 'Copy object');
    expect(await dialogTitle(page)).toBe('Copy object');
    expect(await modal(page).locator('.dialog-text').innerText()).toBe('Copy one.txt');
    expect(await input(page, 'Destination key').inputValue()).toBe('one.txt');
    expect(await field(page, 'Destination bucket').locator('.v11-1-0-PkSelect__single').innerText()).toBe(bucket);
    expect(await footerLabels(page)).toEqual(['Cancel', 'Copy object']);
    await snapshot(page, 'dialog-copy-object-dark');
    // The key field still holds the object's own key. The dialog stays open after the refusal, and
    // the next step types a new key into it.
    await action(page, 'Copy object').click();
    await waitForNotification(page, 'Choose a different destination name.');

    // Onto an existing key: the prompt, then cancel, skip and overwrite.
    await input(page, 'Destination key').fill('taken.txt');
    await action(page, 'Copy object').click();
    // Found by title because the copy dialog stays open behind it. As a locator it is resolved at
    // each use and so also serves the prompts that come later in this test.
    const prompt = dialogNamed(page, 'File already exists');
    await prompt.waitFor();
    expect(await prompt.locator('.dialog-text').innerText()).toBe('An object already exists at taken.txt.');
    expect((await prompt.locator('.modal-footer button').allTextContents()).map((t) => t.trim())).toEqual([
      'Cancel',
      'Skip',
      'Overwrite',
    ]);
    await snapshot(page, 'dialog-overwrite-key-dark');
    // The search stays inside the prompt, as the copy dialog has a Cancel button of its own.
    await prompt.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect.poll(() => prompt.count()).toBe(0);
    // Cancelling the prompt leads back to the copy dialog with its fields kept: the next click
    // asks about taken.txt again without typing it anew.
    expect(await dialogNamed(page, 'Copy object').count()).toBe(1);
    await action(page, 'Copy object').click();
    // Skipping still counts as a finished copy and gives the usual message; that taken.txt was
    // left alone can be seen only from its body.
    await prompt.getByRole('button', { name: 'Skip', exact: true }).click();
    await waitForNotification(page, 'Object copied.');
    await closedAndListed(page);
    expect(await body('taken.txt')).toBe('taken');

    await chooseObjectAction(page, 'mover.txt', 'Move object');
    expect(await dialogTitle(page)).toBe('Move object');
    await input(page, 'Destination key').fill('taken.txt');
    await action(page, 'Move object').click();
    await prompt.getByRole('button', { name: 'Overwrite', exact: true }).click();
    await waitForNotification(page, 'Object moved.');
    await closedAndListed(page);
    // Overwrite on a move does both halves: the target now holds the text of mover.txt, and the
    // source key is gone.
    expect(await body('taken.txt')).toBe('mover');
    expect(await body('mover.txt')).toBeNull();

    // A folder: the plan's destination keys are checked, and the prompt names how many exist.
    await selectRows(page, ['src/']);
    await bulkAction(page, 'Copy').click();
    expect(await dialogTitle(page)).toBe('Copy object');
    // For a folder the field starts empty, while for a single object it starts with the object's
    // own key.
    expect(await input(page, 'Destination key').inputValue()).toBe('');
    // The folder keeps its name under the destination: src/a.txt goes to dst/src/a.txt. Two of the
    // three targets are seeded already, and the prompt counts these.
    await input(page, 'Destination key').fill('dst/');
    await action(page, 'Copy object').click();
    await prompt.waitFor();
    expect(await prompt.locator('.dialog-text').innerText()).toBe(
      'Upload would replace 2 files already exist (e.g. dst/src/a.txt).',
    );
    expect(await prompt.locator('.dialog-text strong').innerText()).toBe('2 files already exist (e.g. dst/src/a.txt)');
    await snapshot(page, 'dialog-overwrite-count-dark');
    await prompt.getByRole('button', { name: 'Skip', exact: true }).click();
    // The count takes in the whole plan of three, the two skipped keys too. The bodies below show
    // that only c.txt was written.
    await waitForNotification(page, '3 objects copied.');
    await closedAndListed(page);
    expect([await body('dst/src/a.txt'), await body('dst/src/b.txt'), await body('dst/src/c.txt')]).toEqual([
      'old-a',
      'old-b',
      'C',
    ]);

    await selectRows(page, ['src/', 'one.txt']);
    await bulkAction(page, 'Move').click();
    expect(await dialogTitle(page)).toBe('Move selected items');
    expect(await modal(page).locator('.dialog-text').innerText()).toBe(
      'Move 2 selected items into the destination below. Each item keeps its name under the destination prefix.',
    );
    expect(await field(page, 'Destination prefix').locator('.v11-1-0-PkField__message').innerText()).toBe(
      'Example: archive/backups/ — selected files and folders are placed under this prefix.',
    );
    expect(await footerLabels(page)).toEqual(['Cancel', 'Move items']);
    await snapshot(page, 'dialog-move-selected-dark');
    await input(page, 'Destination prefix').fill('dst/');
    await action(page, 'Move items').click();
    await prompt.waitFor();
    // Four objects are to be moved, src/ with three and one.txt. Three targets exist, since
    // dst/src/c.txt was made by the copy above; dst/one.txt is free.
    expect(await prompt.locator('.dialog-text strong').innerText()).toBe('3 files already exist (e.g. dst/src/a.txt)');
    await prompt.getByRole('button', { name: 'Overwrite', exact: true }).click();
    await waitForNotification(page, '4 objects moved.');
    await closedAndListed(page);
    expect(await keys('src/')).toEqual([]);
    expect([await body('dst/src/a.txt'), await body('dst/src/b.txt'), await body('dst/one.txt')]).toEqual([
      'A',
      'B',
      'one',
    ]);
  });

  it('never turns "ask" into "overwrite" when the existence check cannot answer', async () => {
    // Asking whether a key exists needs the right to read it. With reading denied the server
    // answers "forbidden", which says neither yes nor no.
    await policy(denyPolicy(bucket, ['s3:GetObject'], 'guarded/'));
    try {
      await chooseObjectAction(page, 'taken.txt', 'Copy object');
      await input(page, 'Destination key').fill('guarded/x.txt');
      await action(page, 'Copy object').click();
      // The refusal is shown and the dialog stays open, so it has to be cancelled by hand.
      await waitForNotification(page, 'This action is not allowed.');
      expect(await dialogTitle(page)).toBe('Copy object');
      await cancel(page);

      // Several existing keys whose checks all fail: the copy goes with "ask", never "overwrite".
      await put('guarded/docs/readme.txt', 'kept');
      await selectRows(page, ['docs/']);
      await bulkAction(page, 'Copy').click();
      await input(page, 'Destination key').fill('guarded/');
      await dismissNotification(page);
      await action(page, 'Copy object').click();
      // A missing notification counts as empty text, so the poll goes on. The pattern leaves the
      // number of copied objects open and fixes the one failure at the end.
      await expect
        .poll(() => notification(page).then((shown) => shown?.message ?? ''), { timeout: 20_000 })
        .toMatch(/ copied\. \(1 failed\)$/);
      await closedAndListed(page);
    } finally {
      // Has to come before the bodies are read below: under the policy those reads would be
      // refused and body would give null.
      await policy(null);
    }
    // The logged requests are the proof: both the single and the bulk copy went out with "ask",
    // which leaves an existing key for the back end to refuse.
    expect(w.app.stdout()).toMatch(/→ object\.copy \{[^}]*overwritePolicy: 'ask'/);
    expect(w.app.stdout()).toMatch(/→ object\.copyBulk \{[^}]*overwritePolicy: 'ask'/);
    expect(await body('guarded/x.txt')).toBe('guarded');
    expect(await body('guarded/docs/readme.txt')).toBe('kept');
  });

  it('checks 40 destination keys with one conflict probe, and a cancel of its prompt sends nothing', async () => {
    // Splitting at n matches gives n + 1 pieces, hence the minus one. The blank after the name
    // keeps a method from being counted under a longer one, such as object.copyBulk under
    // object.copy.
    const times = (method: string) => w.app.stdout().split(`→ ${method} `).length - 1;
    // Keys k00 to k39, padded to two digits. Copied into bulk/, they become bulk/many/k00.txt and
    // so on, where three keys are put in place beforehand.
    await Promise.all(Array.from({ length: 40 }, (_, i) => put(`many/k${String(i).padStart(2, '0')}.txt`, `new ${i}`)));
    await Promise.all(['k05', 'k17', 'k30'].map((k) => put(`bulk/many/${k}.txt`, 'old')));
    await page.getByRole('button', { name: 'Refresh' }).click();
    await tableSettled(page);
    await selectRows(page, ['many/']);
    await bulkAction(page, 'Copy').click();
    await input(page, 'Destination key').fill('bulk/');
    // The output runs on from the start of the app and holds calls of earlier tests, so the counts
    // are taken before the click and compared as differences.
    const [probes, checks, copies] = [
      times('transfer.findUploadConflicts'),
      times('object.exists'),
      times('object.copyBulk'),
    ];
    await action(page, 'Copy object').click();
    const prompt = dialogNamed(page, 'File already exists');
    await prompt.waitFor();
    // The example may be whichever of the three existing keys is named first, so the pattern
    // accepts each of them.
    expect(await prompt.locator('.dialog-text strong').innerText()).toMatch(
      /^3 files already exist \(e\.g\. bulk\/many\/k(05|17|30)\.txt\)$/,
    );
    await prompt.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect.poll(() => prompt.count()).toBe(0);
    expect(await dialogNamed(page, 'Copy object').count()).toBe(1);
    // One probe answers for all 40 keys. No key was checked singly, and the cancelled prompt sent
    // no copy.
    expect([times('transfer.findUploadConflicts'), times('object.exists'), times('object.copyBulk')]).toEqual([
      probes + 1,
      checks,
      copies,
    ]);

    // The prompt is gone, but the copy dialog behind it is still open and would be in the way of
    // the next test.
    await cancel(page);
  });

  it('makes a public link and a presigned GET that both fetch the object', async () => {
    await put('shared.txt', 'shared body');
    await page.getByRole('button', { name: 'Refresh' }).click();
    await tableSettled(page);
    await chooseObjectAction(page, 'shared.txt', 'Create share link');
    expect(await dialogTitle(page)).toBe('Share link');
    expect(await modal(page).locator('.segmented__button--active').innerText()).toBe('Public');
    expect(await modal(page).locator('.link-modal__hint').innerText()).toBe(
      'Works only when the object ACL allows public access.',
    );
    expect(await footerLabels(page)).toEqual(['Cancel', 'Generate link']);
    await action(page, 'Generate link').click();
    // Looked up anew at each use, so it serves both kinds of link; the field appears once a link
    // has been generated.
    const url = input(page, 'Generated URL');
    await url.waitFor();
    expect(await footerLabels(page)).toEqual(['Cancel', 'Generate again']);
    expect(await modal(page).locator('.link-modal__hint').count()).toBe(0);
    const publicUrl = await url.inputValue();
    expect(publicUrl).toBe(`${testS3().endpoint}/${bucket}/shared.txt`);
    // The public link is a bare address of endpoint, bucket and key. It grants nothing by itself:
    // the object was written without an ACL, so a visitor is refused.
    expect((await fetch(publicUrl)).status).toBe(403);
    // Writes the object again with a public ACL. The link fetched next is the same one as before,
    // so the access alone makes the difference.
    await w.client.send(
      new PutObjectCommand({ Bucket: bucket, Key: 'shared.txt', Body: 'shared body', ACL: 'public-read' }),
    );
    const visitor = await fetch(publicUrl);
    expect([visitor.status, await visitor.text()]).toEqual([200, 'shared body']);
    await snapshot(page, 'dialog-link-public-dark');

    await modal(page).getByRole('button', { name: 'Private GET' }).click();
    // The field is gone after the switch because this kind has no link yet; the public one is kept
    // aside and looked at again below.
    expect(await field(page, 'Generated URL').count()).toBe(0);
    expect(await modal(page).locator('.link-modal__hint').innerText()).toBe(
      'Minimum 1 hour. Maximum 168 hours (7 days).',
    );
    const hours = input(page, 'Expires in (hours)');
    expect(await hours.inputValue()).toBe('1');
    // 200 is above the maximum of 168 hours. The field is brought down to 168 when the link is
    // generated, and the link itself carries 168 × 3600 = 604800 seconds.
    await hours.fill('200');
    await action(page, 'Generate link').click();
    await url.waitFor();
    expect(await hours.inputValue()).toBe('168');
    const presigned = new URL(await url.inputValue());
    expect(presigned.searchParams.get('X-Amz-Expires')).toBe(String(168 * 3600));
    // The request carries no credentials of its own; the signature travels in the query of the
    // address.
    const fetched = await fetch(presigned);
    expect([fetched.status, await fetched.text()]).toEqual([200, 'shared body']);
    await snapshot(page, 'dialog-link-presign-dark');

    // Each kind keeps its own link until the next opening.
    await modal(page).getByRole('button', { name: 'Public', exact: true }).click();
    expect(await url.inputValue()).toBe(publicUrl);
    await cancel(page);
    await chooseObjectAction(page, 'shared.txt', 'Create share link');
    expect(await field(page, 'Generated URL').count()).toBe(0);
    await cancel(page);
  });

  it('shows each dialog in both themes', async () => {
    // Pairs of a picture name and the steps that open the dialog. taken.txt and dst/ are left from
    // the copy and move test, so this one has to come after it.
    const openers: [string, () => Promise<void>][] = [
      ['folder', () => page.getByRole('button', { name: 'New folder' }).click()],
      ['delete-objects', () => chooseObjectAction(page, 'taken.txt', 'Delete')],
      [
        'acl',
        async () => {
          await chooseObjectAction(page, 'taken.txt', 'Change access');
          // Picked so that the picture also shows the warning about public access, which a private
          // choice does not bring up.
          await pickOption(page, 'Canned ACL', 'Public read');
        },
      ],
      ['copy', () => chooseObjectAction(page, 'taken.txt', 'Copy object')],
      [
        'move-selected',
        async () => {
          await selectRows(page, ['dst/', 'taken.txt']);
          await bulkAction(page, 'Move').click();
        },
      ],
      ['link', () => chooseObjectAction(page, 'taken.txt', 'Create share link')],
    ];
    await snapshotDialogs(page, 'dialog', openers);
  });
});
