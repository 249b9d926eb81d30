// What the window tells the user: the one notification line and the event log.
import { reactive } from 'vue';

export type NotificationKind = 'success' | 'info' | 'danger';

export interface Notification {
  kind: NotificationKind;
  message: string;
}

export type EventLevel = 'success' | 'info' | 'warning' | 'error';

export interface EventLogEntry {
  /** Milliseconds since the epoch, "-", and a counter of the page's life. */
  id: string;
  /** ISO 8601 UTC with milliseconds. */
  at: string;
  level: EventLevel;
  message: string;
}

export interface NoticeState {
  /** Newest first, at most `EVENT_LOG_LIMIT`. */
  eventLogEntries: EventLogEntry[];
  activeNotification: Notification | null;
}

export const noticeState: NoticeState = reactive<NoticeState>({
  eventLogEntries: [],
  activeNotification: null,
});
