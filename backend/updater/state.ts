// The updater's memory of this run: the installer that passed both checksum
// checks, and the install script armed for the quit. A restart forgets both,
// so a file left by an earlier run is never installed.

export interface VerifiedInstaller {
  path: string;
  version: string;
  sha256: string;
}

export interface ArmedInstall {
  /** The verified installer the script was written for. */
  installer: VerifiedInstaller;
  launch: () => void;
}

let verified: VerifiedInstaller | null = null;
let armed: ArmedInstall | null = null;

export function verifiedInstaller(): VerifiedInstaller | null {
  return verified;
}

export function setVerifiedInstaller(record: VerifiedInstaller): void {
  verified = { ...record };
}

export function clearVerifiedInstaller(): void {
  verified = null;
}

export function isInstallArmed(): boolean {
  return armed !== null;
}

/** Arming again replaces the earlier hook. */
export function armInstall(install: ArmedInstall): void {
  armed = install;
}

/** Disarms and answers the hook, so each arming runs at most once. */
export function takeArmedInstall(): ArmedInstall | null {
  const taken = armed;
  armed = null;
  return taken;
}

/** Test seam: a fresh run's state, without running anything armed. */
export function resetUpdaterStateForTests(): void {
  verified = null;
  armed = null;
}
