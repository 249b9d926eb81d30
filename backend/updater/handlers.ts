// Request methods served by the updater, composed by the request registry.
// Start-up owns the main window, so the table is made with a way to find it:
// the download's events go to whichever window is open when each is sent.
import type { MethodHandlers } from '../main/method-handlers';
import { getShell, type ShellWindow } from '../shell/api';
import { checkForUpdate, downloadUpdate, notifyUpdateReady, prepareInstallOnQuit, sendUpdateEvent } from './index';

export function updaterHandlers(mainWindow: () => ShellWindow | undefined) {
  return {
    'update.check': (payload) => checkForUpdate({ skipIfUnpackaged: payload.force !== true }),
    'update.download': async () => {
      // The window is looked up at each push: it may close or be re-created meanwhile.
      const downloaded = await downloadUpdate((progress) =>
        sendUpdateEvent(mainWindow(), 'update.downloadProgress', progress),
      );
      notifyUpdateReady(downloaded.version);
      sendUpdateEvent(mainWindow(), 'update.downloaded', downloaded);
      return downloaded;
    },
    'update.install': async () => {
      const { version } = await prepareInstallOnQuit();
      // Quit only after the answer has gone out, so the window hears that the install is armed.
      setImmediate(() => getShell().quit());
      return { ok: true, version };
    },
  } satisfies MethodHandlers;
}
