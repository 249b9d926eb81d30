// The tables take the room the console leaves, and no more: at a tall and a
// short window, with the console open and collapsed, the workspace's content
// never scrolls (a scroll there would close an open menu) and the table ends
// near its foot, within the pane's fixed 22 px of spacing. The bucket
// overview, and the object browser with a notice and the selection bar;
// pictures of each in both themes when asked.
import { CreateMultipartUploadCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUserWindow, type UserWindow } from '../../support/bucket-window';
import { openBucketFromHome, rowSelector, snapshot, useTheme } from '../../support/object-window';
import { uniqueBucket } from '../../support/s3-server';
import { resizeWindow, seedBucket } from '../../support/window-app';
import { displayMissing } from '../../support/window-harness';

const skip = displayMissing();

/** Window heights and console states; 640 px is about as short as the window gets. */
const LAYOUTS = [
  [800, 'open'],
  [800, 'collapsed'],
  [640, 'open'],
  [640, 'collapsed'],
] as const;

/** How far the content scrolls, and the space between the table's foot and the content's. */
function fit(page: Page): Promise<{ overflow: number; below: number }> {
  return page.evaluate(() => {
    const content = document.querySelector<HTMLElement>('.workspace .content')!;
    const table = content.querySelector<HTMLElement>('.bucket-table, .object-table')!;
    return {
      overflow: content.scrollHeight - content.clientHeight,
      below: content.getBoundingClientRect().bottom - table.getBoundingClientRect().bottom,
    };
  });
}

async function setConsole(page: Page, state: 'open' | 'collapsed'): Promise<void> {
  const toggle = page.getByRole('button', { name: state === 'open' ? 'Expand console' : 'Collapse console' });
  if (await toggle.count()) await toggle.click();
  await page.getByRole('button', { name: state === 'open' ? 'Collapse console' : 'Expand console' }).waitFor();
}

/** Every layout fits; the pictures are named after the pane, the layout and the theme. */
async function checkLayouts(w: UserWindow, pane: string): Promise<void> {
  const page = w.page;
  try {
    for (const [height, state] of LAYOUTS) {
      await resizeWindow(w.app, 1272, height);
      await setConsole(page, state);
      // The table is sized on the next frame after the change.
      await expect
        .poll(() => fit(page), { message: `${pane} at ${height} px, console ${state}`, timeout: 5000 })
        .toSatisfy(
          ({ overflow, below }: { overflow: number; below: number }) => overflow === 0 && below >= 0 && below <= 22,
        );
      for (const theme of ['dark', 'light'] as const) {
        await useTheme(page, theme);
        await snapshot(page, `table-height-${pane}-${height}-${state}-${theme}`);
      }
    }
  } finally {
    await useTheme(page, 'dark');
    await setConsole(page, 'open');
    await resizeWindow(w.app, 1272, 800);
  }
}

describe.skipIf(!!skip)('the tables above the console', () => {
  let w: UserWindow;
  let bucket = '';
  beforeAll(async () => {
    w = await startUserWindow('table-height', async (client) => {
      bucket = await seedBucket({}, { client, name: uniqueBucket('fit') });
      for (let i = 0; i < 30; i += 1) {
        await client.send(
          new PutObjectCommand({ Bucket: bucket, Key: `file-${String(i).padStart(2, '0')}.txt`, Body: 'x' }),
        );
      }
      await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: 'pending.bin' }));
      // Enough buckets to fill the overview's table.
      for (let i = 0; i < 14; i += 1) await seedBucket({}, { client, name: uniqueBucket('fill') });
    });
  });
  afterAll(async () => {
    await w?.dispose();
  });

  it('fit the bucket overview', async () => {
    await checkLayouts(w, 'overview');
  });

  it('fit the object browser with a notice and the selection bar', async () => {
    const page = w.page;
    await openBucketFromHome(w, bucket);
    await page.locator('.content-alert').waitFor();
    await page.locator(rowSelector('file-00.txt')).getByRole('checkbox').click();
    await page.locator('.bulk-bar').waitFor();
    await checkLayouts(w, 'browser');
  });
});
