// Feature dialogs that edit what is stored, while what is stored is still
// being read: the profile reaches the test server through a fault proxy that
// holds the read, and the dialog's save must stay unusable until the answer
// is in, since a save before it would write the form's blank starting values
// (no tags, versioning off) over the stored settings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  GetBucketVersioningCommand,
  GetObjectTaggingCommand,
  PutBucketVersioningCommand,
  PutObjectCommand,
} from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { uniqueBucket } from '../../support/s3-server';
import { displayMissing, waitFor } from '../../support/window-harness';
import { seedBucket } from '../../support/window-app';
import { chooseBucketAction } from '../../support/bucket-window';
import { startConsoleWindow, type ConsoleWindow } from '../../support/console-window';
import { DEBUG_ENV, answerReached, answeredRequests, openBucketFromHome } from '../../support/object-window';
import { action, cancel, chooseObjectAction, modal } from '../../support/dialog-window';

const skip = displayMissing();

describe.skipIf(!!skip)('feature dialogs while their stored values are read', () => {
  let w: ConsoleWindow;
  let page: Page;
  let bucket: string;

  beforeAll(async () => {
    bucket = uniqueBucket('held');
    w = await startConsoleWindow(
      'held-load',
      async (client) => {
        // Both stored values differ from a blank form: versioning is on and the object has one
        // tag. A form that has not loaded can therefore be told from one that has.
        await seedBucket({}, { client, name: bucket });
        await client.send(
          new PutBucketVersioningCommand({ Bucket: bucket, VersioningConfiguration: { Status: 'Enabled' } }),
        );
        await client.send(new PutObjectCommand({ Bucket: bucket, Key: 'tagged.txt', Body: 't', Tagging: 'team=ops' }));
      },
      { env: DEBUG_ENV },
    );
    page = w.page;
  });
  afterAll(async () => {
    // The window is undefined when its start failed, and the clean-up must not throw over that
    // first error.
    await w?.dispose();
  });

  /** Holds the next storage request of this query until released; answers the release. */
  async function holdRead(query: RegExp, open: () => Promise<void>): Promise<() => void> {
    // A promise runs its executor at once, so release is already the real resolver when the rule
    // below takes the promise. The empty function just gives the variable a value before that.
    let release = () => {};
    const until = new Promise<void>((r) => (release = r));
    // The rule must stand before the dialog opens, or its read could slip through. It matches GET
    // alone, so a write to the same subresource is not held.
    const unrule = w.proxy.addRule({ match: { method: 'GET', query }, action: { kind: 'holdAnswer', until } });
    await open();
    // Status 0 together with the fault's name marks a request that reached the proxy and has no
    // answer yet; from here on the dialog is known to be waiting.
    await waitFor('the read held', () =>
      w.proxy.requests.some((r) => r.fault === 'holdAnswer' && r.status === 0) ? true : undefined,
    );
    // The rule goes first, so that a read sent after the release is not held as well. Callers may
    // call this twice: resolving a settled promise again does nothing, and unrule has to bear a
    // second call too.
    return () => {
      unrule();
      release();
    };
  }

  // Each query pattern wants its name at the start or after an ampersand, so tagging= is met in
  // "tagging=" and "a=1&tagging=" but not inside a longer parameter name.
  it.each([
    {
      what: 'versioning',
      save: 'Save versioning',
      method: 'bucket.getVersioning',
      query: /(^|&)versioning=/,
      open: () => chooseBucketAction(page, bucket, 'Versioning'),
      // The attribute is text, so the expected value is 'true' and not a boolean; the tags case
      // turns its row count into text to be compared the same way.
      loaded: () => modal(page).getByRole('switch', { name: 'Enable versioning' }).getAttribute('aria-checked'),
      expected: 'true',
      stored: async () => (await w.client.send(new GetBucketVersioningCommand({ Bucket: bucket }))).Status,
      kept: 'Enabled',
    },
    {
      what: 'tags',
      save: 'Save tags',
      method: 'object.getTags',
      query: /(^|&)tagging=/,
      open: async () => {
        await openBucketFromHome(w, bucket);
        await chooseObjectAction(page, 'tagged.txt', 'Edit tags');
      },
      loaded: async () => String(await modal(page).locator('.tag-row').count()),
      expected: '1',
      stored: async () =>
        (await w.client.send(new GetObjectTaggingCommand({ Bucket: bucket, Key: 'tagged.txt' }))).TagSet?.length,
      kept: 1,
    },
  ])('keeps "$save" unusable until the $what are read, then shows them', async (c) => {
    // Counted before the dialog opens, so that the wait further down is for this read's answer and
    // not for one logged earlier.
    const before = answeredRequests(w.app, c.method);
    const release = await holdRead(c.query, c.open);
    try {
      expect(await action(page, c.save).isDisabled()).toBe(true);
      release();
      await answerReached(w.app, page, c.method, before);
      await expect.poll(c.loaded).toBe(c.expected);
      expect(await action(page, c.save).isDisabled()).toBe(false);
      // Read from the server through the SDK: opening the dialog and loading its values must have
      // written nothing.
      expect(await c.stored()).toBe(c.kept);
    } finally {
      // When a check above throws, the read would otherwise stay held into the next test. After a
      // normal run this second call changes nothing.
      release();
    }
    await cancel(page);
    await expect.poll(() => modal(page).count()).toBe(0);
  });

  it('lets the next dialog save at once when one is closed while its read is still held', async () => {
    await openBucketFromHome(w, bucket);
    const release = await holdRead(/(^|&)tagging=/, () => chooseObjectAction(page, 'tagged.txt', 'Edit tags'));
    try {
      await cancel(page);
      await expect.poll(() => modal(page).count()).toBe(0);
      await chooseObjectAction(page, 'tagged.txt', 'Rename');
      // Asked once, without polling, while the tag read is still held until the finally block: the
      // button must be usable right away, not after the old answer comes in.
      expect(await action(page, 'Rename').isDisabled()).toBe(false);
      await cancel(page);
    } finally {
      release();
    }
  });
});
