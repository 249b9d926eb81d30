// The object actions menu in the real window: its items for folders, objects
// and headless rows, from the row's button and from a right-click, its
// placement near the window's foot, and what its items do to the selection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeleteObjectCommand, PutBucketVersioningCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { displayMissing } from '../../support/window-harness';
import { seedBucket } from '../../support/window-app';
import { uniqueBucket } from '../../support/s3-server';
import { startUserWindow, type UserWindow } from '../../support/bucket-window';
import { openBucketFromHome, revealRow, rowSelector, shownKeys } from '../../support/object-window';
import { selectRows } from '../../support/dialog-window';

const skip = displayMissing();

const OBJECT_ITEMS = [
  'Download',
  'Change access',
  'Preview',
  'Rename',
  'Edit metadata',
  'Edit tags',
  'Versions',
  'Create share link',
  'Copy object',
  'Move object',
  'Delete',
];

describe.skipIf(!!skip)('object actions menu', () => {
  let w: UserWindow;
  let bucket: string;
  beforeAll(async () => {
    w = await startUserWindow('objects-menu');
    bucket = await seedBucket({}, { client: w.client, name: uniqueBucket('menu') });
    await w.client.send(
      new PutBucketVersioningCommand({ Bucket: bucket, VersioningConfiguration: { Status: 'Enabled' } }),
    );
    const keys = [
      'folder/inside.txt',
      ...Array.from({ length: 12 }, (_, i) => `file-${String(i).padStart(2, '0')}.txt`),
    ];
    for (const key of [...keys, 'zz-gone.txt']) {
      await w.client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: key }));
    }
    await w.client.send(new DeleteObjectCommand({ Bucket: bucket, Key: 'zz-gone.txt' }));
  });
  afterAll(async () => {
    await w?.dispose();
  });

  const menu = () => w.page.locator('.object-actions__menu');
  const items = async () => {
    await menu().waitFor();
    return menu().getByRole('menuitem').allInnerTexts();
  };

  it.each([
    ['a folder', 'folder/', ['Download', 'Change access', 'Delete']],
    ['an object', 'file-00.txt', OBJECT_ITEMS],
    ['a headless object', 'zz-gone.txt', ['Restore', 'Delete permanently']],
  ])('offers the items of %s from a right-click and from its actions button', async (_kind, key, expected) => {
    const page = w.page;
    await openBucketFromHome(w, bucket);
    await expect.poll(() => shownKeys(page).then((k) => k.includes('zz-gone.txt'))).toBe(true);
    // The bucket's headless notice changes the table's room; a scroll that follows would close a menu.
    await page.locator('.content-alert').waitFor();
    const row = page.locator(rowSelector(key));
    await revealRow(page, key);

    await row.locator('.object-row__size').click({ button: 'right' });
    expect(await items()).toEqual(expected);
    expect(await menu().locator('.object-actions__separator').count()).toBe(key === 'zz-gone.txt' ? 0 : 1);
    // It opens at the pointer, to its right.
    const box = (await row.locator('.object-row__size').boundingBox())!;
    const placed = (await menu().boundingBox())!;
    expect(Math.round(placed.x)).toBe(Math.round(box.x + box.width / 2));
    await page.locator('.bucket-actions__backdrop').click({ position: { x: 4, y: 4 } });
    await menu().waitFor({ state: 'detached' });

    const button = row.getByRole('button', { name: 'Object actions' });
    await button.click();
    expect(await items()).toEqual(expected);
    // The keys go to the menu: its first item has the focus, and Escape closes it.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe(expected[0]);
    await page.keyboard.press('Escape');
    await menu().waitFor({ state: 'detached' });
    // The focus goes back to the button that opened it.
    await expect.poll(() => button.evaluate((el) => el === document.activeElement)).toBe(true);
    await button.click();
    await menu().waitFor();
    await button.click({ force: true });
    await menu().waitFor({ state: 'detached' });
  });

  it('works on the one row it was opened for, replacing the selection', async () => {
    const page = w.page;
    await openBucketFromHome(w, bucket);
    await selectRows(page, ['file-01.txt', 'file-02.txt']);

    await revealRow(page, 'file-05.txt');
    await page.locator(rowSelector('file-05.txt')).getByRole('button', { name: 'Object actions' }).click();
    w.app.dialogs.answer(null);
    await menu().getByRole('menuitem', { name: 'Download' }).click();
    await menu().waitFor({ state: 'detached' });
    expect(await page.locator('.bulk-bar__count').innerText()).toBe('1 selected');
    // The box follows the selection a moment later, and the folder question goes out through the back end.
    await expect.poll(() => page.locator(rowSelector('file-05.txt')).getByRole('checkbox').isChecked()).toBe(true);
    await expect.poll(() => w.app.dialogs.calls().at(-1)?.kind).toBe('chooseFolder');
  });

  it('opens upward from a row near the foot of the window', async () => {
    const page = w.page;
    await openBucketFromHome(w, bucket);
    // The console folded away, the table reaches down to the window's foot.
    await page.getByRole('button', { name: 'Collapse console' }).click();
    try {
      const wrapper = page.locator('.object-table .v11-1-0-PkTable__tableWrapper');
      await expect
        .poll(() => wrapper.evaluate((el) => window.innerHeight - el.getBoundingClientRect().bottom))
        .toBeLessThan(120);
      // The last row that is fully visible above the table's lower edge.
      const key = await wrapper.evaluate((el) => {
        const bottom = el.getBoundingClientRect().bottom;
        const rows = [...el.querySelectorAll<HTMLElement>('.object-row')];
        return rows.filter((r) => r.getBoundingClientRect().bottom <= bottom).at(-1)?.dataset.key ?? '';
      });
      const button = page.locator(rowSelector(key)).getByRole('button', { name: 'Object actions' });
      const anchor = (await button.boundingBox())!;
      const height = await page.evaluate(() => window.innerHeight);
      expect(height - (anchor.y + anchor.height)).toBeLessThan(200);
      await button.click();
      const placed = (await menu().boundingBox())!;
      expect(placed.y + placed.height).toBeLessThanOrEqual(anchor.y - 4 + 1);
      expect(placed.y).toBeGreaterThanOrEqual(8);
      // Right-aligned with its button, 220 px wide.
      expect(Math.round(placed.x + placed.width)).toBe(Math.round(anchor.x + anchor.width));
      expect(Math.round(placed.width)).toBe(220);
      await page.keyboard.press('Escape');
    } finally {
      await page.getByRole('button', { name: 'Expand console' }).click();
    }
  });
});
