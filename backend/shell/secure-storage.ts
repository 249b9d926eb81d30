// Secrets sealed for the current user: a random 256-bit master key lives in
// the operating system's credential store (Secret Service on Linux, Keychain,
// Credential Manager), and each text is sealed in process with AES-256-GCM.
// There is no fallback: when no store answers, storage is unavailable and
// nothing is sealed, so no secret is ever written in the clear or under a
// built-in key.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { lazyModule } from '../lazy-module';
import type { Shell } from './api';

export type SecureStorage = Shell['secureStorage'];

export const KEYRING_SERVICE = 'Pelko Storage Client';
export const KEYRING_ACCOUNT = 'master-key';
const SEAL_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

/** The native credential-store library, loaded at the first secret rather than at every start. */
const loadKeyring = lazyModule(() => import('@napi-rs/keyring'));

/** What the credential store offers us: one text under a fixed name. */
export interface KeyStore {
  /** The stored text; null only when the store positively has none. Rejects when the store cannot be reached. */
  read(): Promise<string | null>;
  write(value: string): Promise<void>;
}

export function osKeyStore(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  service = KEYRING_SERVICE,
  account = KEYRING_ACCOUNT,
): KeyStore {
  // Pinned to the Secret Service: the library's fallback, the kernel keyring,
  // forgets its keys at reboot, and every sealed secret with them.
  const entry = async () => {
    const { AsyncEntry } = await loadKeyring();
    return new AsyncEntry(service, account, { linux: { store: 'secret-service' } });
  };
  const reachable = () => {
    if (platform === 'linux' && !env.DBUS_SESSION_BUS_ADDRESS) {
      throw new Error('No session bus: the Secret Service cannot be reached.');
    }
  };
  return {
    async read() {
      reachable();
      return (await entry()).getPassword();
    },
    async write(value) {
      reachable();
      await (await entry()).setPassword(value);
    },
  };
}

export function seal(key: Buffer, plain: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([SEAL_VERSION]), iv, cipher.getAuthTag(), body]).toString('base64');
}

export function unseal(key: Buffer, sealed: string): string {
  const raw = Buffer.from(sealed, 'base64');
  if (raw.length < HEADER_BYTES || raw[0] !== SEAL_VERSION)
    throw new Error('The sealed secret is not in a known form.');
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(1, 1 + IV_BYTES));
  decipher.setAuthTag(raw.subarray(1 + IV_BYTES, HEADER_BYTES));
  try {
    return Buffer.concat([decipher.update(raw.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('The sealed secret does not open with this user’s key.');
  }
}

function decodeKey(text: string): Buffer {
  const key = Buffer.from(text, 'base64');
  if (key.length !== KEY_BYTES) throw new Error('The stored master key is damaged.');
  return key;
}

export function createSecureStorage(store: KeyStore): SecureStorage {
  // The key is read once per run: the storage client decrypts on every request.
  let cached: Buffer | undefined;
  // One lookup at a time, so two first seals cannot each make a key.
  let inFlight: Promise<Buffer | null> | undefined;

  const masterKey = (create: boolean): Promise<Buffer | null> => {
    if (cached) return Promise.resolve(cached);
    const previous = inFlight ?? Promise.resolve(null);
    const attempt = previous
      .catch(() => null)
      .then(async () => {
        if (cached) return cached;
        const stored = await store.read();
        if (stored !== null) return (cached = decodeKey(stored));
        // Only when the store says positively that there is none is a new key made.
        if (!create) return null;
        const fresh = randomBytes(KEY_BYTES);
        await store.write(fresh.toString('base64'));
        return (cached = fresh);
      });
    inFlight = attempt;
    return attempt;
  };

  return {
    async isAvailable() {
      if (cached) return true;
      try {
        await masterKey(false);
        return true;
      } catch {
        return false;
      }
    },
    async encrypt(plain) {
      const key = await masterKey(true);
      if (!key) throw new Error('Secure storage is unavailable.');
      return seal(key, plain);
    },
    async decrypt(sealed) {
      const key = await masterKey(false);
      if (!key) throw new Error('No master key is stored for this user; the secret cannot be opened.');
      return unseal(key, sealed);
    },
  };
}
