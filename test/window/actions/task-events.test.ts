// The window's handlers of pushed transfer, scan and mount events on its own
// modules in real Chromium, fed records the back end cannot be made to send
// on demand (a migration's fallback, a scan's skipped entries, a failed
// mount), with the page's clock for the speed samples.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { MountRecord, TransferJob } from '../../../src/types';
import { startModulesSite, type ModulesSite } from '../../support/window-modules';

/**
 * The fixed id makes successive calls describe the same job at later moments, unless a test
 * overrides it.
 */
const job = (fields: Partial<TransferJob> = {}): TransferJob => ({
  id: 'j1',
  type: 'upload',
  label: 'photo.jpg',
  status: 'queued',
  progress01: 0,
  createdAt: '2026-12-21T16:53:00.000Z',
  ...fields,
});

/**
 * The log keeps its newest entry first, so it is reversed to read in order of time. The reversal
 * works on the mapped copy and leaves the page's state alone.
 */
const lines = (page: Page) =>
  page.evaluate(() => window.win.noticeState.eventLogEntries.map((e) => `${e.level} ${e.message}`).reverse());

/**
 * The record is serialised on its way into the page, so a repeated push arrives as a new object
 * and can't be recognised by identity.
 */
const push = (page: Page, record: TransferJob) => page.evaluate((r) => window.win.handleTransferUpdated(r), record);

describe('pushed transfer events', () => {
  let site: ModulesSite;
  beforeAll(async () => {
    site = await startModulesSite();
  });
  afterAll(async () => {
    await site?.close();
  });

  it('logs each status of a job once, opens a collapsed console for a new queued job, and again after a resume', async () => {
    const page = await site.open();
    await page.evaluate(() => (window.win.consoleState.consoleCollapsed = true));
    await push(page, job());
    expect(await page.evaluate(() => window.win.consoleState.consoleCollapsed)).toBe(false);
    // Collapsed again by hand, so that the second push of the same queued status can show that it
    // does not reopen the console.
    await page.evaluate(() => (window.win.consoleState.consoleCollapsed = true));
    await push(page, job());
    expect(await page.evaluate(() => window.win.consoleState.consoleCollapsed)).toBe(true);
    await push(page, job({ status: 'running' }));
    await push(page, job({ status: 'failed', errorCode: 'ERR_S3_NETWORK' }));
    // An exact repeat, which must not add a second failure line.
    await push(page, job({ status: 'failed', errorCode: 'ERR_S3_NETWORK' }));
    // Drops the memory of what was logged for this job, as a resume needs. The same id can then
    // log its queued and started lines a second time.
    await page.evaluate(() => window.win.forgetLoggedStatuses('j1'));
    await push(page, job());
    await push(page, job({ status: 'running' }));
    // A cancelled job is worded as paused and logged as a warning, not as an error.
    await push(page, job({ status: 'cancelled' }));
    expect(await lines(page)).toEqual([
      'info Upload queued: photo.jpg',
      'info Upload started: photo.jpg',
      'error Upload failed: photo.jpg (ERR_S3_NETWORK)',
      'info Upload queued: photo.jpg',
      'info Upload started: photo.jpg',
      'warning Upload paused: photo.jpg',
    ]);
    await page.evaluate(() => window.win.handleTransferRemoved('j1'));
    expect(await page.evaluate(() => window.win.consoleState.taskList.length)).toBe(0);
  });

  it('names a migration by its mode and logs its fallback from server-side copy once', async () => {
    const page = await site.open();
    const context = {
      profileId: 'p',
      bucket: 'src',
      key: 'k',
      overwritePolicy: 'overwrite' as const,
      destProfileId: 'q',
      destBucket: 'dst',
      destKey: 'k',
    };
    // The fallback flag changes the mode from copy to relay as well, and the log wording follows
    // the mode.
    const migration = (status: TransferJob['status'], fallback: boolean) =>
      job({
        id: 'm1',
        type: 'migrate',
        label: 'src/k',
        status,
        context: fallback
          ? { ...context, migrateMode: 'relay', migrateFallbackFromCopy: true }
          : { ...context, migrateMode: 'copy' },
      });
    await push(page, migration('running', false));
    // The job is still running, so there is no second started line, only the notice of the
    // fallback. The push after it repeats the record and must add nothing.
    await push(page, migration('running', true));
    await push(page, migration('running', true));
    await push(page, migration('succeeded', true));
    expect(await lines(page)).toEqual([
      'info Server-side copy started: src/k',
      'info Copy rejected for src/k; downloading and uploading instead.',
      'success Download/upload completed: src/k',
    ]);
  });

  it('shows 2.0 MB/s for 1 MiB in 0.5 s, ignores a sample 0.2 s later, and starts afresh after a pause', async () => {
    const page = await site.open(async (p) => {
      // The page's clock is installed and then stopped, so time passes only through runFor and the
      // speeds come out exact.
      await p.clock.install({ time: new Date('2026-12-21T16:53:00Z') });
      await p.clock.pauseAt(new Date('2026-12-21T16:53:01Z'));
    });
    const speed = () => page.evaluate(() => window.win.consoleState.taskSpeeds.j1 ?? null);
    // The first sample only sets the starting point, as a speed needs two.
    await push(page, job({ status: 'running', bytesDone: 0 }));
    await page.clock.runFor(500);
    // 1048576 bytes in 0.5 s are 2097152 bytes per second, shown as 2.0 MB/s.
    await push(page, job({ status: 'running', bytesDone: 1048576 }));
    expect(await speed()).toBe('2.0 MB/s');
    await page.clock.runFor(200);
    // 3 MiB more after 0.2 s would come to 15 MB/s. The sample is too close to the last one to
    // count, so the shown speed stays.
    await push(page, job({ status: 'running', bytesDone: 4 * 1048576 }));
    expect(await speed()).toBe('2.0 MB/s');
    // Leaving the running state discards the speed and its starting point. The next running push
    // is a first sample again and shows no speed.
    await push(page, job({ status: 'cancelled', bytesDone: 4 * 1048576 }));
    await push(page, job({ status: 'running', bytesDone: 4 * 1048576 }));
    expect(await speed()).toBeNull();
  });

  it.each([
    [1, 'warning 1 item skipped during the folder scan (symbolic links or unreadable entries).'],
    [3, 'warning 3 items skipped during the folder scan (symbolic links or unreadable entries).'],
  ])('reports %i skipped scan entries', async (skipped, line) => {
    const page = await site.open();
    await page.evaluate(
      (n) => window.win.handleScanDone({ found: 0, pendingCount: 0, skipped: n, error: true }),
      skipped,
    );
    // The lines run from oldest to newest, so this expects the warning about skipped entries to be
    // logged first. The incomplete scan is reported separately, in the notification.
    expect((await lines(page))[0]).toBe(line);
    expect(await page.evaluate(() => window.win.noticeState.activeNotification?.message)).toBe(
      'The folder could not be scanned completely. Check Tasks for files that were queued.',
    );
  });

  it('keeps the mount list as pushed and logs each record', async () => {
    const page = await site.open();
    // The cast allows a record with just the fields these checks need. The shared id makes each
    // push an update of the same mount.
    const mount = (fields: Partial<MountRecord>): MountRecord =>
      ({ id: 'p:b', profileId: 'p', bucket: 'b', status: 'mounted', mountPoint: '/mnt/b', ...fields }) as MountRecord;
    const records = () => page.evaluate(() => window.win.profileState.mountRecords.map((m) => m.status));
    await page.evaluate((m) => window.win.handleMountUpdated(m), mount({}));
    expect(await records()).toEqual(['mounted']);
    // Replaces the record under the same id, so the list still holds one entry.
    await page.evaluate(
      (m) => window.win.handleMountUpdated(m),
      mount({ status: 'failed', errorMessage: 'fuse gone' }),
    );
    expect(await records()).toEqual(['failed']);
    // An unmounted record is taken off the list but still logged.
    await page.evaluate((m) => window.win.handleMountUpdated(m), mount({ status: 'unmounted' }));
    expect(await records()).toEqual([]);
    expect(await lines(page)).toEqual([
      'info Mount b: mounted',
      'error Mount b: failed — fuse gone',
      'info Mount b: unmounted',
    ]);
  });

  it('lists headers in their order, a zero length included and absent fields left out, and encodes keys by segment', async () => {
    const page = await site.open();
    const rows = await page.evaluate(() =>
      window.win
        .headerRowsOf({
          key: 'k',
          size: 0,
          etag: '"e"',
          metadata: { b: '2', a: '1' },
          versionId: 'v1',
          contentLanguage: '',
        })
        .map((r) => `${r.name}=${r.value}`),
    );
    // A size of 0 must be shown, so it can't be dropped as a falsy value, while the empty content
    // language is left out. Metadata comes last and keeps its given order, b before a.
    expect(rows).toEqual(['Content-Length=0', 'ETag="e"', 'x-amz-version-id=v1', 'x-amz-meta-b=2', 'x-amz-meta-a=1']);
    // The slash stays as the separator; the blank, # and ? inside the segments are encoded.
    expect(await page.evaluate(() => window.win.encodeKeyPath('dir one/a#b?.txt'))).toBe('dir%20one/a%23b%3F.txt');
  });
});
