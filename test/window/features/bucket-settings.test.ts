// The bucket-setting kinds of the feature dialog in the real window over the
// real back end, each checked against the storage server through the SDK:
// policy, versioning, lifecycle rules and incomplete multipart uploads. The
// profile reaches the server through a fault proxy, so an upload of ours can
// be held mid-way while "Abort all" runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  CreateMultipartUploadCommand,
  GetBucketLifecycleConfigurationCommand,
  GetBucketPolicyCommand,
  GetBucketVersioningCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  PutBucketLifecycleConfigurationCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import type { FaultProxy } from '../../support/fault-proxy';
import { displayMissing, waitFor, type AppRun } from '../../support/window-harness';
import { answerConfirm, seedBucket, waitForNotification } from '../../support/window-app';
import { chooseBucketAction } from '../../support/bucket-window';
import { logMessages, showTab, startConsoleWindow, type ConsoleWindow } from '../../support/console-window';
import { snapshotBothThemes } from '../../support/feature-window';
import { DEBUG_ENV, answerReached, answeredRequests, openBucketFromHome } from '../../support/object-window';
import { action, cancel, dialogTitle, footerLabels, modal } from '../../support/dialog-window';

/**
 * A truthy value skips the suite, setup included, on a machine where the window cannot be shown.
 */
const skip = displayMissing();

// The tests share one window and one main bucket, and some count on the state they find:
// versioning never switched on, no unfinished uploads left. The order therefore matters, and a new
// test that leaves uploads or rules in the main bucket would upset the counts. The last test makes
// a bucket of its own.
describe.skipIf(!!skip)('bucket setting dialogs', () => {
  // Stays undefined if starting fails, which is why afterAll disposes it with optional chaining:
  // the teardown then does not hide the first error with one of its own.
  let run: ConsoleWindow | undefined;
  let app: AppRun;
  let page: Page;
  let client: S3Client;
  let proxy: FaultProxy;
  // Keeps bucket names of different runs apart. The first two characters of the fraction, 0 and
  // the point, are cut off: 0.5 is 0.8 in base 16, which gives bs8 and the bucket bs8-main.
  const tag = `bs${Math.random().toString(16).slice(2, 8)}`;
  const bucket = `${tag}-main`;

  beforeAll(async () => {
    run = await startConsoleWindow(
      'settings',
      async (c) => {
        // Uses the client passed to the callback, because the outer one is assigned only after
        // startConsoleWindow has returned.
        await seedBucket({ 'readme.txt': 'hello' }, { client: c, name: bucket });
      },
      { env: DEBUG_ENV },
    );
    // The parentheses are needed: a statement opening with a brace would be read as a block, not
    // as a destructuring assignment.
    ({ app, page, client, proxy } = run);
  });
  afterAll(async () => {
    await run?.dispose();
  });

  it('edits the policy from its template: text that is no JSON is refused, a policy round-trips through the SDK', async () => {
    await chooseBucketAction(page, bucket, 'Bucket policy');
    expect(await dialogTitle(page)).toBe('Bucket policy');
    expect(await footerLabels(page)).toEqual(['Cancel', 'Save policy']);
    const editor = modal(page).locator('textarea');
    // The bucket has no policy yet, so the editor offers the template. The text is compared
    // exactly, including its two-space indent.
    await expect.poll(() => editor.inputValue()).toBe('{\n  "Version": "2012-10-17",\n  "Statement": []\n}');

    // The object is never closed, so parsing fails. The dialog must then stay open with the text
    // untouched, so that the user can correct it.
    await editor.fill('{ "Version": "2012-10-17", ');
    await action(page, 'Save policy').click();
    await waitForNotification(page, 'Bucket policy must be valid JSON.');
    expect(await dialogTitle(page)).toBe('Bucket policy');
    expect(await editor.inputValue()).toBe('{ "Version": "2012-10-17", ');

    const policy = JSON.stringify(
      {
        Version: '2012-10-17',
        Statement: [
          {
            Sid: 'PublicRead',
            Effect: 'Allow',
            Principal: '*',
            Action: ['s3:GetObject'],
            Resource: [`arn:aws:s3:::${bucket}/*`],
          },
        ],
      },
      null,
      2,
    );
    await editor.fill(policy);
    await action(page, 'Save policy').click();
    await waitForNotification(page, 'Bucket policy saved.');
    await expect.poll(() => modal(page).count()).toBe(0);
    const stored = await client.send(new GetBucketPolicyCommand({ Bucket: bucket }));
    // Both sides are parsed first, because the server may format the text differently. A missing
    // policy becomes an empty object and fails the comparison instead of breaking the parse.
    expect(JSON.parse(stored.Policy ?? '{}')).toEqual(JSON.parse(policy));

    // Opened again, the editor shows the stored policy, not the template.
    await chooseBucketAction(page, bucket, 'Bucket policy');
    // The locator was made for the first dialog but resolves anew, so it finds this one's editor.
    // An empty editor is read as an empty object, since JSON.parse throws on an empty string.
    await expect.poll(() => editor.inputValue().then((t) => JSON.parse(t || '{}'))).toEqual(JSON.parse(policy));
    // The callback opens the dialog again and waits until the editor has text, so that a picture
    // is not taken of an editor still loading.
    await snapshotBothThemes(page, 'feature-policy', async () => {
      await chooseBucketAction(page, bucket, 'Bucket policy');
      await expect.poll(() => editor.inputValue()).not.toBe('');
    });
  });

  it('switches versioning on, then suspends it; the toggle shows what the bucket holds', async () => {
    const toggle = () => modal(page).getByRole('switch', { name: 'Enable versioning' });
    await chooseBucketAction(page, bucket, 'Versioning');
    expect(await dialogTitle(page)).toBe('Bucket versioning');
    expect(await footerLabels(page)).toEqual(['Cancel', 'Save versioning']);
    expect(await toggle().getAttribute('aria-checked')).toBe('false');
    await toggle().click();
    await action(page, 'Save versioning').click();
    await waitForNotification(page, 'Versioning updated.');
    await expect.poll(() => modal(page).count()).toBe(0);
    expect((await client.send(new GetBucketVersioningCommand({ Bucket: bucket }))).Status).toBe('Enabled');

    await chooseBucketAction(page, bucket, 'Versioning');
    // Polled because the stored state arrives after the dialog has opened.
    await expect.poll(() => toggle().getAttribute('aria-checked')).toBe('true');
    await toggle().click();
    await action(page, 'Save versioning').click();
    await waitForNotification(page, 'Versioning updated.');
    // The first save's notification may still be showing: the dialog closes only once this save has landed.
    await expect.poll(() => modal(page).count()).toBe(0);
    // S3 has no way back to a bucket that was never versioned: once enabled, versioning can only
    // be suspended. Hence Suspended here and not a missing status.
    expect((await client.send(new GetBucketVersioningCommand({ Bucket: bucket }))).Status).toBe('Suspended');

    // Suspended reads as off.
    const reads = answeredRequests(app, 'bucket.getVersioning');
    // The number of answered reads was taken before this click, so the wait below needs one more
    // answer than that. Polling the toggle for false would pass at once, because the dialog also
    // starts in that state.
    await chooseBucketAction(page, bucket, 'Versioning');
    // The dialog opens off and shows what the bucket holds once its read has answered.
    await answerReached(app, page, 'bucket.getVersioning', reads);
    expect(await toggle().getAttribute('aria-checked')).toBe('false');
    await snapshotBothThemes(page, 'feature-versioning', () => chooseBucketAction(page, bucket, 'Versioning'));
  });

  it('adds, edits and clears lifecycle rules; a tag-filtered rule written elsewhere keeps its filter', async () => {
    // The first rule combines a prefix with a tag, written through the SDK. The test edits only
    // the other rule, so saving must hand the tag back unchanged.
    await client.send(
      new PutBucketLifecycleConfigurationCommand({
        Bucket: bucket,
        LifecycleConfiguration: {
          Rules: [
            {
              ID: 'tagged',
              Status: 'Enabled',
              Filter: { And: { Prefix: 'reports/', Tags: [{ Key: 'tier', Value: 'cold' }] } },
              Expiration: { Days: 30 },
            },
            { ID: 'logs', Status: 'Enabled', Filter: { Prefix: 'logs/' }, Expiration: { Days: 7 } },
          ],
        },
      }),
    );
    await chooseBucketAction(page, bucket, 'Lifecycle');
    expect(await dialogTitle(page)).toBe('Lifecycle rules');
    expect(await footerLabels(page)).toEqual(['Cancel', 'Save lifecycle']);
    const rules = modal(page).locator('.lifecycle-rule');
    await expect.poll(() => rules.count()).toBe(2);
    // Finds an input through the text of its field's label. The match is by substring and ignores
    // case, so the label must be specific: expire alone would fit both day fields.
    const ruleInput = (index: number, label: string) =>
      rules
        .nth(index)
        .locator('.v11-1-0-PkField', { has: page.locator('label', { hasText: label }) })
        .locator('input');
    // The ids are input values, which do not appear in an element's text, so they are read one row
    // at a time.
    const ids = async () => {
      const out: string[] = [];
      for (let i = 0; i < (await rules.count()); i += 1) out.push(await ruleInput(i, 'Rule ID').inputValue());
      return out;
    };
    // The service answers its rules in an order of its own.
    const shown = await ids();
    // Sorts a copy, because the order shown is still needed for the row numbers below. If the rows
    // read logs, tagged, then tagged is 1 and logs is 0.
    expect([...shown].sort()).toEqual(['logs', 'tagged']);
    const tagged = shown.indexOf('tagged');
    const logs = shown.indexOf('logs');
    expect(await ruleInput(tagged, 'Prefix').inputValue()).toBe('reports/');
    expect(await ruleInput(logs, 'Expire after (days)').inputValue()).toBe('7');

    await ruleInput(logs, 'Expire after (days)').fill('14');
    const before = Date.now();
    await modal(page).getByRole('button', { name: 'Add rule' }).click();
    await expect.poll(() => rules.count()).toBe(3);
    const newId = await ruleInput(2, 'Rule ID').inputValue();
    expect(newId).toMatch(/^rule-\d+$/);
    // Cutting five characters removes the rule- prefix, and the rest is compared as a time in
    // milliseconds. It may lie up to one second before the moment noted ahead of the click.
    expect(Number(newId.slice(5))).toBeGreaterThanOrEqual(before - 1000);
    expect(await ruleInput(2, 'Expire after (days)').inputValue()).toBe('365');
    expect(await rules.nth(2).locator('.v11-1-0-PkSelect__single').textContent()).toContain('Enabled');

    // A rule with neither expiration is refused before anything is sent.
    await ruleInput(2, 'Rule ID').fill('  tmp-clean  ');
    // The spaces around the id and the prefix are deliberate: the stored rule is looked up below
    // as tmp-clean with the prefix tmp/, so both must be trimmed.
    await ruleInput(2, 'Prefix').fill(' tmp/ ');
    // The new rule starts with 365 days, so this field has to be emptied to leave it with no
    // expiration at all.
    await ruleInput(2, 'Expire after (days)').fill('');
    await action(page, 'Save lifecycle').click();
    await waitForNotification(page, 'The storage request was rejected. Check the values and try again.');
    // The dialog is still open after the refusal with its edits in place, so adding the one
    // missing value is enough for the second save.
    await ruleInput(2, 'Noncurrent expire (days)').fill('3');
    await action(page, 'Save lifecycle').click();
    await waitForNotification(page, 'Lifecycle rules saved.');
    await expect.poll(() => modal(page).count()).toBe(0);

    const stored = await client.send(new GetBucketLifecycleConfigurationCommand({ Bucket: bucket }));
    // Keyed by id because the order of the answer is not fixed.
    const byId = Object.fromEntries((stored.Rules ?? []).map((r) => [r.ID, r]));
    expect(Object.keys(byId).sort()).toEqual(['logs', 'tagged', 'tmp-clean']);
    // This server answers a prefix-and-tag filter without its And wrapper.
    const filter = byId.tagged.Filter;
    // Accepts both shapes: a tag list inside And, or a single Tag beside the prefix. With neither,
    // the list is empty and the check fails, which would mean the filter was lost.
    expect(filter?.And?.Tags ?? (filter?.Tag ? [filter.Tag] : [])).toEqual([{ Key: 'tier', Value: 'cold' }]);
    expect(byId.tagged.Expiration?.Days).toBe(30);
    expect(byId.logs.Expiration?.Days).toBe(14);
    expect(byId['tmp-clean'].Filter?.Prefix).toBe('tmp/');
    expect(byId['tmp-clean'].NoncurrentVersionExpiration?.NoncurrentDays).toBe(3);
    // An emptied day field must be left out of the rule, not sent as zero days.
    expect(byId['tmp-clean'].Expiration).toBeUndefined();

    // A rule whose id is blanked is dropped; removing every rule clears the configuration.
    await chooseBucketAction(page, bucket, 'Lifecycle');
    await expect.poll(() => rules.count()).toBe(3);
    await snapshotBothThemes(page, 'feature-lifecycle', async () => {
      await chooseBucketAction(page, bucket, 'Lifecycle');
      await expect.poll(() => rules.count()).toBe(3);
    });
    // Opened afresh after the pictures, so the edits below start from the three stored rules.
    await chooseBucketAction(page, bucket, 'Lifecycle');
    await expect.poll(() => rules.count()).toBe(3);
    // One rule's id blanked, the other two removed.
    await ruleInput(0, 'Rule ID').fill('   ');
    // Removed from the end backwards, because each removal moves the later rows up. Taking row 1
    // first would leave no row 2 to remove, while this way the blanked row stays at 0.
    await rules.nth(2).getByRole('button', { name: 'Remove' }).click();
    await rules.nth(1).getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => rules.count()).toBe(1);
    await action(page, 'Save lifecycle').click();
    await waitForNotification(page, 'Lifecycle configuration cleared.');
    // S3 answers this request with an error when a bucket has no lifecycle configuration, so a
    // rejection is the proof that it was cleared and not saved as an empty list.
    await expect(client.send(new GetBucketLifecycleConfigurationCommand({ Bucket: bucket }))).rejects.toThrow();
    // The refused save named its rule in the event log.
    await showTab(page, 'Event log');
    // The notification gave only the general text, while the log adds the rule at fault. Its id
    // appears without the spaces it was typed with.
    expect(await logMessages(page)).toContain(
      'ERR_S3_INVALID_REQUEST — The storage request was rejected. Check the values and try again. (Lifecycle rule "tmp-clean" needs an expiration setting.)',
    );

    await chooseBucketAction(page, bucket, 'Lifecycle');
    await expect
      .poll(() => modal(page).locator('.lifecycle-pane__empty').textContent())
      .toContain('No lifecycle rules. Add a rule to expire objects.');
    await cancel(page);
  });

  it('lists incomplete uploads, aborts one, and "Abort all" leaves the upload of ours that is running', async () => {
    const leftovers = ['left/one.bin', 'left/two.bin'];
    // An upload that is begun and neither completed nor aborted stays listed by the server, which
    // is all these two need to count as leftovers.
    for (const key of leftovers) await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key }));
    // Asks the server directly, not the window. The list may be missing from the answer when
    // nothing is unfinished, so it falls back to an empty one, and sorting makes the comparisons
    // independent of order.
    const listed = async () =>
      ((await client.send(new ListMultipartUploadsCommand({ Bucket: bucket }))).Uploads ?? []).map((u) => u.Key).sort();

    await openBucketFromHome(run!, bucket);
    const notice = page.locator('.object-notice', { hasText: 'incomplete multipart upload' });
    await expect.poll(() => notice.textContent()).toContain('2 incomplete multipart uploads are still using storage.');

    // Our upload is held after its multipart upload began: its first part's answer waits.
    const local = join(app.root, 'big.bin');
    // 12 MiB is large enough for the app to upload it in parts, as its appearance in the listing
    // below confirms.
    writeFileSync(local, Buffer.alloc(12 * 1024 * 1024, 7));
    // Must be in place before the upload starts. Only part uploads are PUT requests with a
    // partNumber, so the request that begins the upload passes at once. The upload is then listed
    // but cannot complete while a part's answer is held.
    const releasePart = proxy.addRule({
      match: { method: 'PUT', query: 'partNumber' },
      action: { kind: 'delayAnswer', ms: 15_000 },
    });
    // The answer for the file chooser is queued before the click that opens it.
    app.dialogs.answer([local]);
    await page.getByRole('button', { name: 'Upload file' }).click();
    await expect.poll(listed, { timeout: 20_000 }).toEqual(['big.bin', ...leftovers]);

    await notice.getByRole('button', { name: 'Review' }).click();
    expect(await dialogTitle(page)).toBe('Incomplete Multipart');
    expect(await footerLabels(page)).toEqual(['Cancel']);
    // The heading shares the row class, so it is excluded to keep the counts to real uploads.
    const rows = modal(page).locator('.fragment-row:not(.fragment-row--head)');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await modal(page).locator('.fragment-row--head').innerText()).toMatch(/Key\s+Upload ID\s+Initiated/);

    await rows.filter({ hasText: 'left/one.bin' }).getByRole('button', { name: 'Abort' }).click();
    await waitForNotification(page, 'Fragment aborted.');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await listed()).toEqual(['big.bin', 'left/two.bin']);

    const asked = answerConfirm(page, true);
    await modal(page).getByRole('button', { name: 'Abort all' }).click();
    expect(await asked).toBe('Abort all incomplete multipart uploads in this bucket?');
    // Two rows were left, and the message counts one: left/two.bin is aborted and big.bin is
    // passed over because it is still running.
    await waitForNotification(page, '1 fragment aborted.');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().locator('.fragment-row__key').textContent()).toBe('big.bin');
    // Checked on the server as well, since the row alone would not show whether the upload behind
    // it survived.
    expect(await listed()).toEqual(['big.bin']);
    await snapshotBothThemes(page, 'feature-multipart', async () => {
      await page
        .locator('.object-notice', { hasText: 'incomplete multipart upload' })
        .getByRole('button', { name: 'Review' })
        .click();
      await expect.poll(() => rows.count()).toBe(1);
    });
    await notice.getByRole('button', { name: 'Review' }).click();
    await expect.poll(() => rows.count()).toBe(1);

    // Released, our upload finishes whole.
    releasePart();
    // The request fails until the object exists, and that failure is turned into undefined,
    // meaning not yet. The full length of 12 MiB is required too, so an object of any other size
    // does not end the wait.
    await waitFor(
      'the held upload to finish',
      () =>
        client.send(new HeadObjectCommand({ Bucket: bucket, Key: 'big.bin' })).then(
          (head) => (head.ContentLength === 12 * 1024 * 1024 ? true : undefined),
          () => undefined,
        ),
      40_000,
    );
    // The list was loaded while the upload was still running, so it is read again before it is
    // expected to be empty.
    await modal(page).getByRole('button', { name: 'Refresh' }).click();
    await expect
      .poll(() => modal(page).locator('.fragments-pane__state').textContent())
      .toBe('No incomplete multipart uploads found.');
    expect(await modal(page).getByRole('button', { name: 'Abort all' }).isDisabled()).toBe(true);
    await cancel(page);
  });

  it("holds an external bucket's dialog to its prefix: Abort all leaves the uploads outside it", async () => {
    const shared = `${tag}-shared`;
    await seedBucket({}, { client, name: shared });
    // The last key begins with team but lies outside the folder team/. A plain text match on the
    // prefix would take it in, so it checks that the prefix is held to a whole folder name.
    const keys = ['team/x.bin', 'team/y.bin', 'other/z.bin', 'team-b/w.bin'];
    for (const key of keys) await client.send(new CreateMultipartUploadCommand({ Bucket: shared, Key: key }));
    // The function runs inside the page and cannot see the test's variables, so the profile id and
    // bucket name are passed in as its argument.
    await page.evaluate(
      ([profileId, name]) => window.pelkoS3!.invoke('externalBucket.add', { profileId, name, prefix: 'team' }),
      [run!.profileId, shared],
    );
    // The external row is the last of that name.
    await openBucketFromHome(run!, shared);
    const notice = page.locator('.object-notice', { hasText: 'incomplete multipart upload' });
    await notice.getByRole('button', { name: 'Review' }).click();
    const rows = modal(page).locator('.fragment-row:not(.fragment-row--head)');
    // Four uploads are unfinished in the bucket, but only the two under team/ may be listed.
    await expect.poll(() => rows.locator('.fragment-row__key').allTextContents()).toEqual(['team/x.bin', 'team/y.bin']);
    const asked = answerConfirm(page, true);
    await modal(page).getByRole('button', { name: 'Abort all' }).click();
    // Only waits for the question to be answered: its wording was checked in the test before.
    await asked;
    await waitForNotification(page, '2 fragments aborted.');
    // The SDK client is not bound to the prefix, so it shows the uploads the dialog hides, and
    // both must still be there.
    const left = (await client.send(new ListMultipartUploadsCommand({ Bucket: shared }))).Uploads ?? [];
    expect(left.map((u) => u.Key).sort()).toEqual(['other/z.bin', 'team-b/w.bin']);
    // A refresh stays within the prefix.
    await modal(page).getByRole('button', { name: 'Refresh' }).click();
    // Two uploads remain in the bucket at this point, so the empty state shows that the reload is
    // filtered as the first listing was.
    await expect
      .poll(() => modal(page).locator('.fragments-pane__state').textContent())
      .toBe('No incomplete multipart uploads found.');
    await cancel(page);
  });
});
