// What window tests' evaluate callbacks see in the page: the bridge, and on the
// module test page (test/web/window-modules) the window's modules as `win`.
import type { PelkoBridge } from '../../src/types';
import type { callMain, toRequestFailure } from '../../src/actions/bridge';
import type { bucketUrl, formatSize, formatTimestamp } from '../../src/actions/format';
import type { appendEvent, presentError, showNotification, showSuccess } from '../../src/actions/notices';
import type { objectColumnStyle, resizeColumn } from '../../src/actions/columns';
import type {
  followSystemTheme,
  onSystemThemeChange,
  restoreSessionTheme,
  setThemePreference,
  toggleTheme,
} from '../../src/actions/theme';
import type { handleMountUpdated, handleScanDone, handleTransferUpdated } from '../../src/actions/events';
import type { forgetLoggedStatuses, handleTransferRemoved } from '../../src/actions/tasks';
import type { encodeKeyPath, headerRowsOf } from '../../src/actions/details';
import type { consoleState } from '../../src/state/console';
import type { noticeState } from '../../src/state/notices';
import type { objectState } from '../../src/state/objects';
import type { profileState } from '../../src/state/profiles';

/**
 * Each member is typed by `typeof` on a type-only import, so a signature here follows the source
 * module and a renamed or removed export fails the type check. Nothing is loaded at run time: the
 * page's own script has to put every listed member on `win`, and this type does not do that for
 * it.
 */
export interface WindowModules {
  callMain: typeof callMain;
  toRequestFailure: typeof toRequestFailure;
  bucketUrl: typeof bucketUrl;
  formatSize: typeof formatSize;
  formatTimestamp: typeof formatTimestamp;
  appendEvent: typeof appendEvent;
  presentError: typeof presentError;
  showNotification: typeof showNotification;
  showSuccess: typeof showSuccess;
  resizeColumn: typeof resizeColumn;
  objectColumnStyle: typeof objectColumnStyle;
  followSystemTheme: typeof followSystemTheme;
  onSystemThemeChange: typeof onSystemThemeChange;
  restoreSessionTheme: typeof restoreSessionTheme;
  setThemePreference: typeof setThemePreference;
  toggleTheme: typeof toggleTheme;
  handleTransferUpdated: typeof handleTransferUpdated;
  handleTransferRemoved: typeof handleTransferRemoved;
  handleScanDone: typeof handleScanDone;
  handleMountUpdated: typeof handleMountUpdated;
  forgetLoggedStatuses: typeof forgetLoggedStatuses;
  headerRowsOf: typeof headerRowsOf;
  encodeKeyPath: typeof encodeKeyPath;
  consoleState: typeof consoleState;
  noticeState: typeof noticeState;
  objectState: typeof objectState;
  profileState: typeof profileState;
}

/**
 * The imports above make this file a module, so `Window` has to be merged from inside `declare
 * global`; outside it, the interface would be a separate local type.
 */
declare global {
  interface Window {
    /**
     * Optional, so a callback has to allow for a page without the bridge.
     */
    pelkoS3?: PelkoBridge;
    /**
     * Not optional, so the compiler accepts `win` in any window test, even where the page never
     * sets it. `startModulesSite` waits until it is defined before handing out a page.
     */
    win: WindowModules;
  }
}
