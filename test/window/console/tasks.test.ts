// The Tasks tab against real transfers: a real back end uploading to the test
// server through a throttling proxy (so a running job can be watched, paused
// and cancelled), in the real window.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { CreateBucketCommand, ListMultipartUploadsCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHECKPOINT_FOLDER_NAME } from '../../../backend/transfer/upload-checkpoint';
import { snapshot, useTheme } from '../../support/bucket-window';
import {
  localFile,
  logMessages,
  showTab,
  startConsoleWindow,
  startUpload,
  taskRow,
  waitForTaskStatus,
  type ConsoleWindow,
} from '../../support/console-window';
import { DEBUG_ENV, loggedRequests, openBucketFromHome, shownKeys } from '../../support/object-window';
import { uniqueBucket } from '../../support/s3-server';
import { displayMissing, waitFor } from '../../support/window-harness';
import { WRITE_RELOAD_MAX_WAIT_MS, WRITE_RELOAD_QUIET_MS } from '../../../src/actions/written-folders';

/**
 * A non-empty result turns into `true` through `!!skip` below and skips the whole suite instead of
 * failing it.
 */
const skip = displayMissing();
const MIB = 1024 * 1024;
/** Per request: four parts in flight still take several seconds for 64 MiB. */
const THROTTLE_BYTES_PER_SECOND = 2 * MIB;

// The tests share one window, one bucket and one task list, and must run in the order written. The
// second expects the first to have finished its multipart upload, and the third retries the
// `gone.bin` failure that the second leaves behind. Running one of them alone with a filter breaks
// these assumptions.
describe.skipIf(!!skip)('the Tasks tab', () => {
  let w: ConsoleWindow;
  const bucket = uniqueBucket('tasks');
  const elsewhere = uniqueBucket('tasks-other');
  beforeAll(async () => {
    w = await startConsoleWindow(
      'tasks',
      async (client) => {
        // Both buckets are created in this callback, so they exist by the time
        // `openBucketFromHome` looks for the first one. The second is never opened; the last test
        // writes into it to show that such writes cause no reload.
        await client.send(new CreateBucketCommand({ Bucket: bucket }));
        await client.send(new CreateBucketCommand({ Bucket: elsewhere }));
      },
      { env: DEBUG_ENV },
    );
    await openBucketFromHome(w, bucket);
  });
  afterAll(async () => {
    // `w` is still unassigned if the start-up failed, and this hook runs even then, hence the
    // optional call.
    await w?.dispose();
  });

  const checkpoints = () => {
    // The folder may not exist yet, and `readdirSync` would throw on it. A missing folder
    // therefore reads the same as one without checkpoints.
    const folder = join(w.app.userData, CHECKPOINT_FOLDER_NAME);
    // A save in progress writes a temporary file beside the checkpoint first.
    return existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith('.json')) : [];
  };
  // The SDK leaves `Uploads` undefined when nothing is in progress, so the fallback lets callers
  // compare lengths and keys directly.
  const multipartUploads = async () =>
    (await w.client.send(new ListMultipartUploadsCommand({ Bucket: bucket }))).Uploads ?? [];

  it('follows a 64 MiB upload: logged once per status, with speed and progress, then completed', async () => {
    const { page } = w;
    // Only PUT requests are slowed, so listings and the POST requests that open and complete a
    // multipart upload keep their pace. With four parts in flight at 2 MiB/s each, 64 MiB takes
    // about 8 seconds, which is the time the checks below have.
    const removeThrottle = w.proxy.addRule({
      match: { method: 'PUT' },
      action: { kind: 'throttle', bytesPerSecond: THROTTLE_BYTES_PER_SECOND },
    });
    try {
      const path = localFile(w.app, 'big.bin', 64 * MIB);
      await startUpload(page, { profileId: w.profileId, bucket, items: [{ localPath: path, key: 'big.bin' }] });
      const row = taskRow(page, 'big.bin');
      await waitForTaskStatus(page, 'big.bin', 'Running');
      expect(await page.locator('.bottom-console__tab--active').textContent()).toContain('Tasks (1)');
      // Returning `undefined` keeps the wait going, so an empty speed cell is polled again. The
      // pattern takes any unit, and the check after it then insists that the first speed shown is
      // in MB/s.
      const speed = await waitFor('a speed', async () => {
        const text = (await row.locator('.task-row__speed').textContent()) ?? '';
        return /^\d+(\.\d)? (B|KB|MB)\/s$/.test(text) ? text : undefined;
      });
      expect(speed).toMatch(/MB\/s$/);
      // Both ends are excluded: 0 could be a transfer that has not moved, and 100 one that is
      // already done. A missing attribute gives `Number(null)`, which is 0, and is polled again
      // too.
      const percent = await waitFor('some progress', async () => {
        const value = Number(await row.getByRole('progressbar').getAttribute('aria-valuenow'));
        return value > 0 && value < 100 ? value : undefined;
      });
      expect(await row.locator('.task-row__percent').textContent()).toMatch(/^\d+%$/);
      expect(percent).toBeGreaterThan(0);
      expect(await row.getByRole('button', { name: 'Pause transfer' }).count()).toBe(1);
      expect(await row.getByRole('button', { name: 'Cancel transfer' }).count()).toBe(1);
    } finally {
      // The rule goes before the wait for `Completed`, so new requests are no longer slowed, and
      // it goes even when a check above fails, so that it cannot slow the later tests.
      removeThrottle();
    }
    await waitForTaskStatus(page, 'big.bin', 'Completed');
    const row = taskRow(page, 'big.bin');
    // The size is counted in steps of 1024: 64 * 1024 * 1024 bytes shows as 64.0 MB, where steps
    // of 1000 would give 67.1.
    expect(await row.locator('.task-row__size').textContent()).toBe('64.0 MB');
    expect(await row.locator('.task-row__percent').textContent()).toBe('100%');
    // A completed transfer can be neither paused, cancelled nor retried, so its row has no buttons
    // left.
    expect(await row.getByRole('button').count()).toBe(0);
    // The open folder is listed again and shows what was written into it.
    await waitFor('the upload in the listing', async () =>
      (await shownKeys(page)).includes('big.bin') ? true : undefined,
    );

    await showTab(page, 'Event log');
    const lines = await logMessages(page);
    // Whole lines are compared and counted, so a status logged twice, for instance once per
    // progress update, fails here just as a missing one does.
    for (const line of ['Upload queued: big.bin', 'Upload started: big.bin', 'Upload completed: big.bin']) {
      expect(lines.filter((l) => l === line)).toHaveLength(1);
    }
    // The next test reads task rows, so the console is put back on their tab.
    await showTab(page, 'Tasks');
  });

  it('pauses a running upload and keeps it resumable; Cancel removes it with its multipart upload and checkpoint', async () => {
    const { page } = w;
    w.proxy.addRule({
      match: { method: 'PUT' },
      action: { kind: 'throttle', bytesPerSecond: THROTTLE_BYTES_PER_SECOND },
    });
    try {
      const path = localFile(w.app, 'paused.bin', 64 * MIB);
      await startUpload(page, { profileId: w.profileId, bucket, items: [{ localPath: path, key: 'paused.bin' }] });
      const row = taskRow(page, 'paused.bin');
      // Pausing before any progress could stop the transfer before its multipart upload exists,
      // and the checks for that upload and its checkpoint would have nothing to find.
      await waitFor('a part uploaded', async () =>
        Number(await row.getByRole('progressbar').getAttribute('aria-valuenow')) > 0 ? true : undefined,
      );
      await row.getByRole('button', { name: 'Pause transfer' }).click();
      await waitForTaskStatus(page, 'paused.bin', 'Paused');
      expect(await row.getByRole('button').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')))).toEqual([
        'Resume transfer',
        'Cancel transfer',
      ]);
      // The exact list also shows that `big.bin` from the first test left no open multipart upload
      // behind.
      expect((await multipartUploads()).map((u) => u.Key)).toEqual(['paused.bin']);
      // The stopped upload may still be writing its last checkpoint through a temporary file beside it.
      expect(checkpoints().filter((name) => !name.endsWith('.tmp'))).toHaveLength(1);

      // A failed upload beside it, for the picture of the three states.
      await startUpload(page, {
        profileId: w.profileId,
        bucket,
        items: [{ localPath: join(w.app.root, 'gone.bin'), key: 'gone.bin' }],
      });
      await waitForTaskStatus(page, 'gone.bin', 'Failed');
      expect(
        await taskRow(page, 'gone.bin')
          .getByRole('button')
          .evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label'))),
      ).toEqual(['Retry transfer', 'Cancel transfer']);
      // The throttle is still in place, which keeps this upload running through the snapshots and
      // the filter checks. Unthrottled it could complete, and a completed row has no Cancel button
      // to click below.
      const running = localFile(w.app, 'running.bin', 64 * MIB);
      await startUpload(page, { profileId: w.profileId, bucket, items: [{ localPath: running, key: 'running.bin' }] });
      await waitForTaskStatus(page, 'running.bin', 'Running');
      await waitFor('a speed', async () =>
        /\/s$/.test((await taskRow(page, 'running.bin').locator('.task-row__speed').textContent()) ?? '')
          ? true
          : undefined,
      );
      // Tall enough to show all three rows in the pictures.
      const splitter = await page.getByRole('separator', { name: 'Resize console' }).boundingBox();
      // `boundingBox` gives null for a splitter that isn't visible. The drag grabs it 2 px below
      // its top edge and ends 120 px above that edge, and `steps` sends intermediate mouse moves,
      // as a real drag does.
      if (splitter) {
        await page.mouse.move(splitter.x + 200, splitter.y + 2);
        await page.mouse.down();
        await page.mouse.move(splitter.x + 200, splitter.y - 120, { steps: 4 });
        await page.mouse.up();
      }
      for (const theme of ['dark', 'light'] as const) {
        await useTheme(page, theme);
        await snapshot(page, `console-tasks-${theme}`);
      }
      await useTheme(page, 'dark');
      // "Stopped" has to match the paused upload alone, leaving out the failed and the running one
      // beside it.
      await page.locator('.console-filter', { hasText: 'Stopped' }).click();
      expect(await page.locator('.task-row').count()).toBe(1);
      await page.locator('.console-filter', { hasText: 'Failed' }).click();
      expect(await page.locator('.task-row .task-row__task').allTextContents()).toEqual(['Upload gone.bin']);
      await page.locator('.console-filter', { hasText: 'All' }).click();
      await taskRow(page, 'running.bin').getByRole('button', { name: 'Cancel transfer' }).click();
      await taskRow(page, 'running.bin').waitFor({ state: 'detached' });
    } finally {
      // This drops every rule of the proxy, so the handle returned by `addRule` isn't kept. The
      // cancel of `paused.bin` below then runs at full speed.
      w.proxy.clearRules();
    }

    await taskRow(page, 'paused.bin').getByRole('button', { name: 'Cancel transfer' }).click();
    await taskRow(page, 'paused.bin').waitFor({ state: 'detached' });
    // The row can disappear before the storage server has handled the abort, so the server is
    // polled instead of asked once.
    await waitFor('the multipart uploads to be aborted', async () =>
      (await multipartUploads()).length === 0 ? true : undefined,
    );
    // `running.bin` was cancelled as well, so an empty list covers the checkpoints of both
    // uploads.
    expect(checkpoints()).toEqual([]);
    await showTab(page, 'Event log');
    const lines = await logMessages(page);
    expect(lines).toContain('Upload paused: paused.bin');
    expect(lines).toContain('Upload cancelled: paused.bin');
    expect(lines.some((l) => l.startsWith('Upload failed: gone.bin'))).toBe(true);
    await showTab(page, 'Tasks');
  });

  it('retries the failed upload, then clears every finished task, and says so per filter', async () => {
    const { page } = w;
    await page.getByRole('button', { name: 'Retry failed' }).click();
    await showTab(page, 'Event log');
    // The log keeps earlier lines: one failure comes from the previous test and the second from
    // this retry. The local file still doesn't exist, so the retry is bound to fail.
    await waitFor('the retry to fail again', async () =>
      (await logMessages(page)).filter((l) => l.startsWith('Upload failed: gone.bin')).length === 2 ? true : undefined,
    );
    await showTab(page, 'Tasks');
    // The only task retried has failed again, so nothing is running or queued that could be
    // stopped.
    expect(await page.getByRole('button', { name: 'Stop all' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Clear all' }).click();
    await page.locator('.tasks-panel .console-panel__empty', { hasText: 'No transfer tasks.' }).waitFor();
    expect(await page.getByRole('button', { name: 'Clear all' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Retry failed' }).isDisabled()).toBe(true);
    // With a filter chosen, the empty panel names it in lower case, unlike the plain sentence
    // shown under "All".
    await page.locator('.console-filter', { hasText: 'Stopped' }).click();
    expect(await page.locator('.tasks-panel .console-panel__empty').textContent()).toBe(
      'No transfer tasks in "stopped".',
    );
    expect(await page.locator('.console-filter').allTextContents()).toEqual([
      'Running (0)',
      'Queued (0)',
      'Stopped (0)',
      'Failed (0)',
      'All (0)',
    ]);
    // The next test counts succeeded rows, which the "Stopped" filter would hide.
    await page.locator('.console-filter', { hasText: 'All' }).click();
  });

  it('lists the open folder once for a burst of 200 uploads into it, after the quiet that follows the last', async () => {
    const { page } = w;
    const listings = () => loggedRequests(w.app, 'object.list').length;
    /** Every request the page sent before this has reached the back end. */
    const sentSoFar = () => page.evaluate(() => window.pelkoS3!.invoke('app.getVersion'));
    // The page's timers stand still, so the reloads wait for the clock however the uploads spread out in time.
    await page.clock.install();
    // The page's clock can only be moved forward, so it is stopped at a moment slightly ahead of
    // the present.
    await page.clock.pauseAt(Date.now() + 1000);
    try {
      // Keys are padded to three digits, from `burst-000.txt` to `burst-199.txt`. All 200 go into
      // one `startUpload` call.
      const items = Array.from({ length: 200 }, (_, i) => ({
        localPath: localFile(w.app, `burst-${i}.txt`, 100),
        key: `burst-${String(i).padStart(3, '0')}.txt`,
      }));
      // The baseline is taken before the uploads start, so a reload during the burst would show up
      // as an extra listing.
      const listingsBefore = listings();
      await startUpload(page, { profileId: w.profileId, bucket, items });
      await waitFor(
        'every upload to succeed',
        async () =>
          (await page.locator('.task-row', { hasText: 'burst-' }).locator('.task-status--succeeded').count()) === 200
            ? true
            : undefined,
        110_000,
      );
      // One millisecond short of the quiet time nothing may have been listed, and the next
      // millisecond must bring exactly one listing. The round trip through `sentSoFar` before each
      // count makes sure that a request already sent has reached the log.
      await page.clock.runFor(WRITE_RELOAD_QUIET_MS - 1);
      await sentSoFar();
      expect(listings()).toBe(listingsBefore);
      await page.clock.runFor(1);
      await sentSoFar();
      expect(listings()).toBe(listingsBefore + 1);
      await waitFor('the burst in the listing', async () =>
        (await shownKeys(page)).includes('burst-000.txt') ? true : undefined,
      );

      // Writes into another bucket leave the open folder alone.
      await startUpload(page, {
        profileId: w.profileId,
        bucket: elsewhere,
        items: [{ localPath: localFile(w.app, 'elsewhere.txt', 10), key: 'elsewhere.txt' }],
      });
      await waitForTaskStatus(page, 'elsewhere.txt', 'Completed');
      // The clock runs for the longest wait rather than the quiet time, so a reload held back by
      // either limit would have fired before the count.
      await page.clock.runFor(WRITE_RELOAD_MAX_WAIT_MS);
      await sentSoFar();
      expect(listings()).toBe(listingsBefore + 1);
    } finally {
      // The page gets its running timers back even when a check above fails.
      await page.clock.resume();
    }
  }, 150_000);
});
