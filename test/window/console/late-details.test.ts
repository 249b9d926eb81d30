// The console's detail tabs when an answer comes late, in the real window:
// the profile reaches the test server through a fault proxy that holds an
// object's access details or tags until another bucket has opened, so the
// object's answer lands while the tab describes that bucket. What the tab
// shows, and so what its buttons would change, must stay the open bucket's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { uniqueBucket } from '../../support/s3-server';
import { displayMissing, waitFor } from '../../support/window-harness';
import { seedBucket } from '../../support/window-app';
import { showTab, startConsoleWindow, type ConsoleWindow } from '../../support/console-window';
import {
  DEBUG_ENV,
  answerReached,
  answeredRequests,
  openBucketFromHome,
  rowSelector,
} from '../../support/object-window';

const skip = displayMissing();

describe.skipIf(!!skip)('console detail tabs with late answers', () => {
  let w: ConsoleWindow;
  let first: string;
  let second: string;
  beforeAll(async () => {
    w = await startConsoleWindow('details-late', async () => {}, { env: DEBUG_ENV });
    first = await seedBucket({}, { client: w.client, name: uniqueBucket('first') });
    second = await seedBucket({ 'plain.txt': 'p' }, { client: w.client, name: uniqueBucket('second') });
    // Both values are chosen to differ from what the second bucket shows: public-read against
    // "private", a tag against "No tags configured." With equal values an answer landing in the
    // wrong place would go unnoticed.
    await w.client.send(
      new PutObjectCommand({ Bucket: first, Key: 'shared.txt', Body: 's', ACL: 'public-read', Tagging: 'team=ops' }),
    );
  });
  afterAll(async () => {
    await w?.dispose();
  });

  // Each row pairs a tab with the request that feeds it. The query pattern accepts the parameter
  // only at the start of the query or after "&", so a longer name that merely ends in "acl" does
  // not match.
  it.each([
    {
      tab: 'Permissions',
      method: 'object.getAclDetails',
      query: /(^|&)acl=/,
      shown: '.permissions-panel .console-footer__text',
      expected: 'Current access: private',
    },
    {
      tab: 'Tags',
      method: 'object.getTags',
      query: /(^|&)tagging=/,
      shown: '.tags-panel .console-panel__body',
      expected: 'No tags configured.',
    },
  ])(
    "keeps an object's late $tab answer out of the bucket opened after it",
    async ({ tab, method, query, shown, expected }) => {
      const { page } = w;
      await openBucketFromHome(w, first);
      let release = () => {};
      // The promise's executor runs at once, so from here on release is the function that lets the
      // held answer go.
      const until = new Promise<void>((r) => (release = r));
      // Added before the object is clicked, or its request could slip through unheld. The call
      // returns the function that removes the rule again.
      const unrule = w.proxy.addRule({
        match: { method: 'GET', path: `/${first}/shared.txt`, query },
        action: { kind: 'holdAnswer', until },
      });
      try {
        await page.locator(`${rowSelector('shared.txt')} .object-row__name`).click();
        await page.locator('.properties-panel .detail-rows dd', { hasText: 'shared.txt' }).first().waitFor();
        await showTab(page, tab);
        // Status 0 marks a request whose answer has not gone out yet. Leaving the bucket sooner
        // might mean that nothing was pending.
        await waitFor(`the object's ${tab} held`, () =>
          w.proxy.requests.some((r) => r.fault === 'holdAnswer' && r.status === 0) ? true : undefined,
        );
        await page.getByRole('button', { name: 'All buckets' }).first().click();
        await page.locator(`.bucket-row[data-bucket="${second}"] .bucket-row__name`).click();
        await page.locator(rowSelector('plain.txt')).waitFor();
        // A failed read becomes an empty string, so the poll below tries again instead of ending
        // with the error.
        const text = () =>
          page
            .locator(shown)
            .innerText()
            .then(
              (t) => t.replace(/\s+/g, ' ').trim(),
              () => '',
            );
        // The second bucket's own state has to show first; otherwise the check after the release
        // would not tell whether the late answer had replaced it.
        await expect.poll(text).toContain(expected);
        // Counted before the release, so the late answer is recognised as one more than this.
        const answered = answeredRequests(w.app, method);
        release();
        await answerReached(w.app, page, method, answered);
        expect(await text()).toContain(expected);
        expect(await page.locator(`.${tab.toLowerCase()}-panel .detail-url__text`).textContent()).toBe(
          `${w.proxy.endpoint}/${second}/`,
        );
      } finally {
        unrule();
        // Needed when a step failed before the release above, as the answer would stay held. After
        // a normal run it does nothing, since a promise settles only once.
        release();
      }
    },
  );
});
