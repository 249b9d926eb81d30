// Runs an install script inside a bubblewrap sandbox whose root is an overlay
// on this machine's root with writes kept in memory, so a real `dpkg -i` (or a
// macOS tool stand-in put into /usr/bin) changes nothing outside. /tmp is the
// real /tmp, so the test sees the script's log and files.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { shellQuote } from '../../../backend/mount/driver';

export interface SandboxRun {
  script: string;
  /** Programs put into the sandbox's /usr/bin, by name. */
  stubs?: Record<string, string>;
  /** Programs removed from the sandbox's /usr/bin first. */
  remove?: string[];
  env?: NodeJS.ProcessEnv;
  cwd: string;
}

export interface SandboxResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

// The prelude runs inside the sandbox as root of its overlay; values come in
// as arguments, never spliced into the text.
const PRELUDE = String.raw`set -e
stubs=$1; script=$2; shift 2
for name in "$@"; do rm -f "/usr/bin/$name"; done
if [ -n "$stubs" ]; then cp -a "$stubs"/. /usr/bin/; fi
mkdir -p /Volumes
exec /bin/bash "$script"`;

export function runInSandbox(run: SandboxRun): Promise<SandboxResult> {
  let stubDir = '';
  if (run.stubs) {
    stubDir = mkdtempSync(join(run.cwd, 'stubs-'));
    for (const [name, text] of Object.entries(run.stubs)) {
      writeFileSync(join(stubDir, name), text);
      chmodSync(join(stubDir, name), 0o755);
    }
  }
  const args = [
    ['--overlay-src', '/', '--tmp-overlay', '/'],
    ['--dev', '/dev', '--proc', '/proc', '--bind', '/tmp', '/tmp', '--chdir', run.cwd],
    ['/bin/bash', '-c', PRELUDE, 'prelude', stubDir, run.script, ...(run.remove ?? [])],
  ].flat();
  return new Promise((resolve, reject) => {
    const child = spawn('bwrap', args, { env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', ...run.env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.once('error', reject);
    child.once('close', (status) => resolve({ status, stdout, stderr }));
  });
}

/**
 * A tiny Debian package that installs the relaunch target under /opt; the
 * target, when run, writes "launched" to `markerPath`.
 */
export function buildTestDeb(dir: string, markerPath: string): string {
  const root = join(dir, 'deb-root');
  mkdirSync(join(root, 'DEBIAN'), { recursive: true });
  mkdirSync(join(root, 'opt', 'DedorUzuzivoZededo'), { recursive: true });
  writeFileSync(
    join(root, 'DEBIAN', 'control'),
    [
      'Package: dedoruzuzivozededo',
      'Version: 2.0.0',
      'Architecture: all',
      'Maintainer: Pelko Tests <tests@pelko.invalid>',
      'Description: updater test package',
      '',
    ].join('\n'),
  );
  const launcher = join(root, 'opt', 'DedorUzuzivoZededo', 'DedorUzuzivoZededo');
  writeFileSync(launcher, `#!/bin/sh\necho launched > ${shellQuote(markerPath)}\n`);
  chmodSync(launcher, 0o755);
  const deb = join(dir, 'test.deb');
  execFileSync('dpkg-deb', ['--build', '--root-owner-group', root, deb], { stdio: 'pipe' });
  return deb;
}
