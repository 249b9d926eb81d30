// Small facilities of the operating system: where the per-user data lives,
// whether it prefers dark colours, desktop notices, opening a folder.
import { execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Also the last part of the per-user data path, so changing this text makes the application look
 * in a different, empty folder.
 */
export const APP_NAME = 'Pelko Storage Client';
/**
 * Applies to each command separately. The Linux branch of desktopPrefersDark can run two in turn,
 * so its answer may take about four seconds.
 */
const QUERY_TIMEOUT_MS = 2_000;

/** The application folder: two folders above the shell's own files. */
export const APP_FOLDER = fileURLToPath(new URL('../../', import.meta.url));
/** Written by packaging into the resources folder; its presence marks an installed run. */
export const PACKAGE_MARKER = 'installed-package.json';

/**
 * An environment variable set to an empty string counts as unset because of `||`. On Linux,
 * XDG_CONFIG_HOME=/cfg gives /cfg/Pelko Storage Client; without it the folder lies under .config
 * in the home folder. Nothing is created here.
 */
export function userDataFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), APP_NAME);
}

export function resourcesFolder(appFolder = APP_FOLDER): string {
  return join(appFolder, 'resources');
}

export function tempFolder(): string {
  return tmpdir();
}

/** The version the packaging wrote, or null in a run from the source tree. */
export function readInstalledVersion(appFolder = APP_FOLDER): string | null {
  const marker = join(resourcesFolder(appFolder), PACKAGE_MARKER);
  if (!existsSync(marker)) return null;
  try {
    // The cast checks nothing, so the type is tested below. Broken JSON, or a bare `null` that
    // cannot be destructured, throws and ends as null like a missing marker.
    const { version } = JSON.parse(readFileSync(marker, 'utf8')) as { version?: unknown };
    return typeof version === 'string' && version.trim() ? version.trim() : null;
  } catch {
    return null;
  }
}

/**
 * Never rejects: a missing command, a non-zero exit and a timeout all become null, so callers
 * can't tell them apart.
 */
function query(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(command, args, { env, timeout: QUERY_TIMEOUT_MS, windowsHide: true }, (error, stdout) =>
      resolve(error ? null : stdout),
    );
  });
}

/** Whether the desktop asks for dark colours; null when it does not say. */
export async function desktopPrefersDark(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Promise<boolean | null> {
  if (platform === 'darwin') {
    const out = await query('defaults', ['read', '-g', 'AppleInterfaceStyle'], env);
    // The key is normally absent in light mode and `defaults` then fails, so a failed query is
    // read as light rather than unknown. This branch therefore never answers null.
    return out === null ? false : /dark/i.test(out);
  }
  if (platform === 'win32') {
    const out = await query(
      'reg',
      ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize', '/v', 'AppsUseLightTheme'],
      env,
    );
    // The value says whether apps use the light theme, so the sense is inverted: 0x0 gives true
    // (dark), 0x1 gives false. No output or no match gives null.
    const m = out && /AppsUseLightTheme\s+REG_DWORD\s+0x([0-9a-f]+)/i.exec(out);
    return m ? parseInt(m[1], 16) === 0 : null;
  }
  // The freedesktop portal: 1 prefers dark, 2 prefers light, 0 no preference.
  const portal = await query(
    'gdbus',
    [
      'call',
      '--session',
      '--dest',
      'org.freedesktop.portal.Desktop',
      '--object-path',
      '/org/freedesktop/portal/desktop',
      '--method',
      'org.freedesktop.portal.Settings.Read',
      'org.freedesktop.appearance',
      'color-scheme',
    ],
    env,
  );
  const value = portal && /uint32 (\d+)/.exec(portal);
  // Zero or an unreadable reply falls through to the GNOME setting. "uint32 2" ends here with
  // false.
  if (value && value[1] !== '0') return value[1] === '1';
  const scheme = await query('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme'], env);
  if (scheme && /prefer-dark/.test(scheme)) return true;
  if (scheme && /prefer-light/.test(scheme)) return false;
  // Reached when neither source states a preference, for example when gsettings prints 'default'.
  return null;
}

/** Starts a helper and forgets it; a missing helper is only logged. */
function fireAndForget(command: string, args: string[], env: NodeJS.ProcessEnv, what: string): Promise<void> {
  // Settles once the helper has started or failed to start, and never rejects. The helper's exit
  // code is not watched, so a later failure goes unlogged.
  return new Promise((resolve) => {
    try {
      const child = spawn(command, args, { env, stdio: 'ignore', detached: true, windowsHide: true });
      child.on('error', (error) => {
        process.stderr.write(`${what} failed: ${error.message}\n`);
        resolve();
      });
      child.on('spawn', () => {
        // Together with `detached` and the ignored streams, this lets the application exit while
        // the helper is still running.
        child.unref();
        resolve();
      });
    } catch (error) {
      // spawn throws at once for arguments it cannot pass, such as text containing a null
      // character; the error event does not cover that case.
      process.stderr.write(`${what} failed: ${error instanceof Error ? error.message : String(error)}\n`);
      resolve();
    }
  });
}

/**
 * Title and body travel as separate arguments or environment variables, never pasted into script
 * text, so quotes or `$` in them are not read as code.
 */
export function notify(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, title: string, body: string): void {
  if (platform === 'darwin') {
    void fireAndForget(
      'osascript',
      ['-e', 'on run argv\ndisplay notification (item 2 of argv) with title (item 1 of argv)\nend run', title, body],
      env,
      'Desktop notice',
    );
  } else if (platform === 'win32') {
    // The script sleeps nine seconds so that the icon outlives the eight-second balloon; disposing
    // of it earlier would take the notice away.
    const script =
      'Add-Type -AssemblyName System.Windows.Forms; $n = New-Object System.Windows.Forms.NotifyIcon;' +
      '$n.Icon = [System.Drawing.SystemIcons]::Information; $n.Visible = $true;' +
      '$n.ShowBalloonTip(8000, $env:PELKO_NOTICE_TITLE, $env:PELKO_NOTICE_BODY, "Info"); Start-Sleep -Seconds 9; $n.Dispose()';
    void fireAndForget(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', script],
      { ...env, PELKO_NOTICE_TITLE: title, PELKO_NOTICE_BODY: body },
      'Desktop notice',
    );
  } else {
    // Fails at once when no notification server runs; the caller never notices.
    void fireAndForget('notify-send', [`--app-name=${APP_NAME}`, '--', title, body], env, 'Desktop notice');
  }
}

/**
 * The promise resolves when the helper starts, not when the folder is visible, and it also
 * resolves when the helper cannot be started.
 */
export function openFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, path: string): Promise<void> {
  if (platform === 'darwin') return fireAndForget('open', ['--', path], env, 'Opening the folder');
  if (platform === 'win32') return fireAndForget('explorer.exe', [path], env, 'Opening the folder');
  return fireAndForget('xdg-open', [path], env, 'Opening the folder');
}
