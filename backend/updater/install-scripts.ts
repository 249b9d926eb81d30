// The install scripts that run after the application has ended. Every value
// from outside (paths, the checksum) enters a script through one quoting
// helper per language, and the scripts hand paths on only as arguments, so no
// path is ever parsed as code. Each script checks the installer's SHA-256
// again right before installing it.
import { join } from 'node:path';
import { powerShellQuote, shellQuote } from '../mount/driver';
import { INSTALL_LOG_NAME, ensureUpdateFolder, writeFileReplacing } from './update-folder';

/**
 * The names are fixed, so a newly written script takes the place of the previous one for that
 * platform instead of piling up beside it.
 */
export const WINDOWS_SCRIPT_NAME = 'pelko-storage-client-install-windows.ps1';
export const MAC_SCRIPT_NAME = 'pelko-storage-client-install-macos.sh';
export const LINUX_SCRIPT_NAME = 'pelko-storage-client-install-linux.sh';

/**
 * The Linux script relaunches through this command if the PATH resolves it, and otherwise tries
 * the absolute path below, which must be an executable regular file.
 */
export const LINUX_APP_COMMAND = 'DedorUzuzivoZededo';
export const LINUX_APP_EXECUTABLE = '/opt/DedorUzuzivoZededo/DedorUzuzivoZededo';
export const MAC_DEFAULT_DESTINATION = '/Applications/DedorUzuzivoZededo.app';
/** The framework inside our application bundle whose main executable proves a bundle whole. */
export const MAC_SHELL_FRAMEWORK = 'Pelko Shell Framework';

/**
 * Read and execute for everyone, write for the owner only.
 */
const BASH_SCRIPT_MODE = 0o755;
/**
 * Caps the wait for the application in all three scripts: 120 rounds of half a second make about
 * 60 seconds, and the closing one-second pause brings it to about 61. A process that is already
 * gone ends the loop in its first round, leaving just the pause.
 */
const WAIT_ROUNDS = 120;
const UTF8_BOM = '\uFEFF';

export interface ScriptValues {
  /** The application's process id, which the script waits out. */
  appPid: number;
  installerPath: string;
  /**
   * Must be 64 lower-case hex digits: the bash scripts compare it as plain text with the output of
   * sha256sum or shasum, which print lower case.
   */
  expectedSha256: string;
  logPath: string;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * Throws before any script text is built, so a bad value never reaches a file. The builders call
 * it for that effect and go on using their own argument, since the object comes back unchanged.
 */
function checkedValues(values: ScriptValues): ScriptValues {
  // The process id is the one value written into the scripts without quotes, so it has to be a
  // plain integer. Zero and negative numbers are refused too, because kill gives them another
  // meaning: they address process groups, not one process.
  if (!Number.isSafeInteger(values.appPid) || values.appPid <= 0) throw new Error('Invalid process id.');
  if (!SHA256_HEX.test(values.expectedSha256)) throw new Error('Invalid SHA-256 checksum.');
  // Quoting cannot rescue these two cases: an empty path names no file, and a NUL character cannot
  // be part of a path or a command argument. Spaces, quotes and non-ASCII letters pass, as the
  // quoting helpers deal with them.
  for (const path of [values.installerPath, values.logPath]) {
    if (path === '' || path.includes('\0')) throw new Error('Invalid path for the install script.');
  }
  return values;
}

// ---------------------------------------------------------------- bash

const BASH_PRELUDE = String.raw`log() {
  printf '[%s] %s\n' "$(date -u +%Y-%m-%dT%H:%M:%SZ)" "$1" >> "$LOG"
}

# Looks every half second, at most ${WAIT_ROUNDS} times, then gives the process one second more.
wait_for_app() {
  local round=0
  while [ "$round" -lt ${WAIT_ROUNDS} ]; do
    kill -0 "$APP_PID" 2>/dev/null || break
    sleep 0.5
    round=$((round + 1))
  done
  sleep 1
}`;

/**
 * Builds the common top of both bash scripts. Names in extra are written as they are and must be
 * valid shell variable names; just their values are quoted. The assignments come before the
 * prelude's functions are called, because nounset ends the script on an unset variable such as LOG
 * or APP_PID.
 */
function bashHeader(values: ScriptValues, extra: [string, string][]): string {
  const lines = [
    '#!/bin/bash',
    '# Written by Pelko Storage Client to install its update after it has quit.',
    'set -o errexit -o nounset -o pipefail',
    '',
    `APP_PID=${values.appPid}`,
    `INSTALLER=${shellQuote(values.installerPath)}`,
    `EXPECTED_SHA256=${shellQuote(values.expectedSha256)}`,
    `LOG=${shellQuote(values.logPath)}`,
    ...extra.map(([name, value]) => `${name}=${shellQuote(value)}`),
    '',
    BASH_PRELUDE,
    '',
  ];
  return lines.join('\n');
}

// Runs as root: works on a copy in a folder that only root can write, so the
// package checked is the package installed. Arguments: package, checksum, mode.
const LINUX_ELEVATED_INSTALL = String.raw`set -o errexit -o nounset -o pipefail
work=$(mktemp -d /tmp/pelko-storage-client-update.XXXXXXXX)
trap 'rm -rf -- "$work"' EXIT
cp -- "$1" "$work/update.deb"
if [ "$(sha256sum < "$work/update.deb" | cut -c1-64)" != "$2" ]; then
  echo "The update package failed verification (SHA-256 mismatch)." >&2
  exit 1
fi
case "$3" in
  install) dpkg -i "$work/update.deb" ;;
  repair) dpkg -i "$work/update.deb" || { apt-get update -qq && apt-get install -f -y && dpkg -i "$work/update.deb"; } ;;
  repair-only) apt-get update -qq && apt-get install -f -y && dpkg -i "$work/update.deb" ;;
  *) exit 2 ;;
esac`;

export function linuxInstallScript(values: ScriptValues): string {
  // Runs first, because the header below writes the process id unquoted.
  checkedValues(values);
  // With pkexec and repair this gives: pkexec /bin/bash -c "$ELEVATED_INSTALL" _ "$INSTALLER"
  // "$EXPECTED_SHA256" repair. The underscore fills $0, so the package lands in $1, the checksum
  // in $2 and the mode in $3. Both parameters go in unquoted and must stay fixed words. The
  // redirection belongs to the calling shell, so the log is opened with the user's rights, not
  // root's.
  const elevated = (tool: string, mode: string) =>
    `${tool} /bin/bash -c "$ELEVATED_INSTALL" _ "$INSTALLER" "$EXPECTED_SHA256" ${mode} >> "$LOG" 2>&1`;
  // A failed first attempt leads to a second one in a repair mode, which can let apt-get fetch
  // missing dependencies. If that fails as well, errexit ends the script, so neither the
  // completion line nor the relaunch is reached. The application is started with nohup in the
  // background, detached from the script's streams, so it outlives the script.
  return `${bashHeader(values, [
    ['ELEVATED_INSTALL', LINUX_ELEVATED_INSTALL],
    ['APP_COMMAND', LINUX_APP_COMMAND],
    ['APP_EXECUTABLE', LINUX_APP_EXECUTABLE],
  ])}
log "Waiting for app (pid $APP_PID) to exit"
wait_for_app

if [ "$(sha256sum < "$INSTALLER" | cut -c1-64)" != "$EXPECTED_SHA256" ]; then
  log "Update package failed verification (SHA-256 mismatch): $INSTALLER"
  exit 1
fi

log "Installing $INSTALLER"
if command -v pkexec >/dev/null 2>&1; then
  if ! ${elevated('pkexec', 'install')}; then
    ${elevated('pkexec', 'repair')}
  fi
elif command -v sudo >/dev/null 2>&1; then
  if ! ${elevated('sudo', 'install')}; then
    ${elevated('sudo', 'repair-only')}
  fi
else
  dpkg -i "$INSTALLER" >> "$LOG" 2>&1
fi

log "Install complete; relaunching app"
if command -v "$APP_COMMAND" >/dev/null 2>&1; then
  nohup "$APP_COMMAND" < /dev/null > /dev/null 2>&1 &
elif [ -f "$APP_EXECUTABLE" ] && [ -x "$APP_EXECUTABLE" ]; then
  nohup "$APP_EXECUTABLE" < /dev/null > /dev/null 2>&1 &
fi
exit 0
`;
}

// Runs as root behind the administrator prompt. Arguments: source bundle,
// destination, framework name; all three arrive as AppleScript's quoted forms.
const MAC_ADMIN_INSTALL = String.raw`set -o errexit -o nounset
staging="$2.update-staging.admin"
rm -rf "$staging"
/usr/bin/ditto "$1" "$staging"
[ -e "$staging/Contents/Frameworks/$3.framework/Versions/A/$3" ] || [ -e "$staging/Contents/Frameworks/$3.framework/$3" ]
rm -rf "$2"
/usr/bin/ditto "$staging" "$2"
rm -rf "$staging"
/usr/bin/xattr -dr com.apple.quarantine "$2" || true`;

/** Fixed text: every value reaches the shell command as an argument, through `quoted form of`. */
export const MAC_ADMIN_APPLESCRIPT = [
  'on run argv',
  'do shell script "/bin/bash -c " & quoted form of (item 1 of argv) & " _ " & quoted form of (item 2 of argv) & " " & quoted form of (item 3 of argv) & " " & quoted form of (item 4 of argv) with administrator privileges',
  'end run',
];

export function macInstallScript(values: ScriptValues & { destAppPath: string }): string {
  checkedValues(values);
  // The destination is not part of ScriptValues, so checkedValues does not see it. The script
  // deletes whatever stands at this path before copying, which makes an empty value unacceptable.
  if (values.destAppPath === '' || values.destAppPath.includes('\0')) throw new Error('Invalid destination.');
  // Each AppleScript line becomes its own -e option, and osascript joins them into one program.
  // The four arguments after them become items 1 to 4 of argv: the shell text, source, destination
  // and framework name.
  const osascriptArgs = MAC_ADMIN_APPLESCRIPT.map((line) => `-e ${shellQuote(line)}`).join(' ');
  // This template is not raw, so shell backslashes and ${ are escaped. An attach line ending in
  // "/Volumes/Pelko 1" is cut after its first "/Volumes/", leaving "Pelko 1", and the mount folder
  // becomes "/Volumes/Pelko 1", space included. Because direct_install runs as an if condition,
  // bash ignores errexit inside it; hence its explicit "|| return 1" after each essential step.
  // The old bundle is removed only once the staged copy has passed bundle_ok.
  return `${bashHeader(values, [
    ['DEST', values.destAppPath],
    ['FRAMEWORK', MAC_SHELL_FRAMEWORK],
    ['ADMIN_INSTALL', MAC_ADMIN_INSTALL],
  ])}
bundle_ok() {
  [ -d "$1/Contents/MacOS" ] || return 1
  [ -e "$1/Contents/Frameworks/$FRAMEWORK.framework/Versions/A/$FRAMEWORK" ] ||
    [ -e "$1/Contents/Frameworks/$FRAMEWORK.framework/$FRAMEWORK" ]
}

MOUNT_DIR=''
detach_image() {
  if [ -n "$MOUNT_DIR" ]; then
    /usr/bin/hdiutil detach "$MOUNT_DIR" -quiet > /dev/null 2>&1 || true
  fi
}

# Each command appends its output to the log; the first failure fails the whole copy.
direct_install() {
  local staging="$DEST.update-staging.$$"
  rm -rf "$staging" >> "$LOG" 2>&1 || return 1
  /usr/bin/ditto "$SOURCE" "$staging" >> "$LOG" 2>&1 || return 1
  if ! bundle_ok "$staging"; then
    log "Staged bundle failed verification (framework missing): $staging"
    rm -rf "$staging" >> "$LOG" 2>&1 || true
    return 1
  fi
  rm -rf "$DEST" >> "$LOG" 2>&1 || return 1
  /usr/bin/ditto "$staging" "$DEST" >> "$LOG" 2>&1 || return 1
  rm -rf "$staging" >> "$LOG" 2>&1 || return 1
  /usr/bin/xattr -dr com.apple.quarantine "$DEST" >> "$LOG" 2>&1 || true
}

log "Waiting for app (pid $APP_PID) to exit before installing to $DEST"
wait_for_app
trap detach_image EXIT

if [ "$(/usr/bin/shasum -a 256 < "$INSTALLER" | cut -c1-64)" != "$EXPECTED_SHA256" ]; then
  log "Update DMG failed verification (SHA-256 mismatch): $INSTALLER"
  exit 1
fi

log "Mounting update DMG"
ATTACH_STATUS=0
ATTACH_OUTPUT=$(/usr/bin/hdiutil attach -nobrowse -readonly "$INSTALLER" 2>&1) || ATTACH_STATUS=$?
ATTACH_LINE=$(printf '%s\\n' "$ATTACH_OUTPUT" | grep -m 1 -F '/Volumes/' || true)
if [ "$ATTACH_STATUS" -eq 0 ] && [ -n "$ATTACH_LINE" ]; then
  MOUNT_DIR="/Volumes/\${ATTACH_LINE#*/Volumes/}"
fi
if [ -z "$MOUNT_DIR" ] || [ ! -d "$MOUNT_DIR" ]; then
  log "Failed to mount DMG: $ATTACH_OUTPUT"
  exit 1
fi
log "Mounted at $MOUNT_DIR"

# head may close the pipe early; only its first line matters.
SOURCE=$(find "$MOUNT_DIR" -mindepth 1 -maxdepth 1 -name '*.app' | head -n 1) || true
if [ -z "$SOURCE" ]; then
  log "No .app bundle found in $MOUNT_DIR"
  exit 1
fi

log "Copying $SOURCE -> $DEST (via staging)"
if ! bundle_ok "$SOURCE"; then
  log "Update source in DMG failed verification: $SOURCE"
  exit 1
fi

if ! direct_install; then
  log "Direct install failed; requesting administrator privileges"
  /usr/bin/osascript ${osascriptArgs} "$ADMIN_INSTALL" "$SOURCE" "$DEST" "$FRAMEWORK" >> "$LOG" 2>&1
fi

if ! bundle_ok "$DEST"; then
  log "Installed app failed verification at $DEST"
  exit 1
fi

log "Launching updated app"
/usr/bin/open "$DEST" >> "$LOG" 2>&1
log "Install complete"
exit 0
`;
}

// ---------------------------------------------------------------- PowerShell

export function windowsInstallScript(values: ScriptValues): string {
  checkedValues(values);
  // A hash that cannot be computed becomes an empty string, which never equals 64 digits, so an
  // unreadable installer is refused like a changed one. A declined elevation prompt makes
  // Start-Process throw and ends with code 1. A non-zero installer code is passed on: 2 is logged,
  // then returned as 2.
  return [
    '# Written by Pelko Storage Client to install its update after it has quit.',
    "$ErrorActionPreference = 'Stop'",
    '',
    `$AppPid = ${values.appPid}`,
    `$InstallerPath = ${powerShellQuote(values.installerPath)}`,
    `$ExpectedSha256 = ${powerShellQuote(values.expectedSha256)}`,
    `$LogPath = ${powerShellQuote(values.logPath)}`,
    '',
    'function Write-InstallLog([string]$Message) {',
    "  Add-Content -LiteralPath $LogPath -Value ('[' + (Get-Date).ToString('o') + '] ' + $Message)",
    '}',
    '',
    "Write-InstallLog ('Waiting for app process ' + $AppPid + ' to exit')",
    `for ($round = 0; $round -lt ${WAIT_ROUNDS}; $round++) {`,
    '  if (-not (Get-Process -Id $AppPid -ErrorAction SilentlyContinue)) { break }',
    '  Start-Sleep -Milliseconds 500',
    '}',
    'Start-Sleep -Seconds 1',
    '',
    "$actualSha256 = ''",
    'try {',
    '  $actualSha256 = (Get-FileHash -LiteralPath $InstallerPath -Algorithm SHA256).Hash.ToLowerInvariant()',
    '} catch {',
    "  $actualSha256 = ''",
    '}',
    'if ($actualSha256 -ne $ExpectedSha256) {',
    "  Write-InstallLog ('Installer failed verification (SHA-256 mismatch): ' + $InstallerPath)",
    '  exit 1',
    '}',
    '',
    "Write-InstallLog ('Running silent installer: ' + $InstallerPath)",
    'try {',
    "  $installer = Start-Process -FilePath $InstallerPath -ArgumentList '/S' -Verb RunAs -Wait -PassThru",
    '} catch {',
    "  Write-InstallLog ('Installer failed: ' + $_.Exception.Message)",
    '  exit 1',
    '}',
    '$exitCode = $installer.ExitCode',
    "Write-InstallLog ('Installer exit code: ' + $exitCode)",
    'if ($exitCode -ne 0) { exit $exitCode }',
    "Write-InstallLog 'Install complete'",
    'exit 0',
    '',
  ].join('\r\n');
}

// ---------------------------------------------------------------- files

export async function installLogPath(): Promise<string> {
  return join(await ensureUpdateFolder(), INSTALL_LOG_NAME);
}

/**
 * Gathers what the three writers share. Nothing is validated here; the script builders do that.
 */
async function scriptValues(installerPath: string, parentPid: number, expectedSha256: string): Promise<ScriptValues> {
  return { appPid: parentPid, installerPath, expectedSha256, logPath: await installLogPath() };
}

export async function writeLinuxInstallScript(
  debPath: string,
  parentPid: number,
  expectedSha256: string,
): Promise<string> {
  const path = join(await ensureUpdateFolder(), LINUX_SCRIPT_NAME);
  // The script text is built before this call starts, so a rejected value throws and leaves an
  // earlier script untouched.
  await writeFileReplacing(
    path,
    linuxInstallScript(await scriptValues(debPath, parentPid, expectedSha256)),
    BASH_SCRIPT_MODE,
  );
  return path;
}

export async function writeMacInstallScript(
  dmgPath: string,
  destAppPath: string,
  parentPid: number,
  expectedSha256: string,
): Promise<string> {
  const path = join(await ensureUpdateFolder(), MAC_SCRIPT_NAME);
  // Adds the bundle path to be replaced. It and the DMG path are both strings, so the compiler
  // will not notice if a caller swaps them.
  const values = { ...(await scriptValues(dmgPath, parentPid, expectedSha256)), destAppPath };
  await writeFileReplacing(path, macInstallScript(values), BASH_SCRIPT_MODE);
  return path;
}

// Windows PowerShell reads a script without a byte order mark in the system's
// ANSI code page, which garbles any path outside ASCII (a user name with an
// accent); the mark makes it read the file as UTF-8.
export async function writeWindowsInstallScript(
  installerPath: string,
  parentPid: number,
  expectedSha256: string,
): Promise<string> {
  const path = join(await ensureUpdateFolder(), WINDOWS_SCRIPT_NAME);
  // The mark has to be the very first character of the file. No execute bit is needed, since
  // PowerShell reads the script as input.
  await writeFileReplacing(
    path,
    UTF8_BOM + windowsInstallScript(await scriptValues(installerPath, parentPid, expectedSha256)),
    0o600,
  );
  return path;
}
