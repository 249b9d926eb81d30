// The main window as the request handlers see it: start-up hands over a getter
// each time it creates a window, so after a re-activation it answers the new one.
import type { ShellWindow } from '../shell/api';

let mainWindowGetter: () => ShellWindow | undefined = () => undefined;

/** Start-up hands over the main window here each time it creates one. */
export function setMainWindowGetter(getter: () => ShellWindow | undefined): void {
  mainWindowGetter = getter;
}

/** The most recently created main window, open or not (senders check `isDestroyed`). */
export function currentMainWindow(): ShellWindow | undefined {
  return mainWindowGetter();
}

/** The main window when it exists and is still open. */
export function liveMainWindow(): ShellWindow | undefined {
  const win = mainWindowGetter();
  return win && !win.isDestroyed() ? win : undefined;
}
