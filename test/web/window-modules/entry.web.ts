// A page for tests only: the window's own state and action modules, and the
// notification line, without the rest of the window, so page tests can call
// them directly in real Chromium.
import { createApp } from 'vue';
import { kitPlugin } from '../../../src/kit';
import { callMain, toRequestFailure } from '../../../src/actions/bridge';
import { bucketUrl, formatSize, formatTimestamp } from '../../../src/actions/format';
import { appendEvent, presentError, showNotification, showSuccess } from '../../../src/actions/notices';
import { resizeColumn, objectColumnStyle } from '../../../src/actions/columns';
import {
  followSystemTheme,
  onSystemThemeChange,
  restoreSessionTheme,
  setThemePreference,
  toggleTheme,
} from '../../../src/actions/theme';
import { handleMountUpdated, handleScanDone, handleTransferUpdated } from '../../../src/actions/events';
import { forgetLoggedStatuses, handleTransferRemoved } from '../../../src/actions/tasks';
import { headerRowsOf, encodeKeyPath } from '../../../src/actions/details';
import { consoleState } from '../../../src/state/console';
import { noticeState } from '../../../src/state/notices';
import { objectState } from '../../../src/state/objects';
import { profileState } from '../../../src/state/profiles';
import NotificationLine from '../../../src/workspace/NotificationLine.vue';
import '../../../src/workspace/workspace.css';

/**
 * Whatever is listed here can be reached from a test as a property of window.win. The state
 * objects are the very ones the actions import, so a test can set a field and see an action
 * respond, or call an action and read the state.
 */
const modules = {
  callMain,
  toRequestFailure,
  bucketUrl,
  formatSize,
  formatTimestamp,
  appendEvent,
  presentError,
  showNotification,
  showSuccess,
  resizeColumn,
  objectColumnStyle,
  followSystemTheme,
  onSystemThemeChange,
  restoreSessionTheme,
  setThemePreference,
  toggleTheme,
  handleTransferUpdated,
  handleTransferRemoved,
  handleScanDone,
  handleMountUpdated,
  forgetLoggedStatuses,
  headerRowsOf,
  encodeKeyPath,
  consoleState,
  noticeState,
  objectState,
  profileState,
};

declare global {
  // Gives callbacks passed to page.evaluate their types. Because it is derived from the object
  // above, a new entry there needs no second declaration.
  interface Window {
    win: typeof modules;
  }
}

// The page must hold an element with the id app. The fixed locale keeps the kit from depending on
// the machine's language.
createApp(NotificationLine).use(kitPlugin, { locale: 'en' }).mount('#app');
// Assigned after mounting, so the notification line is in place once window.win exists.
window.win = modules;
