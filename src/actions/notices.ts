// The notification line and the event log, and the three writers every other
// action reports through: `presentError`, `showSuccess` and `appendEvent`.
import { EVENT_LOG_LIMIT, NOTIFICATION_CLEAR_MS } from '../state/constants';
import { noticeState, type EventLevel, type NotificationKind } from '../state/notices';
import type { Failure } from './bridge';
import { internalMessage, uiErrorMessages } from './error-texts';

let entryCounter = 0;

export function appendEvent(level: EventLevel, message: string): void {
  const now = Date.now();
  const entry = { id: `${now}-${entryCounter++}`, at: new Date(now).toISOString(), level, message };
  noticeState.eventLogEntries.unshift(entry);
  if (noticeState.eventLogEntries.length > EVENT_LOG_LIMIT) noticeState.eventLogEntries.length = EVENT_LOG_LIMIT;
}

export function clearEventLog(): void {
  noticeState.eventLogEntries = [];
}

/** Shows one notification in place of any other; info and danger ones stay until dismissed or replaced. */
export function showNotification(kind: NotificationKind, message: string): void {
  noticeState.activeNotification = { kind, message };
}

export function dismissNotification(): void {
  noticeState.activeNotification = null;
}

export function showSuccess(message: string): void {
  showNotification('success', message);
  appendEvent('success', message);
  // Compared by text when it fires, so a later notification with another text is never cleared by this one.
  setTimeout(() => {
    if (noticeState.activeNotification?.message === message) dismissNotification();
  }, NOTIFICATION_CLEAR_MS);
}

const THROTTLED = /SlowDown|RequestLimitExceeded|TooManyRequests|Throttl|reduce your request rate/i;
const DENIED = /AccessDenied|Forbidden|not\s+authorized|access\s+denied/i;
const NOT_FOUND = /NoSuchKey|NotFound/i;
const INVALID = /InvalidRequest|InvalidArgument|object\s*lock\s*not\s*configured/i;

/** A code for a failure the back end could not classify, from its HTTP status and the service's words. */
export function deriveErrorCode(status: number, cause: string): string {
  if (status === 429 || status === 503 || THROTTLED.test(cause)) return 'ERR_S3_THROTTLED';
  if (status === 403 || DENIED.test(cause)) return 'ERR_S3_ACCESS_DENIED';
  if (status === 404 || NOT_FOUND.test(cause)) return 'ERR_OBJECT_NOT_FOUND';
  if ((status >= 400 && status <= 499) || INVALID.test(cause)) return 'ERR_S3_INVALID_REQUEST';
  if (status >= 500) return 'ERR_S3_NETWORK';
  return 'ERR_INTERNAL';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** Shows a failure as a danger notification and logs it as an error line; never raises. */
export function presentError(failure: unknown): void {
  try {
    const record: Failure = failure && typeof failure === 'object' ? (failure as Failure) : {};
    const details = record.details && typeof record.details === 'object' ? record.details : {};
    let code = text(record.code) || 'ERR_INTERNAL';
    const status = Number(details.httpStatus);
    const message = text(record.message);
    const cause = text(details.cause) || message;
    if (code === 'ERR_INTERNAL') code = deriveErrorCode(Number.isNaN(status) ? -1 : status, cause);
    const shown = uiErrorMessages[code] ?? (message || internalMessage());
    showNotification('danger', shown);
    const withCause = cause !== '' && cause !== shown && code !== 'ERR_INTERNAL';
    appendEvent('error', withCause ? `${code} — ${shown} (${cause})` : `${code} — ${shown}`);
  } catch {
    showNotification('danger', internalMessage());
  }
}
