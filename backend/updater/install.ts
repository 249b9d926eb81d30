// Install on quit: an install request writes this platform's script and arms
// a hook; the shell's quit sequence runs the hook once the mounts are stopped,
// which starts the script detached so that it outlives the application.
import { spawn } from 'node:child_process';
import { basename, resolve, win32 } from 'node:path';
import { debugError, debugLog } from '../debug';
import { getShell } from '../shell/api';
import { fail } from './fail';
import {
  MAC_DEFAULT_DESTINATION,
  writeLinuxInstallScript,
  writeMacInstallScript,
  writeWindowsInstallScript,
} from './install-scripts';
import { armInstall, takeArmedInstall, verifiedInstaller, type VerifiedInstaller } from './state';

export function getPendingInstallPath(): string | null {
  return verifiedInstaller()?.path ?? null;
}

/** The bundle the running executable lies in (…/X.app/Contents/MacOS/exe), else the default place. */
export function runningAppBundlePath(): string {
  const bundle = resolve(getShell().paths.exePath(), '..', '..', '..');
  return basename(bundle).endsWith('.app') ? bundle : MAC_DEFAULT_DESTINATION;
}

function powerShellExe(): string {
  const systemRoot = getShell().env.SystemRoot;
  return systemRoot
    ? win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe')
    : 'powershell.exe';
}

/**
 * Starts a child that keeps running after the application ends: its own
 * process group, no console window, standard streams on the null device, and
 * nothing kept that would hold this process. Never through a command
 * interpreter, so the arguments reach the program exactly as given.
 */
export function spawnDetached(command: string, args: string[]): void {
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
    child.once('error', (error) => debugError('updater', `${command} did not start`, error));
    child.unref();
  } catch (error) {
    debugError('updater', `${command} did not start`, error);
  }
}

export async function prepareInstallOnQuit(): Promise<{ version: string }> {
  const installer = verifiedInstaller();
  if (!installer?.path || !installer.version) fail('ERR_UPDATE_NOT_READY', 'Download the update before installing.');
  const pid = process.pid;
  let launch: () => void;
  switch (getShell().platform) {
    case 'win32': {
      const script = await writeWindowsInstallScript(installer.path, pid, installer.sha256);
      launch = () => {
        debugLog('updater', `Launching Windows install script ${script}`);
        spawnDetached(powerShellExe(), ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script]);
      };
      break;
    }
    case 'darwin': {
      const destination = runningAppBundlePath();
      const script = await writeMacInstallScript(installer.path, destination, pid, installer.sha256);
      launch = () => {
        debugLog('updater', `Launching macOS install script ${script} → ${destination}`);
        spawnDetached('/bin/bash', [script]);
      };
      break;
    }
    case 'linux': {
      const script = await writeLinuxInstallScript(installer.path, pid, installer.sha256);
      launch = () => {
        debugLog('updater', `Launching Linux install script ${script}`);
        spawnDetached('/bin/bash', [script]);
      };
      break;
    }
    default:
      fail('ERR_UPDATE_UNSUPPORTED', 'Automatic updates are not supported on this platform.');
  }
  armInstall({ installer: { ...installer }, launch });
  return { version: installer.version };
}

function sameInstaller(a: VerifiedInstaller | null, b: VerifiedInstaller): boolean {
  return a !== null && a.path === b.path && a.sha256 === b.sha256 && a.version === b.version;
}

/** Starts the armed script at most once; never fails the quit. */
export async function runInstallHookIfAny(): Promise<void> {
  const hook = takeArmedInstall();
  if (!hook) return;
  try {
    // The script trusts the installer it was written for; if that changed
    // since the install request, there is nothing verified to install.
    if (!sameInstaller(verifiedInstaller(), hook.installer)) {
      debugLog('updater', 'Install script not started: the verified installer changed since the install request');
      return;
    }
    hook.launch();
  } catch (error) {
    debugError('updater', 'install hook failed', error);
  }
}
