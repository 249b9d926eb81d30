// The failure presenter, the notification line and the event log, on the
// window's own modules in real Chromium (test/web/window-modules): the real back
// end never sends most of these failure records, so the page hands them in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Failure } from '../../../src/actions/bridge';
import { startModulesSite, type ModulesSite } from '../../support/window-modules';

/**
 * These two texts occur in several rows below, each time both as the notice and inside the log
 * line.
 */
const THROTTLED = 'The storage endpoint asked us to slow down. Wait a moment and try again.';
const INTERNAL = 'Something went wrong in the application. Try again.';

describe('failure presentation, notifications and the event log', () => {
  let site: ModulesSite;
  let page: Page;
  beforeAll(async () => {
    site = await startModulesSite();
    // Playwright's clock replaces the page's date and timers and starts from a fixed moment. Time
    // still runs on by itself until a later test pauses it.
    page = await site.open((p) => p.clock.install({ time: new Date('2026-12-21T16:53:00Z') }));
  });
  afterAll(async () => {
    await site?.close();
  });

  /** Presents a failure; the second evaluate sees the notification line rendered. */
  async function present(failure: unknown): Promise<{ notice: unknown; line: string; shown: string }> {
    // The record is handed over as an argument, since the page cannot see variables of the test.
    // Reading in a second evaluate gives the page a chance to render between the two. The spread
    // makes a plain copy of the notice, which is an empty object when there is none, and entry 0
    // of the log is the newest line.
    await page.evaluate((f) => window.win.presentError(f), failure);
    return page.evaluate(() => ({
      notice: { ...window.win.noticeState.activeNotification },
      line: window.win.noticeState.eventLogEntries[0]?.message ?? '',
      shown: document.querySelector('.toast.toast--danger .toast__message')?.textContent ?? '',
    }));
  }

  // Each row holds a title, the failure, the text shown and the log line. The line reads code,
  // dash, text, then the cause in brackets. In the first row status 503 turns ERR_INTERNAL into
  // ERR_S3_THROTTLED, and the bracket holds the cause from the details, not the message "x".
  // Without such a cause the message takes its place, as for "gone". The bracket is left out when
  // it would repeat the text, and also where the code stays ERR_INTERNAL, as for "plain".
  it.each<[string, Failure | Record<string, unknown>, string, string]>([
    [
      '503 becomes throttling',
      { code: 'ERR_INTERNAL', message: 'x', details: { httpStatus: 503, cause: 'Service Unavailable' } },
      THROTTLED,
      `ERR_S3_THROTTLED — ${THROTTLED} (Service Unavailable)`,
    ],
    [
      'throttling words win over 404',
      { code: 'ERR_INTERNAL', details: { httpStatus: 404, cause: 'request THROTTLED by peer' } },
      THROTTLED,
      `ERR_S3_THROTTLED — ${THROTTLED} (request THROTTLED by peer)`,
    ],
    [
      'access words under 400',
      { code: 'ERR_INTERNAL', details: { httpStatus: 400, cause: 'AccessDenied here' } },
      'This action is not allowed.',
      'ERR_S3_ACCESS_DENIED — This action is not allowed. (AccessDenied here)',
    ],
    [
      'blanks of "access denied" stand for any whitespace',
      { code: 'ERR_INTERNAL', message: 'Access \t  Denied for you' },
      'This action is not allowed.',
      'ERR_S3_ACCESS_DENIED — This action is not allowed. (Access \t  Denied for you)',
    ],
    [
      '"object lock not configured" without blanks',
      { code: 'ERR_INTERNAL', message: 'bucket objectlocknotconfigured' },
      'The storage request was rejected. Check the values and try again.',
      'ERR_S3_INVALID_REQUEST — The storage request was rejected. Check the values and try again. (bucket objectlocknotconfigured)',
    ],
    [
      '502 without words is a network failure',
      { code: 'ERR_INTERNAL', details: { httpStatus: 502, cause: 'Bad Gateway' } },
      'Network error while contacting object storage.',
      'ERR_S3_NETWORK — Network error while contacting object storage. (Bad Gateway)',
    ],
    [
      'a status that is not a number matches none',
      { code: 'ERR_INTERNAL', message: 'plain', details: { httpStatus: 'soon' } },
      INTERNAL,
      `ERR_INTERNAL — ${INTERNAL}`,
    ],
    ['nothing at all', {}, INTERNAL, `ERR_INTERNAL — ${INTERNAL}`],
    [
      'a known code is never derived again',
      { code: 'ERR_BUCKET_NOT_FOUND', message: 'gone', details: { httpStatus: 503 } },
      'That bucket was not found.',
      'ERR_BUCKET_NOT_FOUND — That bucket was not found. (gone)',
    ],
    [
      'the mount tool speaks in the log',
      { code: 'ERR_MOUNT_FAILED', message: 'fuse: device not found' },
      'The bucket could not be mounted.',
      'ERR_MOUNT_FAILED — The bucket could not be mounted. (fuse: device not found)',
    ],
    [
      'a code without a text shows its message',
      { code: 'ERR_MOUNT_DRIVER_OUTDATED', message: 'FUSE 3.10 or newer is needed.' },
      'FUSE 3.10 or newer is needed.',
      'ERR_MOUNT_DRIVER_OUTDATED — FUSE 3.10 or newer is needed.',
    ],
    [
      'a cause equal to the text logs no parenthesis',
      { code: 'ERR_S3_TIMEOUT', message: 'The request timed out. Retry the operation.' },
      'The request timed out. Retry the operation.',
      'ERR_S3_TIMEOUT — The request timed out. Retry the operation.',
    ],
  ])('%s', async (_name, failure, shown, line) => {
    const result = await present(failure);
    // The state and the rendered line are checked separately, so a notice that is stored but not
    // drawn fails as well.
    expect(result.notice).toEqual({ kind: 'danger', message: shown });
    expect(result.shown).toBe(shown);
    expect(result.line).toBe(line);
  });

  it('never raises, whatever it is handed', async () => {
    // None of these is a proper failure record: some are no objects at all, and the last two have
    // a field of the wrong type. An exception in the page would reject the evaluate call and fail
    // the test; beyond that, only a danger notice with some text is asked for.
    for (const odd of [null, undefined, 'text', 42, { details: 'x' }, { code: 7 }]) {
      const result = await present(odd);
      expect(result.notice).toEqual({ kind: 'danger', message: expect.any(String) });
    }
  });

  it('shows outside text as text, in the notification and in the log', async () => {
    const name = '<img src=x onerror=alert(1)>.txt';
    // This code has no wording of its own in the window, so the message with the file name reaches
    // the screen unchanged. That makes it fit for testing how outside text is drawn.
    await page.evaluate(
      (n) => window.win.presentError({ code: 'ERR_TRANSFER_INVALID', message: `Cannot upload ${n}` }),
      name,
    );
    const result = await page.evaluate(() => {
      return {
        text: document.querySelector('.toast__message')?.textContent,
        images: document.querySelectorAll('img').length,
        line: window.win.noticeState.eventLogEntries[0]?.message,
      };
    });
    // Images are counted over the whole document, so one created from the name anywhere on the
    // page would be noticed.
    expect(result).toEqual({
      text: `Cannot upload ${name}`,
      images: 0,
      line: `ERR_TRANSFER_INVALID — Cannot upload ${name}`,
    });
  });

  it('clears a success 4.5 s after the first of two identical ones, and never a later different one', async () => {
    const shown = () => page.evaluate(() => window.win.noticeState.activeNotification?.message ?? null);
    // Time stands still between the steps, so only the clock's own runs move it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.evaluate(() => window.win.showSuccess('Saved.'));
    await page.clock.runFor(2000);
    // The same text again, 2000 ms after the first. It must not restart the countdown, or the
    // notice would stay until 6500 ms.
    await page.evaluate(() => window.win.showSuccess('Saved.'));
    // 2000 + 2499 = 4499 ms after the first success, one millisecond short of the limit, so the
    // notice is still there. The single millisecond below reaches 4500 and clears it.
    await page.clock.runFor(2499);
    expect(await shown()).toBe('Saved.');
    await page.clock.runFor(1);
    expect(await shown()).toBeNull();

    await page.evaluate(() => window.win.showSuccess('First.'));
    await page.clock.runFor(1000);
    // Replaces "First." after 1000 ms, while the timer of that success is still pending and due at
    // 4500 ms.
    await page.evaluate(() => window.win.showNotification('info', 'Version 2 is available for update.'));
    // Runs well past that moment, to 11,000 ms. The old timer may clear only its own message, and
    // the info notice does not expire by itself in this time.
    await page.clock.runFor(10_000);
    expect(await shown()).toBe('Version 2 is available for update.');
    // The newest entries come first: "First." and the two "Saved.". So a repeated success is
    // logged again although the notice is not renewed, and the info notice adds no line, or its
    // level would lead the list.
    const levels = await page.evaluate(() => window.win.noticeState.eventLogEntries.slice(0, 3).map((e) => e.level));
    expect(levels).toEqual(['success', 'success', 'success']);
  });

  it('keeps the newest 500 lines, each with a unique id and its time', async () => {
    const log = await page.evaluate(() => {
      for (let i = 1; i <= 501; i += 1) window.win.appendEvent('info', `line ${i}`);
      const entries = window.win.noticeState.eventLogEntries;
      return {
        count: entries.length,
        newest: entries[0],
        oldest: entries[entries.length - 1]?.message,
        unique: new Set(entries.map((e) => e.id)).size,
      };
    });
    expect(log.count).toBe(500);
    // In a full run the clock still stands from the test before, so all these lines carry the same
    // time. Their ids must differ by something other than the time.
    expect(log.unique).toBe(500);
    expect(log.oldest).toBe('line 2');
    expect(log.newest).toMatchObject({ level: 'info', message: 'line 501' });
    // The time is an ISO string in UTC with milliseconds, the form that toISOString gives.
    expect(log.newest.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(log.newest.id).toMatch(/^\d+-\d+$/);
  });

  it('dismisses the notification with its × button', async () => {
    // An info notice, because a success would also vanish by its timer; here only the button can
    // have removed it.
    await page.evaluate(() => window.win.showNotification('info', 'Stays until dismissed.'));
    await page.getByRole('button', { name: 'Dismiss notification' }).click();
    expect(await page.locator('.toast').count()).toBe(0);
  });
});
