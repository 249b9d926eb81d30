// The object browser's search in the real window: results from every
// subfolder, shown 50 at a time, the selection kept across it, the wait after
// typing under the page's clock, and search ids that keep rising after a
// reload. The back end's debug lines tell each search the window sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { displayMissing } from '../../support/window-harness';
import { installClock, seedBucket } from '../../support/window-app';
import { uniqueBucket } from '../../support/s3-server';
import { startUserWindow, type UserWindow } from '../../support/bucket-window';
import {
  DEBUG_ENV,
  cellText,
  loggedSearches,
  openBucketFromHome,
  rowSelector,
  scrollTableToEnd,
  shownKeys,
  tableSettled,
} from '../../support/object-window';
import { selectRows } from '../../support/dialog-window';

const skip = displayMissing();
const SEARCH_DEBOUNCE_MS = 300;

describe.skipIf(!!skip)('object browser search', () => {
  let w: UserWindow;
  let bucket: string;
  beforeAll(async () => {
    w = await startUserWindow('objects-search', async () => {}, { env: DEBUG_ENV });
    bucket = await seedBucket({}, { client: w.client, name: uniqueBucket('search') });
    const keys = ['alpha.txt', 'beta.txt', 'deep/abcd-note.txt', 'deep/abc-only.txt'];
    for (let i = 0; i < 120; i += 1)
      keys.push(`${i % 2 ? 'logs' : 'logs/old'}/Match-${String(i).padStart(3, '0')}.log`);
    for (let i = 0; i < keys.length; i += 16) {
      await Promise.all(
        keys
          .slice(i, i + 16)
          .map((key) => w.client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: key }))),
      );
    }
  });
  afterAll(async () => {
    await w?.dispose();
  });

  const search = () => w.page.getByRole('textbox', { name: 'Filter this folder' });
  const selectedText = () =>
    w.page
      .locator('.bulk-bar__count')
      .count()
      .then((n) => (n ? w.page.locator('.bulk-bar__count').innerText() : ''));

  it('finds keys below the folder in any case, 50 rows at a time, and keeps the selection across it', async () => {
    const page = w.page;
    await openBucketFromHome(w, bucket);
    await selectRows(page, ['alpha.txt', 'beta.txt']);

    await search().fill('match-');
    await expect.poll(() => shownKeys(page).then((k) => k.length), { timeout: 10_000 }).toBe(50);
    await tableSettled(page);
    expect(await shownKeys(page).then((k) => k[0])).toBe('logs/Match-001.log');
    // A hit's name is its key after the open folder, subfolders included.
    expect(await page.locator(rowSelector('logs/Match-001.log')).locator('.object-row__text').innerText()).toBe(
      'logs/Match-001.log',
    );
    // Search rows carry no version fields, and wait for none.
    expect(await cellText(page, 'logs/Match-001.log', 'versions')).toBe('—');
    expect(await cellText(page, 'logs/Match-001.log', 'head')).toBe('—');
    expect(await page.locator('.object-row .v11-1-0-PkSpinner').count()).toBe(0);

    for (const count of [100, 120]) {
      await scrollTableToEnd(page);
      await expect.poll(() => shownKeys(page).then((k) => k.length)).toBe(count);
    }
    expect(new Set(await shownKeys(page)).size).toBe(120);
    // The ticked rows are not among the hits: nothing of them shows, and nothing is lost.
    expect(await selectedText()).toBe('');

    await page.locator('.object-toolbar__search .v11-1-0-PkInput__appendButton').click();
    await expect.poll(() => shownKeys(page)).toEqual(['deep/', 'logs/', 'alpha.txt', 'beta.txt']);
    expect(await selectedText()).toBe('2 selected');

    await search().fill('MATCH-1');
    await expect.poll(() => shownKeys(page).then((k) => k.length), { timeout: 10_000 }).toBe(20);
    await page.getByRole('checkbox', { name: 'Select all' }).click();
    expect(await selectedText()).toBe('20 selected');
    await search().fill('');
    await expect.poll(() => shownKeys(page).then((k) => k.length)).toBe(4);
  });

  it('numbers searches so that those after a reload are newer than any before it', async () => {
    const page = w.page;
    await openBucketFromHome(w, bucket);
    await search().fill('abc');
    await expect.poll(() => shownKeys(page), { timeout: 10_000 }).toEqual(['deep/abc-only.txt', 'deep/abcd-note.txt']);
    const before = Math.max(...loggedSearches(w.app).map((s) => s.searchId));

    await openBucketFromHome(w, bucket);
    const sent = loggedSearches(w.app).length;
    await search().fill('abcd');
    await expect.poll(() => shownKeys(page), { timeout: 10_000 }).toEqual(['deep/abcd-note.txt']);
    const after = loggedSearches(w.app).slice(sent);
    expect(after.map((s) => s.query)).toEqual(['abcd']);
    // The back end answers a search whose id is below the newest it has seen with nothing.
    expect(after[0].searchId).toBeGreaterThan(before);
  });

  it('sends one search, for the last text, 300 ms after the last keystroke', async () => {
    const page = w.page;
    await installClock(w.app, new Date());
    await openBucketFromHome(w, bucket);
    await page.clock.pauseAt(new Date(Date.now() + 60_000));
    const sent = loggedSearches(w.app).length;

    await search().pressSequentially('abc');
    await page.clock.runFor(SEARCH_DEBOUNCE_MS - 100);
    await search().pressSequentially('d');
    await page.clock.runFor(SEARCH_DEBOUNCE_MS - 1);
    // Give a search that would have been sent the time to reach the back end.
    await page.evaluate(() => window.pelkoS3!.invoke('app.getVersion'));
    expect(loggedSearches(w.app).slice(sent)).toEqual([]);

    await page.clock.runFor(1);
    await expect
      .poll(() =>
        loggedSearches(w.app)
          .slice(sent)
          .map((s) => s.query),
      )
      .toEqual(['abcd']);
    await expect.poll(() => shownKeys(page)).toEqual(['deep/abcd-note.txt']);
    await page.clock.resume();
  });
});
