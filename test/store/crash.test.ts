// The settings file against the worst a desktop sees: the process killed in
// the middle of a write, and a file the user cannot read. Both run the store in
// a real child process.
import { spawn, execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addExternalBucket, setStoreFolder, STORE_FILE_NAME, upsertProfile, whenStoreIdle } from '../../backend/store';
import { installShellDouble, type ShellDouble } from '../support/shell-double';

const WRITER = fileURLToPath(new URL('./store-writer.ts', import.meta.url));
/**
 * The total over all lanes: 100 kills over 10 lanes makes 10 rounds in each.
 */
const KILLS = 100;
const LANES = 10;
const PROFILES = 5;
const NOBODY = 65534;

let shell: ShellDouble;
let root: string;

beforeAll(() => {
  shell = installShellDouble();
  root = mkdtempSync(join(tmpdir(), 'pelko-store-crash-'));
});

afterAll(async () => {
  // Waits for this process's own pending writes first, so that none lands in a folder that is
  // about to be removed.
  await whenStoreIdle();
  setStoreFolder(undefined);
  shell.dispose();
  rmSync(root, { recursive: true, force: true });
});

/** Starts the writer loop, waits until it has written once, then kills it after a random few milliseconds. */
function killMidWrite(folder: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, folder, 'loop'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // The delay counts from the first output and not from the spawn, because starting Node with
    // tsx takes far longer than 25 ms and the kill would otherwise come before any write. The
    // random delay spreads the kills over different points of the write loop.
    child.stdout.once('data', () => {
      setTimeout(() => child.kill('SIGKILL'), Math.random() * 25);
    });
    // Only death by SIGKILL counts as success. A writer that ended by itself was not interrupted,
    // so the round fails and carries the child's stderr as the reason.
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`writer ended on its own: ${stderr}`));
    });
  });
}

describe('settings file crash safety', () => {
  it(`parses with every profile after each of ${KILLS} SIGKILLs mid-write`, async () => {
    const lanes: { folder: string; ids: string[] }[] = [];
    // The lanes are filled one after another because `setStoreFolder` switches the store of the
    // whole process. Filling them side by side would mix their profiles.
    for (let lane = 0; lane < LANES; lane += 1) {
      const folder = join(root, `lane-${lane}`);
      setStoreFolder(folder);
      const ids: string[] = [];
      for (let i = 0; i < PROFILES; i += 1) {
        ids.push(
          (
            await upsertProfile({
              name: `p${i}`,
              endpointMode: 'custom',
              pelkoPresetId: '',
              endpoint: 'http://127.0.0.1:7480',
              region: '',
              accessKeyId: `AK${i}`,
              secretAccessKey: `secret-${i}`,
              pathStyle: true,
            })
          ).id,
        );
      }
      // Tied to the first profile, this entry shows that a second list in the document survives
      // the kills as well.
      await addExternalBucket(ids[0], 'kept-bucket');
      lanes.push({ folder, ids });
    }
    setStoreFolder(undefined);

    // Lanes may run side by side since each has its own folder. Within a lane the kills follow one
    // another, so each new writer starts from whatever file the killed one left behind.
    await Promise.all(
      lanes.map(async ({ folder, ids }) => {
        for (let kill = 0; kill < KILLS / LANES; kill += 1) {
          await killMidWrite(folder);
          const path = join(folder, STORE_FILE_NAME);
          const doc = JSON.parse(readFileSync(path, 'utf8'));
          // Compares the ids in order, so a lost, doubled or reordered profile fails, not just a
          // file that does not parse.
          expect(doc.profiles.map((p: { id: string }) => p.id)).toEqual(ids);
          expect(doc.externalBuckets.some((b: { name: string }) => b.name === 'kept-bucket')).toBe(true);
          // The mask strips the file type bits and leaves the permissions. They must still be read
          // and write for the owner alone, however often the file has been rewritten.
          expect(statSync(path).mode & 0o777).toBe(0o600);
        }
      }),
    );
  });
});

describe('settings file without read permission', () => {
  it('fails the operation with ERR_INTERNAL and leaves the file untouched', () => {
    const folder = join(root, 'locked');
    mkdirSync(folder);
    const path = join(folder, STORE_FILE_NAME);
    const original = JSON.stringify({
      profiles: [{ id: 'keep-me', name: 'Kept' }],
      externalBuckets: [],
      preferences: {},
    });
    // Written directly and not through the store, so the exact text is known for the comparison at
    // the end.
    writeFileSync(path, original);
    chmodSync(path, 0o000);

    // Root reads any file whatever its mode, so as root the writer runs as
    // "nobody" (owning the folder, so only the file mode stands in its way).
    const asRoot = process.getuid?.() === 0;
    if (asRoot) {
      // `mkdtempSync` creates a folder that only its owner can enter, so "nobody" could not even
      // reach the locked folder without this.
      chmodSync(root, 0o755);
      chownSync(folder, NOBODY, NOBODY);
      chownSync(path, NOBODY, NOBODY);
    }
    // `setpriv` changes user and group before starting Node. Clearing the supplementary groups
    // matters too, since the child would otherwise keep those of root.
    const command = asRoot
      ? ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath]
      : [process.execPath];
    // `execFileSync` throws when the child exits with a failure code, so the writer has to report
    // the refused operation as JSON on stdout and still end normally.
    const out = execFileSync(command[0], [...command.slice(1), '--import', 'tsx', WRITER, folder, 'once'], {
      encoding: 'utf8',
    });

    expect(JSON.parse(out)).toEqual({ ok: false, code: 'ERR_INTERNAL' });
    // Makes the file readable again for this process, which when not root was locked out by the
    // same mode.
    chmodSync(path, 0o600);
    expect(readFileSync(path, 'utf8')).toBe(original);
  });
});
