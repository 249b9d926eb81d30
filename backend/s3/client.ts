// One storage client per profile, rebuilt when the connection settings change,
// and the connection test of a saved profile.
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { S3Client, ListBucketsCommand } from '@aws-sdk/client-s3';
import type { Logger } from '@smithy/types';
import type { Preferences, ProfileWithSecret, StoredProfile } from '../../src/types';
import { getStoredProfile, getStoredProfileAndPreferences, openStoredProfile } from '../store';
import { debugLog } from '../debug';
import { trustOptions } from '../tls-trust';
import { mapS3Error, withRateLimitRetry } from './errors';

export const DEFAULT_REGION = 'us-east-1';
export const CLIENT_MAX_ATTEMPTS = 8;
// A black-holed endpoint must fail in bounded time rather than hang: a TCP
// connection that is not made in 5 s counts as failed (and is retried by the
// client). The idle limit is long because the service may think for a while
// before answering a large copy or the completion of a big multipart upload.
export const CONNECTION_TIMEOUT_MS = 5_000;
export const SOCKET_IDLE_TIMEOUT_MS = 120_000;
// The connection test answers a person waiting on a dialog: an endpoint that
// takes connections but never answers ends as a time-out rather than after
// eight idle limits.
export const TEST_CONNECTION_DEADLINE_MS = 20_000;

let testConnectionDeadlineMs = TEST_CONNECTION_DEADLINE_MS;

/** Tests shorten the connection test's deadline; no argument restores it. */
export function setTestConnectionDeadline(ms?: number): void {
  testConnectionDeadlineMs = ms ?? TEST_CONNECTION_DEADLINE_MS;
}

export interface ProfileClient {
  profile: ProfileWithSecret;
  client: S3Client;
}

interface CachedClient {
  client: S3Client;
  fingerprint: string;
  /** The stored record the profile was opened from: the same record means nothing changed. */
  stored: StoredProfile;
  profile: ProfileWithSecret;
}

const clientCache = new Map<string, CachedClient>();
const evictionListeners = new Set<(profileId: string) => void>();

export function clientFingerprint(profile: ProfileWithSecret): string {
  const parts = [
    profile.endpoint,
    profile.region ?? '',
    profile.pathStyle ? 'true' : 'false',
    profile.accessKeyId,
    profile.secretAccessKey,
  ];
  return createHash('sha256').update(parts.join('\u0000'), 'utf8').digest('hex');
}

// The library's own warnings (a retry quota spent, a deprecated setting) go to
// the debug log instead of the console of a packaged application.
const sdkLogger: Logger = {
  debug: () => {},
  info: () => {},
  warn: (...content: unknown[]) => debugLog('s3', 'storage client warning', content),
  error: (...content: unknown[]) => debugLog('s3', 'storage client error', content),
};

function buildClient(profile: ProfileWithSecret): S3Client {
  return new S3Client({
    endpoint: profile.endpoint,
    region: profile.region || DEFAULT_REGION,
    forcePathStyle: profile.pathStyle === true,
    credentials: { accessKeyId: profile.accessKeyId, secretAccessKey: profile.secretAccessKey },
    // S3-compatible endpoints refuse the checksum headers the library would
    // otherwise add to every request.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: CLIENT_MAX_ATTEMPTS,
    retryMode: 'standard',
    requestHandler: {
      connectionTimeout: CONNECTION_TIMEOUT_MS,
      socketTimeout: SOCKET_IDLE_TIMEOUT_MS,
      // The library's own agent settings, with the trust of the back end's connections.
      httpsAgent: new URL(profile.endpoint).protocol === 'https:' ? trustOptions() : {},
    },
    logger: sdkLogger,
  });
}

/** The profile with its secret and its storage client; the one way to reach storage. */
export async function clientFor(profileId: string): Promise<ProfileClient> {
  // Read on every call so that an edited or deleted profile takes effect at once.
  return clientOfStored(profileId, await getStoredProfile(profileId));
}

/** The same, with the preferences of the same read of the settings. */
export async function clientAndPreferencesFor(
  profileId: string,
): Promise<ProfileClient & { preferences: Preferences }> {
  const { stored, preferences } = await getStoredProfileAndPreferences(profileId);
  return { ...(await clientOfStored(profileId, stored)), preferences };
}

async function clientOfStored(profileId: string, stored: StoredProfile): Promise<ProfileClient> {
  const known = clientCache.get(profileId);
  // The settings file is unchanged since the client was made: no need to decrypt and compare again.
  if (known && known.stored === stored) return { profile: { ...known.profile }, client: known.client };
  const profile = await openStoredProfile(stored);
  debugLog('s3', 'client', {
    profileId,
    endpoint: profile.endpoint,
    region: profile.region,
    pathStyle: profile.pathStyle,
  });
  const fingerprint = clientFingerprint(profile);
  // No await from here on: two concurrent calls for one changed profile end with one client.
  const cached = clientCache.get(profileId);
  if (cached && cached.fingerprint === fingerprint) {
    clientCache.set(profileId, { ...cached, stored, profile: { ...profile } });
    return { profile, client: cached.client };
  }
  cached?.client.destroy();
  const client = buildClient(profile);
  clientCache.set(profileId, { client, fingerprint, stored, profile: { ...profile } });
  return { profile, client };
}

/**
 * Called when another cache keyed by the profile must forget it too (the
 * object index, the version summaries); the listener runs at every eviction.
 * The caches register themselves, so that this module needs none of them.
 */
export function onClientEvicted(listener: (profileId: string) => void): void {
  evictionListeners.add(listener);
}

/** Closes and drops the profile's client; the registered caches forget the profile. */
export function evictClient(profileId: string): void {
  const cached = clientCache.get(profileId);
  if (cached) {
    clientCache.delete(profileId);
    cached.client.destroy();
  }
  for (const listener of evictionListeners) {
    try {
      listener(profileId);
    } catch {
      // One cache failing to forget must not keep the others stale.
    }
  }
}

export async function testConnection(profileId: string): Promise<{ ok: true; latencyMs: number }> {
  const started = performance.now();
  try {
    const { client } = await clientFor(profileId);
    const deadline = AbortSignal.timeout(testConnectionDeadlineMs);
    await withRateLimitRetry(() => client.send(new ListBucketsCommand({}), { abortSignal: deadline }));
    return { ok: true, latencyMs: Math.round(performance.now() - started) };
  } catch (error) {
    mapS3Error(error);
  }
}
