// Secure storage: the real Secret Service of the test session (a private
// D-Bus session with an unlocked gnome-keyring, as scripts/test.sh runs it),
// and a key store that fails or answers slowly where the point is what the
// sealing does when the store misbehaves.
import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import { createSecureStorage, osKeyStore, seal, type KeyStore } from '../../backend/shell/secure-storage';
import { PROJECT_ROOT } from '../support/window-harness';

const run = promisify(execFile);
/**
 * An empty address counts as missing too, so the keyring test is skipped in both cases.
 */
const noBus = !process.env.DBUS_SESSION_BUS_ADDRESS;
if (noBus) console.warn('Skipping the real keyring test: no session bus (scripts/test.sh starts one with a keyring)');

/**
 * A key store kept in a local variable, with null meaning that no key is stored yet. It lists each
 * completed write in `writes`, so a test can tell one key creation from several, or from none.
 */
function memoryStore(initial: string | null = null): KeyStore & { writes: string[] } {
  let value = initial;
  const writes: string[] = [];
  return {
    writes,
    read: async () => value,
    async write(v) {
      // The value changes only after 20 ms. Until then `read` still answers null, which leaves a
      // wide gap in which racing first seals could each decide to make a key.
      await new Promise((r) => setTimeout(r, 20));
      writes.push(v);
      value = v;
    },
  };
}

describe('secure storage', () => {
  it.skipIf(noBus)(
    'round-trips a secret through the real keyring, and a second run opens it with the stored key',
    async () => {
      // A service name of our own, so the test never touches a real user's key.
      const service = `Pelko Storage Client test ${randomUUID()}`;
      const first = createSecureStorage(osKeyStore('linux', process.env, service));
      expect(await first.isAvailable()).toBe(true);
      const sealed = await first.encrypt('wJalrXUtnFEMI/K7MDENG ü');
      expect(sealed).not.toContain('wJalrXUtnFEMI');
      // Base64 alone would already hide the secret from the check above, so the decoded bytes are
      // searched as well. Latin-1 maps each byte to one character, so plain ASCII text would show
      // up unchanged.
      expect(Buffer.from(sealed, 'base64').toString('latin1')).not.toContain('wJalrXUtnFEMI');
      // A separate storage object over a newly built key store, with only the service name in
      // common with the first, stands in for the second run.
      const later = createSecureStorage(osKeyStore('linux', process.env, service));
      expect(await later.decrypt(sealed)).toBe('wJalrXUtnFEMI/K7MDENG ü');
      // The keyring holds a 256-bit master key, never the secret itself.
      const { stdout } = await run('secret-tool', ['lookup', 'service', service, 'username', 'master-key']);
      // The key is stored as base64 text. It is decoded before counting, since 32 bytes take 44
      // characters in that form.
      expect(Buffer.from(stdout.trim(), 'base64')).toHaveLength(32);
      await run('secret-tool', ['clear', 'service', service, 'username', 'master-key']);
    },
  );

  it('reports unavailable and seals nothing when the session bus cannot be reached', async () => {
    // A child process, since the keyring library reads the bus address from its own environment.
    const script = `
      import { createSecureStorage, osKeyStore } from './backend/shell/secure-storage.ts';
      const storage = createSecureStorage(osKeyStore('linux', process.env));
      const available = await storage.isAvailable();
      const sealed = await storage.encrypt('plain secret').then(() => 'sealed', () => 'refused');
      console.log(JSON.stringify({ available, sealed }));`;
    // Two ways of having no bus: an address whose socket does not exist, and an empty address.
    // Both must give the same answer.
    for (const env of [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' }, { DBUS_SESSION_BUS_ADDRESS: '' }]) {
      // The script uses top-level await and imports a TypeScript file, hence the module input type
      // and the tsx loader. Its relative import needs the project root as working directory.
      const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        cwd: PROJECT_ROOT,
        env: { ...process.env, ...env },
      });
      // Only the last line of output is parsed, so anything printed before the result does no
      // harm. Sealing must reject here, not hand back the plain text.
      expect(JSON.parse(stdout.trim().split('\n').pop() ?? '')).toEqual({ available: false, sealed: 'refused' });
    }
  });

  it('never makes a new master key when the store fails to answer, and makes one only once for racing first seals', async () => {
    const writes: string[] = [];
    const broken = createSecureStorage({
      read: async () => {
        throw new Error('The keyring is locked');
      },
      write: async (v) => void writes.push(v),
    });
    await expect(broken.encrypt('x')).rejects.toThrow('locked');
    // `seal` is called directly with a key given here, because the broken storage cannot produce
    // any sealed text itself.
    await expect(broken.decrypt(seal(Buffer.alloc(32), 'x'))).rejects.toThrow();
    expect(await broken.isAvailable()).toBe(false);
    // A key written after a failed read could replace one that is merely locked away, and
    // everything sealed under the old key would be lost.
    expect(writes).toEqual([]);

    const empty = memoryStore();
    const storage = createSecureStorage(empty);
    // All three calls start before the slow write of the first can finish, so they have to share
    // one key creation.
    const sealed = await Promise.all([storage.encrypt('a'), storage.encrypt('b'), storage.encrypt('c')]);
    expect(empty.writes).toHaveLength(1);
    // Opening all three shows that they were sealed under the same key. With a key each, at most
    // one would match the key kept in the store.
    expect(await Promise.all(sealed.map((s) => storage.decrypt(s)))).toEqual(['a', 'b', 'c']);
  });

  it('refuses sealed text that was altered or made under another key, and opens nothing when no key exists', async () => {
    const storage = createSecureStorage(memoryStore());
    const sealed = await storage.encrypt('secret');
    const raw = Buffer.from(sealed, 'base64');
    // Flipping one bit keeps the length and the base64 form intact, so the rejection has to come
    // from checking the content.
    raw[raw.length - 1] ^= 1;
    await expect(storage.decrypt(raw.toString('base64'))).rejects.toThrow();
    await expect(storage.decrypt(seal(Buffer.alloc(32, 7), 'other'))).rejects.toThrow();
    // Four base64 characters decode to just three bytes, which covers input far too short to be a
    // real sealed text.
    await expect(storage.decrypt('AAAA')).rejects.toThrow();
    // Sealing the same secret again must give a different text, so equal secrets cannot be
    // recognised by comparing what is stored.
    expect(await storage.encrypt('secret')).not.toBe(sealed);

    const fresh = memoryStore();
    // Opening must not create a key as a side effect: a new key could never open the old text, so
    // the store has to stay unwritten.
    await expect(createSecureStorage(fresh).decrypt(sealed)).rejects.toThrow('No master key');
    expect(fresh.writes).toEqual([]);
  });
});
