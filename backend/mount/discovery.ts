// Finding a copy of the mount tool that runs, and the two resource roots
// through which every runtime file of the mount manager is found.
import { getShell } from '../shell/api';
import { mountSystem, mountTimings, pathExists, platformPath, runSucceeded } from './system';

export interface RcloneProbe {
  path?: string;
  version?: string;
}

/** The executable's bare name, which the search path resolves when it is started. */
export function rcloneExecutableName(platform: NodeJS.Platform = mountSystem().platform): string {
  return platform === 'win32' ? 'rclone.exe' : 'rclone';
}

/** The resources folder, then the "vendor/runtime" folder of the application folder. */
export function packagedResourceCandidates(segments: readonly string[]): string[] {
  const { paths } = getShell();
  const path = platformPath();
  return [path.join(paths.resources(), ...segments), path.join(paths.appFolder(), 'vendor', 'runtime', ...segments)];
}

/** The first path of the list that exists (a link counts when its target exists). */
export function firstExistingPath(paths: readonly string[]): string | undefined {
  return paths.find((candidate) => pathExists(candidate));
}

/** The system's usual install places outside Windows and macOS. */
const SYSTEM_RCLONE_PATHS = ['/usr/bin/rclone', '/usr/local/bin/rclone', '/snap/bin/rclone'];

/** Ordered, duplicate-free candidates for the running platform. */
export function rcloneCandidates(): string[] {
  const { platform, arch, env } = mountSystem();
  const { paths } = getShell();
  const path = platformPath(platform);
  const exe = rcloneExecutableName(platform);
  const list: string[] = [];

  if (platform === 'darwin') {
    // A copy from a package manager cannot mount on macOS, so only our own
    // copies count: both processor folders, whatever this machine runs.
    for (const word of ['arm64', 'x64']) list.push(...packagedResourceCandidates(['bin', 'darwin', word, exe]));
    list.push(path.join(paths.resources(), 'bin', 'darwin', arch, exe));
    list.push(path.join(paths.userData(), 'bin', exe));
  } else {
    list.push(...packagedResourceCandidates(['bin', platform, arch, exe]));
    list.push(path.join(paths.resources(), 'bin', exe));
    list.push(path.join(paths.userData(), 'bin', exe));
    if (platform === 'win32') {
      for (const variable of ['LOCALAPPDATA', 'ProgramFiles']) {
        const folder = env[variable];
        if (folder) list.push(path.join(folder, 'rclone', 'rclone.exe'));
      }
    } else {
      list.push(...SYSTEM_RCLONE_PATHS);
    }
    list.push(exe);
  }
  return [...new Set(list)];
}

function firstLine(text: string): string {
  return (text.split(/\r?\n/)[0] ?? '').trim();
}

/** The first candidate that answers `version` with status 0; an empty record when none does. */
export async function findRclone(): Promise<RcloneProbe> {
  const { platform, runner } = mountSystem();
  const bare = rcloneExecutableName(platform);
  for (const candidate of rcloneCandidates()) {
    if (candidate !== bare && !pathExists(candidate)) continue;
    const result = await runner.run(candidate, ['version'], { timeoutMs: mountTimings().versionTimeoutMs });
    if (runSucceeded(result)) return { path: candidate, version: firstLine(result.stdout) };
  }
  return {};
}
