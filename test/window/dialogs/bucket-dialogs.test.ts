// The bucket kinds of the action dialog in the real window over the real back
// end, each checked against the storage server through the SDK: creating and
// adding buckets, removing an external one, deleting buckets empty and with
// their objects, access, CORS rules, static website, bucket info and a
// presigned upload link replayed with fetch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  GetBucketAclCommand,
  GetBucketCorsCommand,
  GetBucketWebsiteCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListBucketsCommand,
  PutObjectCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import type { Locator, Page } from 'playwright-core';
import { testS3, uniqueBucket } from '../../support/s3-server';
import { displayMissing, type AppRun } from '../../support/window-harness';
import { answerConfirm, readSettings, seedBucket, waitForNotification } from '../../support/window-app';
import {
  bucketRow,
  chooseBucketAction,
  openBucketMenu,
  startUserWindow,
  overviewSettled,
  shownBuckets,
  snapshot,
  type UserWindow,
} from '../../support/bucket-window';
import {
  action,
  cancel,
  dialogTitle,
  dismissNotification,
  field,
  input,
  modal,
  snapshotDialogs,
} from '../../support/dialog-window';

const skip = displayMissing();

/**
 * The grantee URI by which S3 access lists mean everyone, signed in or not. A grant to it is how
 * the access test recognises a public bucket.
 */
const ALL_USERS = 'http://acs.amazonaws.com/groups/global/AllUsers';

/**
 * Any rejection counts as "does not exist", not only a 404 from the server.
 */
async function bucketExists(client: S3Client, name: string): Promise<boolean> {
  return client.send(new HeadBucketCommand({ Bucket: name })).then(
    () => true,
    () => false,
  );
}

/** Only the one confirmation box expected is answered; any other makes the test fail. */
async function withConfirm(page: Page, accept: boolean, act: () => Promise<void>): Promise<string> {
  // The answer has to be arranged before `act` runs, because the box opens during that call. The
  // promise is awaited last and gives the question's text, so callers can check the wording too.
  const asked = answerConfirm(page, accept);
  await act();
  return asked;
}

// The tests build on one another and must run in order. The first needs storage without buckets
// and creates `${tag}-made`, which nearly all the later ones use; the delete test leaves a full
// bucket for the recursive delete after it. Several checks compare the complete bucket list, so a
// bucket left over from one test fails another.
describe.skipIf(!!skip)('bucket dialogs', () => {
  let app: AppRun;
  let page: Page;
  let client: S3Client;
  let profileId = '';
  // This is kept apart from the destructured parts so that `afterAll` can tell whether the
  // start-up succeeded and has something to dispose.
  let run: UserWindow | undefined;
  // `Math.random().toString(16)` starts with "0.", which the slice drops, keeping up to six hex
  // digits. The result is lower case, as bucket names require.
  const tag = `dl${Math.random().toString(16).slice(2, 8)}`;

  beforeAll(async () => {
    run = await startUserWindow('dialogs');
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
    // not as an assignment to the variables above.
    ({ app, page, client, profileId } = run);
  });
  afterAll(async () => {
    await run?.dispose();
  });

  it('creates a bucket from the empty state: an invalid name is refused first, blanks around a name are dropped', async () => {
    // The empty state shows only while the profile has no buckets, which is why this test comes
    // first.
    expect(await page.locator('.bucket-table .v11-1-0-PkState__title').textContent()).toBe('No buckets yet');
    await page.locator('.bucket-table').getByRole('button', { name: 'Create bucket' }).click();
    expect(await dialogTitle(page)).toBe('Create bucket');
    expect(await modal(page).locator('.dialog-text').innerText()).toBe(`Create a bucket in ${testS3().region}.`);
    // Upper-case letters and underscores are not allowed in S3 bucket names.
    await input(page, 'Bucket name').fill('Not_A_Bucket');
    await action(page, 'Create bucket').click();
    await waitForNotification(page, 'Enter a valid bucket name.');
    expect(await dialogTitle(page)).toBe('Create bucket');
    // The server is asked as well, to show that the refused name created nothing there, whatever
    // the window displays.
    const listed = await client.send(new ListBucketsCommand({}));
    expect(listed.Buckets ?? []).toEqual([]);

    // What was typed survives a cancel.
    await cancel(page);
    // `exact` matters here: names match by substring and without regard to case, so "Bucket" would
    // also find the "External Bucket" button.
    await page.locator('.bucket-toolbar').getByRole('button', { name: 'Bucket', exact: true }).click();
    expect(await input(page, 'Bucket name').inputValue()).toBe('Not_A_Bucket');
    const name = `${tag}-made`;
    await input(page, 'Bucket name').fill(`  ${name}  `);
    await action(page, 'Create bucket').click();
    await waitForNotification(page, 'Bucket created.');
    await expect.poll(() => modal(page).count()).toBe(0);
    // The list must equal the name without the two blanks typed on either side of it.
    await expect.poll(() => shownBuckets(page)).toEqual([name]);
    expect(await bucketExists(client, name)).toBe(true);
    await page.locator('.bucket-toolbar').getByRole('button', { name: 'Bucket', exact: true }).click();
    // Unlike a cancel, a successful creation empties the field for the next bucket.
    expect(await input(page, 'Bucket name').inputValue()).toBe('');
    await cancel(page);
  });

  it('adds an external bucket once with its prefix trimmed of slashes, and removes it only after a yes', async () => {
    const name = `${tag}-shared`;
    // The second round adds the same name with another prefix. It is answered like the first, but
    // must neither create a second entry nor replace the stored prefix.
    for (const round of [1, 2]) {
      await page.locator('.bucket-toolbar').getByRole('button', { name: 'External Bucket' }).click();
      expect(await dialogTitle(page)).toBe('Add external bucket');
      await input(page, 'Bucket name').fill(` ${name} `);
      await input(page, 'Starting prefix').fill(round === 1 ? '/team/assets/' : 'other');
      await action(page, 'Add bucket').click();
      await waitForNotification(page, 'External bucket added.');
      await expect.poll(() => modal(page).count()).toBe(0);
    }
    await expect.poll(() => shownBuckets(page)).toEqual([`${tag}-made`, name]);
    expect(await bucketRow(page, name).locator('.bucket-row__type').textContent()).toBe('External');
    // This reads the saved settings, not the window. The outer array allows exactly one entry,
    // while `objectContaining` tolerates further fields in it. The prefix typed as `/team/assets/`
    // in round one is stored as `team/assets`, and `other` from round two appears nowhere.
    expect(readSettings(app).externalBuckets).toEqual([
      expect.objectContaining({ profileId, name, prefix: 'team/assets' }),
    ]);

    // Owned-only items are not offered for an external bucket.
    await chooseBucketAction(page, name, 'Bucket info');
    await cancel(page);
    const menu = await openBucketMenu(page, name);
    expect((await menu.getByRole('menuitem').allTextContents()).map((t) => t.trim())).toEqual([
      'Bucket info',
      'Mount as virtual drive',
      'Remove external bucket',
    ]);
    // A click in the corner of the window, away from the menu, closes it.
    await page.mouse.click(5, 5);

    // Declining comes first: the row has to survive a no before the same action is repeated with a
    // yes.
    const asked = await withConfirm(page, false, () => chooseBucketAction(page, name, 'Remove external bucket'));
    expect(asked).toBe(`Remove "${name}" from this profile?`);
    expect(await shownBuckets(page)).toContain(name);
    await withConfirm(page, true, () => chooseBucketAction(page, name, 'Remove external bucket'));
    await expect.poll(() => shownBuckets(page)).toEqual([`${tag}-made`]);
    // A settings file without the list and one with an empty list both count as removed.
    expect(readSettings(app).externalBuckets ?? []).toEqual([]);
  });

  it("offers an external bucket's own menu when it shares an owned bucket's name, and removes only the external row", async () => {
    const name = `${tag}-made`;
    // The bucket is added through the window's bridge instead of the dialog, so the page learns of
    // it only through the refresh below. The id and name go in as arguments because the function
    // runs in the page, where variables of this test don't exist.
    await page.evaluate(
      ([id, bucket]) => window.pelkoS3!.invoke('externalBucket.add', { profileId: id, name: bucket, prefix: 'sub' }),
      [profileId, name],
    );
    await page.getByRole('button', { name: 'Refresh buckets' }).click();
    await overviewSettled(page);
    // Both rows carry the same name, so looking one up by name would be ambiguous. The checks
    // below rely on the order instead: the owned row first, the external one last.
    await expect.poll(() => shownBuckets(page)).toEqual([name, name]);
    const rows = page.locator(`.bucket-row[data-bucket="${name}"]`);
    const menu = page.locator('.bucket-actions__menu');
    // The menu is closed and its removal awaited before returning, because `menu` matches
    // whichever row's menu is open and a lingering one could be read for the next row.
    const itemsOf = async (row: Locator) => {
      await row.getByRole('button', { name: 'Bucket actions' }).click();
      await menu.waitFor();
      const items = (await menu.getByRole('menuitem').allTextContents()).map((t) => t.trim());
      await page.mouse.click(5, 5);
      await menu.waitFor({ state: 'detached' });
      return items;
    };
    expect(await itemsOf(rows.last())).toEqual(['Bucket info', 'Mount as virtual drive', 'Remove external bucket']);
    expect(await itemsOf(rows.first())).toContain('Delete bucket and all objects');

    await rows.last().getByRole('button', { name: 'Bucket actions' }).click();
    const asked = answerConfirm(page, true);
    await menu.getByRole('menuitem', { name: 'Remove external bucket', exact: true }).click();
    expect(await asked).toBe(`Remove "${name}" from this profile?`);
    await expect.poll(() => shownBuckets(page)).toEqual([name]);
    // `rows` is evaluated again on each use and now matches a single row, which must be the owned
    // one.
    expect(await rows.locator('.bucket-row__type').textContent()).not.toBe('External');
    expect(readSettings(app).externalBuckets ?? []).toEqual([]);
    // Removing the external entry must not touch the storage, where the bucket of the same name
    // still exists.
    expect(await bucketExists(client, name)).toBe(true);
  });

  it('deletes an empty bucket over the overview, and refuses the plain delete of a full one', async () => {
    // Both buckets are made directly on the server, so the overview has to be refreshed before
    // their rows can be used.
    const empty = await seedBucket({}, { client, name: `${tag}-empty` });
    const full = await seedBucket({ 'a.txt': 'a' }, { client, name: `${tag}-full` });
    await page.getByRole('button', { name: 'Refresh buckets' }).click();
    await overviewSettled(page);

    await chooseBucketAction(page, full, 'Delete empty bucket');
    expect(await dialogTitle(page)).toBe('Delete bucket');
    await action(page, 'Delete bucket').click();
    // The refusal leaves the dialog open, so the test has to close it itself before going on.
    await waitForNotification(page, 'The bucket is not empty. Use recursive delete or remove objects first.');
    expect(await dialogTitle(page)).toBe('Delete bucket');
    await cancel(page);
    // Nothing of the bucket was opened behind the dialog or after its cancel.
    expect(await page.locator('.bucket-overview').count()).toBe(1);
    expect(await page.locator('.object-browser').count()).toBe(0);

    await chooseBucketAction(page, empty, 'Delete empty bucket');
    expect(await modal(page).locator('.destructive__heading').textContent()).toContain('Delete this bucket?');
    expect(await modal(page).locator('.dialog-text').innerText()).toBe(
      'The bucket must be empty before it can be deleted.',
    );
    expect(await page.locator('.bucket-overview').count()).toBe(1);
    await snapshot(page, 'dialog-delete-bucket-open-dark');
    await action(page, 'Delete bucket').click();
    await waitForNotification(page, 'Bucket deleted.');
    await expect.poll(() => shownBuckets(page)).not.toContain(empty);
    expect(await bucketExists(client, empty)).toBe(false);
    expect(await page.locator('.object-browser').count()).toBe(0);
  });

  it('deletes a full bucket with all its objects only when its name is typed exactly', async () => {
    const full = `${tag}-full`;
    // The bucket already holds `a.txt` from the previous test. A key with a slash is added so that
    // the delete has to reach below the top level too.
    await client.send(new PutObjectCommand({ Bucket: full, Key: 'deep/b.txt', Body: 'b' }));
    await chooseBucketAction(page, full, 'Delete bucket and all objects');
    expect(await dialogTitle(page)).toBe('Delete all data and bucket');
    expect(await modal(page).locator('.destructive__heading').textContent()).toContain(
      'Permanently delete this bucket and every object?',
    );
    expect(await modal(page).locator('.dialog-text').innerText()).toBe(
      `This action cannot be undone. Type ${full} to confirm.`,
    );
    const button = action(page, 'Delete bucket');
    // The typed name is compared as it stands: empty, in upper case, with a trailing blank or one
    // character short, it keeps the button disabled. The create dialog differs, since it drops
    // blanks around a name.
    for (const nearMiss of ['', full.toUpperCase(), `${full} `, full.slice(0, -1)]) {
      await input(page, 'Bucket name').fill(nearMiss);
      expect(await button.isDisabled()).toBe(true);
    }
    await input(page, 'Bucket name').fill(full);
    expect(await button.isEnabled()).toBe(true);
    await snapshot(page, 'dialog-delete-recursive-typed-dark');
    await button.click();
    await waitForNotification(page, 'Bucket deleted.');
    // Only the first test's bucket may remain, which also confirms that the empty and the external
    // ones are gone.
    await expect.poll(() => shownBuckets(page)).toEqual([`${tag}-made`]);
    expect(await bucketExists(client, full)).toBe(false);
    expect(await page.locator('.bucket-overview').count()).toBe(1);
  });

  it('reads and saves the bucket access, asking before public read', async () => {
    const name = `${tag}-made`;
    await chooseBucketAction(page, name, 'Bucket ACL');
    expect(await dialogTitle(page)).toBe('Bucket access (ACL)');
    expect(await modal(page).locator('.v11-1-0-PkSelect__single').textContent()).toContain('Private');
    expect(await modal(page).locator('.acl-modal__hint').count()).toBe(0);
    await modal(page).locator('.v11-1-0-PkSelect').click();
    // The open list is looked up on the page and not inside the dialog, by the id of its own
    // container.
    await page.locator('#dropdown-options .v11-1-0-PkSelect__option', { hasText: 'Public read' }).click();
    expect(await modal(page).locator('.acl-modal__hint').textContent()).toContain(
      'Public read allows anyone to list and read objects in this bucket.',
    );
    await snapshot(page, 'dialog-bucket-acl-public-dark');

    const asked = await withConfirm(page, false, () => action(page, 'Save ACL').click());
    expect(asked).toBe('This makes the bucket publicly readable. Continue?');
    // A function, so that each check reads the access list from the server anew: after the no it
    // must hold no grant to everyone, and after the yes one with `READ`.
    const grants = async () => (await client.send(new GetBucketAclCommand({ Bucket: name }))).Grants ?? [];
    expect((await grants()).some((g) => g.Grantee?.URI === ALL_USERS)).toBe(false);
    await withConfirm(page, true, () => action(page, 'Save ACL').click());
    await waitForNotification(page, 'Bucket access updated.');
    expect((await grants()).some((g) => g.Grantee?.URI === ALL_USERS && g.Permission === 'READ')).toBe(true);

    // Opening the dialog again shows that it reads the stored access back instead of starting from
    // "Private" each time.
    await chooseBucketAction(page, name, 'Bucket ACL');
    expect(await modal(page).locator('.v11-1-0-PkSelect__single').textContent()).toContain('Public read');
    await cancel(page);
  });

  it('edits the CORS rules as XML: saves a rule, refuses an invalid document, and asks before removing all', async () => {
    const name = `${tag}-made`;
    const editor = () => input(page, 'CORS configuration (XML)');
    await chooseBucketAction(page, name, 'CORS rules');
    expect(await dialogTitle(page)).toBe('CORS rules');
    // A bucket without CORS rules opens with an empty skeleton document rather than a blank field.
    expect(await editor().inputValue()).toBe('<CORSConfiguration>\n</CORSConfiguration>');
    expect(await modal(page).locator('.hint code').textContent()).toBe(
      '<CORSRule><AllowedOrigin>*</AllowedOrigin><AllowedMethod>GET</AllowedMethod></CORSRule>',
    );
    await snapshot(page, 'dialog-bucket-cors-read-dark');

    // A rule tag in lower case counts as a rule: no question, and the back end judges the text.
    await editor().fill('<CORSConfiguration><corsrule><AllowedOrigin>*</AllowedOrigin></corsrule');
    await action(page, 'Save CORS').click();
    await waitForNotification(page, 'The CORS XML is invalid. Check the structure and try again.');
    expect(await dialogTitle(page)).toBe('CORS rules');

    await editor().fill(
      '<CORSConfiguration><CORSRule><AllowedOrigin>https://app.example</AllowedOrigin><AllowedMethod>PUT</AllowedMethod></CORSRule></CORSConfiguration>',
    );
    await action(page, 'Save CORS').click();
    await waitForNotification(page, 'CORS rules saved.');
    const rules = await client.send(new GetBucketCorsCommand({ Bucket: name }));
    expect(rules.CORSRules).toEqual([
      expect.objectContaining({ AllowedOrigins: ['https://app.example'], AllowedMethods: ['PUT'] }),
    ]);

    await chooseBucketAction(page, name, 'CORS rules');
    expect(await editor().inputValue()).toContain('https://app.example');
    // A tag whose name only begins with CORSRule is no rule.
    await editor().fill('<CORSConfiguration><CORSRules/></CORSConfiguration>');
    // The declined question must leave the rule saved above in place, which the count of one
    // confirms.
    const asked = await withConfirm(page, false, () => action(page, 'Save CORS').click());
    expect(asked).toBe('This XML has no CORSRule, so the bucket CORS configuration will be removed. Continue?');
    expect((await client.send(new GetBucketCorsCommand({ Bucket: name }))).CORSRules).toHaveLength(1);
    await editor().fill('<CORSConfiguration></CORSConfiguration>');
    // The first save's notification reads the same: only a new one says this save landed.
    await dismissNotification(page);
    await withConfirm(page, true, () => action(page, 'Save CORS').click());
    await waitForNotification(page, 'CORS rules saved.');
    // Saving without rules removes the whole configuration, so the server answers with an error
    // instead of an empty list.
    await expect(client.send(new GetBucketCorsCommand({ Bucket: name }))).rejects.toMatchObject({
      name: 'NoSuchCORSConfiguration',
    });
  });

  it('enables and disables the static website', async () => {
    const name = `${tag}-made`;
    await chooseBucketAction(page, name, 'Static website');
    expect(await dialogTitle(page)).toBe('Static website');
    const toggle = modal(page).getByRole('switch');
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    // The index document is already filled in while the website is off; the error document is
    // optional and starts empty.
    expect(await input(page, 'Index document').inputValue()).toBe('index.html');
    expect(await input(page, 'Error document').inputValue()).toBe('');
    await toggle.click();
    // The blanks around the name are dropped before saving, so the server holds `home.html`.
    await input(page, 'Index document').fill(' home.html ');
    await input(page, 'Error document').fill('oops.html');
    await snapshot(page, 'dialog-bucket-website-on-dark');
    await action(page, 'Save website').click();
    await waitForNotification(page, 'Static website enabled.');
    const website = await client.send(new GetBucketWebsiteCommand({ Bucket: name }));
    expect(website.IndexDocument?.Suffix).toBe('home.html');
    expect(website.ErrorDocument?.Key).toBe('oops.html');

    await chooseBucketAction(page, name, 'Static website');
    expect(await modal(page).getByRole('switch').getAttribute('aria-checked')).toBe('true');
    expect(await input(page, 'Index document').inputValue()).toBe('home.html');
    await modal(page).getByRole('switch').click();
    await action(page, 'Save website').click();
    await waitForNotification(page, 'Static website disabled.');
    // Switching the website off deletes its configuration on the server, and reading it then fails
    // with this error.
    await expect(client.send(new GetBucketWebsiteCommand({ Bucket: name }))).rejects.toMatchObject({
      name: 'NoSuchWebsiteConfiguration',
    });
  });

  it('shows the storage summary of an owned bucket, and of an external one the first figures', async () => {
    const name = `${tag}-made`;
    // The sizes add up to 1000 + 536 = 1536 bytes, which is exactly 1.5 * 1024 and shows as 1.5
    // KB. The count of two holds because the earlier tests left no objects in this bucket; the
    // next test adds one, so it has to come later.
    await client.send(new PutObjectCommand({ Bucket: name, Key: 'one.bin', Body: Buffer.alloc(1000) }));
    await client.send(new PutObjectCommand({ Bucket: name, Key: 'two/two.bin', Body: Buffer.alloc(536) }));
    // Each row becomes a pair of label and value, so the order of the rows is checked along with
    // their text.
    const values = () =>
      modal(page)
        .locator('.details-list__row')
        .evaluateAll((rows) =>
          rows.map((r) => [r.querySelector('dt')?.textContent, r.querySelector('dd')?.textContent]),
        );
    await chooseBucketAction(page, name, 'Bucket info');
    expect(await dialogTitle(page)).toBe('Bucket info');
    expect(await modal(page).locator('.dialog-text').innerText()).toBe(`Storage summary for ${name}.`);
    // The figures are polled because they can arrive after the dialog has opened.
    await expect.poll(values).toEqual([
      ['Objects', '2'],
      ['Total size', '1.5 KB'],
      ['Created', expect.stringMatching(/^[A-Z][a-z]{2} \d{2}, \d{4}, \d{2}:\d{2} [AP]M$/)],
    ]);
    // This dialog only shows figures, so closing it is the one action in its footer.
    expect(await modal(page).locator('.modal-footer button').allTextContents()).toEqual(['Cancel']);
    await snapshot(page, 'dialog-bucket-info-read-dark');
    await cancel(page);

    // An external bucket that does not exist: no creation date, and its failed read keeps the zero figures.
    const missing = uniqueBucket('gone');
    await page.evaluate(
      ([id, bucket]) => window.pelkoS3!.invoke('externalBucket.add', { profileId: id, name: bucket }),
      [profileId, missing] as const,
    );
    await page.getByRole('button', { name: 'Refresh buckets' }).click();
    await overviewSettled(page);
    await chooseBucketAction(page, missing, 'Bucket info');
    // Waiting for the error first matters: the zeros could otherwise be read before the request
    // was answered, and would say nothing about what a failed read leaves behind.
    await waitForNotification(page, 'That bucket was not found.');
    expect(await values()).toEqual([
      ['Objects', '0'],
      ['Total size', '0 B'],
      ['Created', '—'],
    ]);
    await cancel(page);
  });

  it('makes a presigned upload link within the hour bounds that uploads when replayed', async () => {
    const name = `${tag}-made`;
    await chooseBucketAction(page, name, 'Presigned PUT link');
    expect(await dialogTitle(page)).toBe('Presigned PUT link');
    const expiry = input(page, 'Expires in (hours)');
    expect(await expiry.inputValue()).toBe('1');
    // No object key has been entered yet, so the request is refused and no URL field appears.
    await action(page, 'Generate link').click();
    await waitForNotification(page, 'The object was not found.');
    expect(await field(page, 'Generated URL').count()).toBe(0);

    // Pairs of what is typed and what the field settles on. The range is 1 to 168 hours, the seven
    // days a presigned link can last at most: 0 rises to 1, 500 drops to 168, 2.7 loses its
    // fraction and an empty field becomes 1.
    for (const [typed, settled] of [
      ['0', '1'],
      ['500', '168'],
      ['2.7', '2'],
      ['', '1'],
    ]) {
      await expiry.fill(typed);
      // Moving the focus to another field makes the expiry lose it, and only then is the typed
      // value corrected.
      await input(page, 'Object key').focus();
      expect(await expiry.inputValue(), `an expiry of "${typed}"`).toBe(settled);
    }
    await expiry.fill('3');
    await input(page, 'Object key').fill(' uploads/hello.txt ');
    await input(page, 'Content type').fill('text/plain');
    await action(page, 'Generate link').click();
    const urlField = input(page, 'Generated URL');
    await urlField.waitFor();
    expect(await action(page, 'Generate again').count()).toBe(1);
    const url = new URL(await urlField.inputValue());
    // The link addresses the bucket in its path, and the blanks typed around the key are gone.
    expect(url.pathname).toBe(`/${name}/uploads/hello.txt`);
    // The link counts in seconds: 3 hours are 10800.
    expect(url.searchParams.get('X-Amz-Expires')).toBe(String(3 * 3600));
    // A boolean attribute such as `readonly` reads as an empty string when set and as null when
    // absent, so only null means that the field is editable.
    expect(await urlField.getAttribute('readonly')).not.toBeNull();
    await snapshot(page, 'dialog-presign-put-link-dark');

    // The request carries no credentials of its own; the signature in the URL is what authorises
    // it. The header repeats the content type entered in the dialog, and the server must store the
    // object with that type.
    const answer = await fetch(url, {
      method: 'PUT',
      body: 'uploaded through the link',
      headers: { 'Content-Type': 'text/plain' },
    });
    expect(answer.status).toBe(200);
    const stored = await client.send(new GetObjectCommand({ Bucket: name, Key: 'uploads/hello.txt' }));
    expect(stored.ContentType).toBe('text/plain');
    expect(await stored.Body!.transformToString()).toBe('uploaded through the link');

    // An expiry typed past the bound is clamped when generating too.
    await expiry.fill('500');
    await action(page, 'Generate again').click();
    // The field may still hold the three-hour link right after the click, so it is polled until
    // the new one shows 168 * 3600 = 604800 seconds.
    await expect
      .poll(async () => new URL(await urlField.inputValue()).searchParams.get('X-Amz-Expires'))
      .toBe(String(168 * 3600));
    expect(await expiry.inputValue()).toBe('168');
    await cancel(page);
  });

  it('shows each dialog in both themes', async () => {
    const name = `${tag}-made`;
    // Each entry pairs a label for the pictures with the steps that open one dialog. The delete
    // entries only open theirs without confirming, so the bucket stays available for the entries
    // after them.
    const openers: [string, () => Promise<void>][] = [
      ['bucket', () => page.locator('.bucket-toolbar').getByRole('button', { name: 'Bucket', exact: true }).click()],
      ['external', () => page.locator('.bucket-toolbar').getByRole('button', { name: 'External Bucket' }).click()],
      ['delete-bucket', () => chooseBucketAction(page, name, 'Delete empty bucket')],
      ['delete-recursive', () => chooseBucketAction(page, name, 'Delete bucket and all objects')],
      ['bucket-acl', () => chooseBucketAction(page, name, 'Bucket ACL')],
      ['bucket-cors', () => chooseBucketAction(page, name, 'CORS rules')],
      ['bucket-info', () => chooseBucketAction(page, name, 'Bucket info')],
      ['bucket-website', () => chooseBucketAction(page, name, 'Static website')],
      ['presign-put', () => chooseBucketAction(page, name, 'Presigned PUT link')],
    ];
    await snapshotDialogs(page, 'dialog', openers);
  });
});
