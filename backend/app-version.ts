// The product's version, as `app.getVersion` and the updater see it.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { getShell } from './shell/api';

/**
 * Where the package manifest sits relative to this module: the project root is
 * one folder up when running from source and two up from the built back end.
 */
const MANIFEST_CANDIDATES = ['../package.json', '../../package.json'].map((relative) =>
  fileURLToPath(new URL(relative, import.meta.url)),
);

let manifestOverride: string | undefined;

/** Test seam: reads the version from this manifest instead. */
export function setPackageManifestPath(path: string | undefined): void {
  manifestOverride = path;
}

function manifestVersion(path: string): string | undefined {
  try {
    const manifest: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (typeof manifest !== 'object' || manifest === null) return undefined;
    const version = (manifest as { version?: unknown }).version;
    if (version === undefined || version === null) return undefined;
    const text = String(version).trim();
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}

export function getAppVersion(): string {
  const shell = getShell();
  if (shell.isPackaged()) return shell.installedVersion() ?? shell.shellVersion();
  // Unpackaged, the shell reports its own runtime's version, not the product's.
  for (const path of manifestOverride === undefined ? MANIFEST_CANDIDATES : [manifestOverride]) {
    const version = manifestVersion(path);
    if (version !== undefined) return version;
  }
  return shell.shellVersion();
}
