// Pictures of the object browser in both themes for a person to look at (a
// full folder, search results, the selection bar, the drop overlay), written
// when PELKO_SCREENSHOTS names a folder; the states they show are checked too.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { displayMissing } from '../../support/window-harness';
import { startUserWindow, type UserWindow } from '../../support/bucket-window';
import { seedBucket } from '../../support/window-app';
import { uniqueBucket } from '../../support/s3-server';
import { openBucketFromHome, shownKeys, snapshot, tableSettled, useTheme } from '../../support/object-window';
import { selectRows } from '../../support/dialog-window';

const skip = displayMissing();

describe.skipIf(!!skip)('object browser pictures', () => {
  let w: UserWindow;
  let bucket: string;
  let empty: string;
  beforeAll(async () => {
    w = await startUserWindow('objects-pictures');
    bucket = await seedBucket({}, { client: w.client, name: uniqueBucket('pictures') });
    empty = await seedBucket({}, { client: w.client, name: uniqueBucket('empty') });
    // Keys below a common first segment share one row, so designs/, invoices/ and photos/ make 3
    // rows; with the 14 reports and the 2 loose files the bucket's top level shows 19, the count
    // awaited once the search is cleared.
    const keys = [
      'designs/logo.svg',
      'designs/2024/poster.pdf',
      'invoices/2026-11.pdf',
      'photos/beach.jpg',
      'photos/summer/dunes.jpg',
      ...Array.from({ length: 14 }, (_, i) => `report-${String(i + 1).padStart(2, '0')}.csv`),
      'notes.txt',
      'archive.tar.gz',
    ];
    // Bodies grow with the index, from 1500 bytes for the first key to 31,500 for the 21st, so no
    // two objects have the same size.
    for (const [i, key] of keys.entries()) {
      await w.client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: 'x'.repeat(1500 * (i + 1)) }));
    }
  });
  afterAll(async () => {
    // If the window never started, w is still undefined here, and a plain call would add a second
    // error to the first.
    await w?.dispose();
  });

  it.each(['dark', 'light'] as const)(
    'shows a full folder, search results, the selection bar and the drop overlay (%s)',
    async (theme) => {
      const page = w.page;
      await openBucketFromHome(w, bucket);
      await useTheme(page, theme);
      // Size cells can still hold spinners after the rows are listed; a picture taken then would
      // show them instead of sizes.
      await expect
        .poll(() => page.locator('.object-row__size .v11-1-0-PkSpinner').count(), { timeout: 15_000 })
        .toBe(0);
      await snapshot(page, `object-browser-folder-${theme}`);

      const search = page.getByRole('textbox', { name: 'Filter this folder' });
      await search.fill('report-0');
      // Names report-01 to report-09 contain the text and report-10 to report-14 do not, which
      // leaves 9.
      await expect.poll(() => shownKeys(page).then((k) => k.length)).toBe(9);
      await tableSettled(page);
      await snapshot(page, `object-browser-search-${theme}`);
      await page.locator('.object-toolbar__search .v11-1-0-PkInput__appendButton').click();
      await expect.poll(() => shownKeys(page).then((k) => k.length)).toBe(19);

      await selectRows(page, ['photos/', 'notes.txt']);
      await snapshot(page, `object-browser-selection-${theme}`);
      // The name is matched exactly, since a plain string would also match a button whose name
      // merely contains it. With the selection gone, its bar stays out of the pictures that
      // follow.
      await page.getByRole('button', { name: 'Clear', exact: true }).click();

      // The drag needs a file on disk, because the DevTools protocol is given paths, not contents.
      const dir = mkdtempSync(join(tmpdir(), 'pelko-drag-'));
      writeFileSync(join(dir, 'drag.txt'), 'dragged');
      const box = await page.locator('.object-table').boundingBox();
      const session = await page.context().newCDPSession(page);
      const data = { items: [], files: [join(dir, 'drag.txt')], dragOperationsMask: 1 };
      const at = { x: box!.x + box!.width / 2, y: box!.y + 120 };
      // No drop is ever sent, so the overlay stays up for the picture and nothing is uploaded.
      await session.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at, data });
      await session.send('Input.dispatchDragEvent', { type: 'dragOver', ...at, data });
      await page.locator('.object-drop-zone__overlay').waitFor();
      await snapshot(page, `object-browser-drop-${theme}`);
      // Out over the top bar, and the drag ends there.
      await session.send('Input.dispatchDragEvent', { type: 'dragOver', x: at.x, y: 20, data });
      await session.send('Input.dispatchDragEvent', { type: 'dragCancel', x: at.x, y: 20, data });
      await session.detach();
      await page.locator('.object-drop-zone__overlay').waitFor({ state: 'detached' });

      await openBucketFromHome(w, empty);
      await page.locator('.object-table__dropzone').waitFor();
      // Takes the pointer off the drop zone, so that no hover style there shows in the picture.
      await page.mouse.move(2, 2);
      await snapshot(page, `object-browser-empty-${theme}`);
    },
  );
});
