/*
 * Checks the job records and the start queue on a fake clock, so that waits of minutes pass at
 * once. Steps of fake time alternate with turns of real I/O, because the queue reads its limit
 * from the settings file. Records, ready list, active ids and the cached limit are module state
 * shared by the tests, so the hooks have to clear them between runs. The queue tests transfer
 * nothing: a starter notes its time and marks the job running, and the test ends it by hand to
 * free the slot.
 */
import { mkdir, rename, rmdir } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TransferJob } from '../../src/types';
import { appError } from '../../backend/app-error';
import { bucketWritesInFlight } from '../../backend/s3/object-index';
import { setPreferences, storePath } from '../../backend/store';
import {
  allJobs,
  createJob,
  createStallWatcher,
  finalizeSucceededJob,
  getJob,
  removeJob,
  setMigrationQueueWrites,
  setWindowProvider,
  shouldSkipTransfer,
  transferErrorCode,
  updateJob,
} from '../../backend/transfer/jobs';
import {
  activeTransferIds,
  cancelQueuedTransfer,
  clearPendingTransfers,
  enqueuePending,
  enqueueTransfer,
  finishTransfer,
  forgetCachedTransferLimit,
  pendingTransferCount,
} from '../../backend/transfer/transfer-queue';
import type { WindowDouble } from '../support/shell-double';
import { useShellDouble } from '../s3/support';
import { useWindow } from './support';

// Only the timers are faked: setImmediate stays real, so the settings file can
// still be read while the fake clock stands still.
const FAKE: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

/** Lets real I/O and microtasks run until `test` holds (at most 2 s of real time; 20 ms without a test). */
async function settle(test?: () => boolean): Promise<void> {
  // `performance` isn't among the faked names, so this deadline runs in real time even while
  // `Date` stands still.
  const until = performance.now() + (test ? 2000 : 20);
  // Each turn of `setImmediate` lets the event loop deliver finished file reads. Reaching the
  // deadline throws nothing; the caller's next assertion has to notice.
  while (!test?.() && performance.now() < until) await new Promise((r) => setImmediate(r));
}

/** Advances the fake clock in 50 ms steps, letting real I/O run between them. */
async function runFor(ms: number): Promise<void> {
  // Steps of 50 ms are finer than the 150 ms between starts, so the recorded times stay close to
  // when a start fell due. Each step also costs about 20 ms of real time, so `runFor(3000)` takes
  // over a second.
  for (let t = 0; t < ms; t += 50) {
    await vi.advanceTimersByTimeAsync(50);
    await settle();
  }
}

/**
 * Pushes are kept in the order they were sent, so `.at(-1)` gives what the window saw last.
 */
function pushesOf(win: WindowDouble, id: string): TransferJob[] {
  return win.sent
    .filter((s) => s.event === 'transfer.updated' && (s.payload as TransferJob).id === id)
    .map((s) => s.payload as TransferJob);
}

beforeAll(() => {
  useShellDouble();
});

afterEach(() => {
  vi.useRealTimers();
  // The window provider and the migration hook are module state too, and a double left in place
  // would reach the next test.
  setWindowProvider(() => undefined);
  setMigrationQueueWrites();
});

describe('job registry', () => {
  let win: WindowDouble;
  beforeEach(() => {
    // Faked before any job exists, so that the timers and time stamps a job gets come from the
    // fake clock.
    vi.useFakeTimers(FAKE);
    win = useWindow();
  });

  it('throttles progress pushes to one per 250 ms and pushes every status at once', () => {
    const job = createJob('upload', 'a.txt');
    expect(pushesOf(win, job.id)).toHaveLength(1);

    // Creating the job sent a push, so 100 ms later the next one is held back. The record itself
    // changes at once.
    vi.advanceTimersByTime(100);
    updateJob(job.id, { bytesDone: 10, bytesTotal: 100, progress01: 0.1 });
    expect(pushesOf(win, job.id)).toHaveLength(1);
    expect(getJob(job.id)).toMatchObject({ bytesDone: 10, progress01: 0.1 });

    // Now 300 ms have passed since the last push, and this update goes out.
    vi.advanceTimersByTime(200);
    updateJob(job.id, { bytesDone: 20, progress01: 0.2 });
    expect(pushesOf(win, job.id).at(-1)).toMatchObject({ bytesDone: 20 });

    // Ten milliseconds after a push, a change of status still goes out, because the user mustn't
    // wait to see a failure.
    vi.advanceTimersByTime(10);
    updateJob(job.id, { status: 'failed', errorCode: 'ERR_S3_NETWORK' });
    expect(pushesOf(win, job.id).at(-1)).toMatchObject({ status: 'failed', errorCode: 'ERR_S3_NETWORK' });

    // A field patched to no value leaves the record and every later push.
    updateJob(job.id, { status: 'queued', errorCode: undefined }, { force: true });
    expect('errorCode' in (getJob(job.id) as TransferJob)).toBe(false);
    expect('errorCode' in (pushesOf(win, job.id).at(-1) as TransferJob)).toBe(false);

    const before = win.sent.length;
    // An unknown ID is ignored: nothing is sent and no record is made for it.
    updateJob('no-such-job', { status: 'failed' });
    expect(win.sent.length).toBe(before);
    expect(getJob('no-such-job')).toBeUndefined();
  });

  it('removes a succeeded job 120 s after success, once, and keeps one that changed meanwhile', () => {
    const removals = () => win.sent.filter((s) => s.event === 'transfer.removed').map((s) => s.payload);
    const kept = createJob('upload', 'kept');
    const cleared = createJob('upload', 'cleared');
    const resumed = createJob('upload', 'resumed');
    for (const j of [kept, cleared, resumed]) finalizeSucceededJob(j.id, { bytesDone: 5, bytesTotal: 5 });
    expect(getJob(kept.id)).toMatchObject({ status: 'succeeded', progress01: 1, bytesDone: 5 });
    // One job is removed by hand and another is queued again, while the removal set for each at
    // success is still due.
    removeJob(cleared.id);
    updateJob(resumed.id, { status: 'queued' }, { force: true });

    // One millisecond short of the limit the job still exists, and the next one removes it.
    vi.advanceTimersByTime(119_999);
    expect(getJob(kept.id)).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(getJob(kept.id)).toBeUndefined();
    expect(getJob(resumed.id)).toBeDefined();
    // Its removal was announced when it was cleared, so the timer must not announce it again.
    expect(removals().filter((id) => id === cleared.id)).toHaveLength(1);
    expect(removals()).toContain(kept.id);
    expect(removals()).not.toContain(resumed.id);
  });

  it('drops pushes without a live window and never fails the caller', () => {
    const broken = {
      ...win,
      send: () => {
        throw new Error('page gone');
      },
    };
    // Three ways to have no usable window: none at all, one already destroyed, and one whose
    // `send` throws. In each case the records must still reach `succeeded`.
    for (const provider of [() => undefined, () => ({ ...win, isDestroyed: () => true }), () => broken]) {
      setWindowProvider(provider);
      const job = createJob('download', 'k');
      updateJob(job.id, { status: 'running' }, { force: true });
      finalizeSucceededJob(job.id);
      expect(getJob(job.id)?.status).toBe('succeeded');
    }
  });

  it('fails a running job after 120 s without byte progress, at the next 5 s tick', () => {
    const job = createJob('upload', 'stalled');
    const idle = createJob('upload', 'still queued');
    updateJob(job.id, { status: 'running', bytesDone: 0 }, { force: true });
    const controller = new AbortController();
    const idleController = new AbortController();
    const stop = createStallWatcher(job.id, controller);
    const stopIdle = createStallWatcher(idle.id, idleController);

    // Progress at 60 s restarts the count from there.
    vi.advanceTimersByTime(60_000);
    updateJob(job.id, { bytesDone: 1 });
    vi.advanceTimersByTime(5_000);
    // This brings the clock to 180 s with the job still running, and the next tick at 185 s fails
    // it. Checks happen at ticks, so a stall can show up to 5 s late.
    vi.advanceTimersByTime(115_000);
    expect(getJob(job.id)?.status).toBe('running');
    vi.advanceTimersByTime(5_000);
    expect(getJob(job.id)).toMatchObject({ status: 'failed', errorCode: 'ERR_TRANSFER_STALL' });
    expect(controller.signal.aborted).toBe(true);
    // The stop test leaves the stall's status alone.
    expect(shouldSkipTransfer(job.id, controller)).toBe(true);
    expect(getJob(job.id)?.errorCode).toBe('ERR_TRANSFER_STALL');

    // Ten more minutes pass for the job that never ran. Waiting in the queue isn't a stall, so it
    // stays queued and its controller isn't fired.
    vi.advanceTimersByTime(600_000);
    expect(getJob(idle.id)?.status).toBe('queued');
    expect(idleController.signal.aborted).toBe(false);
    stop();
    stopIdle();
  });

  it('stops a body on a cancellation mark or a fired controller', () => {
    const marked = createJob('upload', 'marked');
    cancelQueuedTransfer(marked.id);
    // The call does more than answer: it also sets the job to `cancelled`, as the next line shows.
    expect(shouldSkipTransfer(marked.id)).toBe(true);
    expect(getJob(marked.id)?.status).toBe('cancelled');
    // The mark is consumed.
    updateJob(marked.id, { status: 'queued' }, { force: true });
    expect(shouldSkipTransfer(marked.id)).toBe(false);

    const fired = createJob('upload', 'fired');
    updateJob(fired.id, { status: 'running' }, { force: true });
    const controller = new AbortController();
    expect(shouldSkipTransfer(fired.id, controller)).toBe(false);
    controller.abort();
    // Without any mark, a fired controller is enough, and a job still running is recorded as
    // cancelled.
    expect(shouldSkipTransfer(fired.id, controller)).toBe(true);
    expect(getJob(fired.id)?.status).toBe('cancelled');
  });
});

describe('transferErrorCode', () => {
  // Has the shape of an AWS SDK error, which carries its HTTP status in `$metadata`.
  const s3Failure = (name: string, status: number) =>
    Object.assign(new Error('UnknownError'), { name, $metadata: { httpStatusCode: status } });
  const nodeFailure = (code: string) => Object.assign(new Error(code), { code });
  // Node's stream codes begin with `ERR_` just like the application's own, so that prefix alone
  // can't decide. A cut stream has to end up as a network error and not pass through as an unknown
  // code.
  it.each([
    ['an application code', appError('ERR_OBJECT_EXISTS', 'exists'), 'ERR_OBJECT_EXISTS'],
    ['a 403 from the service', s3Failure('AccessDenied', 403), 'ERR_S3_ACCESS_DENIED'],
    ['a missing local file', nodeFailure('ENOENT'), 'ERR_INTERNAL'],
    ["Node's own ERR_ code of a cut stream", nodeFailure('ERR_STREAM_PREMATURE_CLOSE'), 'ERR_S3_NETWORK'],
    ['a connection reset', nodeFailure('ECONNRESET'), 'ERR_S3_NETWORK'],
  ])('maps %s', (_label, error, code) => {
    expect(transferErrorCode(error)).toBe(code);
  });
});

describe('start queue', () => {
  let starts: { id: string; at: number }[];
  let win: WindowDouble;

  // Returns a factory, so the job record is made when the queue asks for it and not when the item
  // is added. That lets the tests tell pending items from real jobs. The `qp` profile in the
  // context is what `live` looks for.
  function item(bucket = 'qb', type: 'upload' | 'download' = 'upload') {
    return () => {
      const job = createJob(type, 'item');
      updateJob(
        job.id,
        { context: { profileId: 'qp', bucket, key: 'k', localPath: '/x', overwritePolicy: 'overwrite' } },
        { force: true },
      );
      return {
        id: job.id,
        // The job stays active after this, since nothing but `finish` or the cleanup ends it.
        starter: () => {
          starts.push({ id: job.id, at: Date.now() });
          updateJob(job.id, { status: 'running' }, { force: true });
        },
      };
    };
  }

  const live = () =>
    allJobs().filter((j) => (j.status === 'queued' || j.status === 'running') && j.context?.profileId === 'qp');
  // The status alone wouldn't free the slot; `finishTransfer` takes the ID out of the active set
  // and lets another job start.
  const finish = (id: string) => {
    updateJob(id, { status: 'succeeded' }, { force: true });
    finishTransfer(id);
  };

  beforeEach(async () => {
    await setPreferences({ maxConcurrentTransfers: 4 });
    // The limit is cached for a while, so without this a test could begin with the value of the
    // one before. The preference is written first, while the timers are still real.
    forgetCachedTransferLimit();
    vi.useFakeTimers(FAKE);
    win = useWindow();
    starts = [];
  });

  afterEach(async () => {
    // Pending items go first, then the waiting jobs, then the active ones. Freed slots would
    // otherwise be filled with new jobs during the cleanup.
    clearPendingTransfers();
    for (const job of live()) cancelQueuedTransfer(job.id);
    for (const id of activeTransferIds()) finishTransfer(id);
    // A drain waiting out the stagger on the fake clock must finish before real timers return.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // A second pass, because a drain that was still waiting may have started one more job in the
    // meantime.
    for (const id of activeTransferIds()) finishTransfer(id);
    await vi.advanceTimersByTimeAsync(1000);
    for (const job of allJobs()) removeJob(job.id);
  });

  it('makes 8 jobs of 100 items at limit 4 and starts them at least 150 ms apart', async () => {
    for (let i = 0; i < 100; i += 1) enqueuePending(item());
    await settle(() => starts.length === 1);
    // Twice the limit of 4 exists as jobs, and the other 92 items stay pending without a record.
    expect(live()).toHaveLength(8);
    expect(pendingTransferCount()).toBe(92);
    const queuedPushes = win.sent
      .map((s) => s.payload as TransferJob)
      .filter((j) => j.status === 'queued' && j.context !== undefined);
    expect(new Set(queuedPushes.map((j) => j.id)).size).toBe(8);

    // Four starts 150 ms apart fall at about 0, 150, 300 and 450 ms, so 500 ms is enough for all
    // of them.
    await runFor(500);
    expect(starts).toHaveLength(4);
    // `slice(1)` shifts the index by one, so `starts[i]` is the start just before `s`.
    const gaps = starts.slice(1).map((s, i) => s.at - starts[i].at);
    expect(gaps.every((g) => g >= 150)).toBe(true);

    // One body ends: one more job is made, and started no sooner than 150 ms after the last start.
    const lastStart = starts[3].at;
    finish(starts[0].id);
    // Ending one job brings the live count to 7, so a single item turns into a job: 92 becomes 91,
    // and 8 are live again.
    await settle(() => pendingTransferCount() === 91);
    expect(live()).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(200);
    await settle(() => starts.length === 5);
    expect(starts).toHaveLength(5);
    expect(starts[4].at - lastStart).toBeGreaterThanOrEqual(150);

    expect(clearPendingTransfers()).toBe(91);
  });

  it('reads a changed limit only after 2 s, and a lowered limit stops nothing', async () => {
    for (let i = 0; i < 30; i += 1) enqueuePending(item());
    await runFor(1000);
    expect(starts).toHaveLength(4);

    await setPreferences({ maxConcurrentTransfers: 8 });
    finish(starts[0].id);
    await runFor(500);
    // Less than 2 s since the last read: still 4 running.
    expect(activeTransferIds()).toHaveLength(4);

    // The cached value has now expired, so the next pass sees 8. Three jobs are running at most
    // right after the finish, and the free slots fill one by one at the usual spacing.
    await runFor(2000);
    finish(starts[1].id);
    await runFor(3000);
    expect(activeTransferIds()).toHaveLength(8);
    expect(live().length + activeTransferIds().length).toBeLessThanOrEqual(12 + 8);

    await setPreferences({ maxConcurrentTransfers: 2 });
    await runFor(2500);
    const before = starts.length;
    // Six of the eight end, which leaves two running. That equals the new limit, so nothing
    // starts.
    for (const id of activeTransferIds().slice(0, 6)) finish(id);
    await runFor(1000);
    expect(starts.length).toBe(before);
    // One running job is below the limit of 2, so exactly one more may start.
    finish(activeTransferIds()[0]);
    await runFor(1000);
    expect(starts.length).toBe(before + 1);
  });

  it('uses a limit of 4 while the preferences cannot be read, and reads them again at the next pass', async () => {
    await setPreferences({ maxConcurrentTransfers: 8 });
    forgetCachedTransferLimit();
    const path = storePath();
    await rename(path, `${path}.aside`);
    // A folder in place of the settings file makes the read fail with an error other than a
    // missing file.
    await mkdir(path);
    try {
      for (let i = 0; i < 20; i += 1) enqueuePending(item());
      await runFor(1500);
      expect(activeTransferIds()).toHaveLength(4);
    } finally {
      // The folder has to go before the file can take its old name back.
      await rmdir(path);
      await rename(`${path}.aside`, path);
    }
    finish(starts[0].id);
    await runFor(1500);
    // The seven or fewer running jobs grow to 8, so the stored limit was read again and the
    // fallback of 4 wasn't kept.
    expect(activeTransferIds()).toHaveLength(8);
  });

  it('never starts a job cancelled in the ready list, and appends a resumed job beyond the cap', async () => {
    for (let i = 0; i < 20; i += 1) enqueuePending(item());
    await runFor(1000);
    const waiting = live().filter((j) => !starts.some((s) => s.id === j.id));
    // Eight jobs are live at limit 4, so four have started and four wait in the ready list.
    expect(waiting).toHaveLength(4);
    expect(cancelQueuedTransfer(waiting[0].id)).toBe(true);
    // The return value tells the caller whether the job was still waiting; a running one has to be
    // stopped another way.
    expect(cancelQueuedTransfer(starts[0].id)).toBe(false);

    // A resumed job enters the ready list straight away, even at the cap.
    const resumed = createJob('upload', 'resumed');
    const resumedStarts: number[] = [];
    expect(enqueueTransfer(resumed.id, () => resumedStarts.push(Date.now()))).toBe(true);
    // The ID is already in the ready list, so the second call is refused. Accepting it would run
    // the same job twice, which the count of starts below would show.
    expect(enqueueTransfer(resumed.id, () => resumedStarts.push(Date.now()))).toBe(false);

    for (const s of starts.slice(0, 4)) finish(s.id);
    await runFor(3000);
    expect(starts.map((s) => s.id)).not.toContain(waiting[0].id);
    expect(resumedStarts).toHaveLength(1);
    // This job has no context, so `live` doesn't find it, and its slot is freed here.
    finish(resumed.id);
  });

  it('answers the object index: queued or running uploads and migrations count, downloads never', async () => {
    setMigrationQueueWrites((p, b) => p === 'qp' && b === 'waiting-migration');
    enqueuePending(item('upload-bucket'));
    enqueuePending(item('download-bucket', 'download'));
    // Still false directly after adding, because no job record exists until the queue has run the
    // item's factory.
    expect(bucketWritesInFlight('qp', 'upload-bucket')).toBe(false);
    await settle(() => live().length === 2);
    expect(bucketWritesInFlight('qp', 'upload-bucket')).toBe(true);
    expect(bucketWritesInFlight('qp', 'download-bucket')).toBe(false);
    // No job was made for this bucket; the answer comes from the function set at the top of the
    // test.
    expect(bucketWritesInFlight('qp', 'waiting-migration')).toBe(true);

    const migration = createJob('migrate', 'm');
    updateJob(
      migration.id,
      {
        context: {
          profileId: 'src',
          bucket: 'src-bucket',
          key: 'k',
          overwritePolicy: 'overwrite',
          destProfileId: 'qp',
          destBucket: 'dest',
          destKey: 'k',
          migrateMode: 'copy',
        },
      },
      { force: true },
    );
    // A migration writes to its destination, so that bucket counts as busy. The source is just
    // read in `copy` mode and doesn't.
    expect(bucketWritesInFlight('qp', 'dest')).toBe(true);
    expect(bucketWritesInFlight('src', 'src-bucket')).toBe(false);
    finalizeSucceededJob(migration.id);
    // The record stays for a while after success, but a finished job no longer counts as a write
    // in flight.
    expect(bucketWritesInFlight('qp', 'dest')).toBe(false);
  });
});
