/*
 * Checks, against a running test server, when a profile's storage client is reused or replaced,
 * how a connection test classifies its failures, and what an eviction does to cached object
 * indexes. Profiles are saved through the store and then used by id, so a changed setting reaches
 * the client by way of the settings file. The eviction tests talk to the server through a fault
 * proxy, which holds a listing back long enough for an eviction to land in the middle of it. The
 * fake clock and the connection deadline are shared state, so the tests that change them restore
 * them in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { deleteProfile, storePath, upsertProfile } from '../../backend/store';
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { clientFor, evictClient, setTestConnectionDeadline, testConnection } from '../../backend/s3/client';
import { ensureObjectIndex, findFreshObjectIndex } from '../../backend/s3/object-index';
import type { PublicProfile } from '../../src/types';
import { startFaultProxy, type FaultProxy } from '../support/fault-proxy';
import { destroyBucket, testClient, testS3, uniqueBucket } from '../support/s3-server';
import { makeBucket, saveProfile } from './support';

/**
 * The change is spread last, so it wins over the fields of the profile it is laid on. The result
 * is a complete profile with the same id, which makes this an update and not a second profile.
 */
function edit(profile: PublicProfile, change: Partial<PublicProfile>) {
  return upsertProfile({ ...profile, secretAccessKey: '', ...change });
}

describe('clientFor', () => {
  it('reuses the client while the connection settings stay and replaces it when they change', async () => {
    const profile = await saveProfile();
    const first = (await clientFor(profile.id)).client;
    expect((await clientFor(profile.id)).client).toBe(first);

    // A new name is written to the settings file as well, but it is no connection setting, so the
    // cached client has to survive it.
    await edit(profile, { name: `${profile.name} renamed` });
    expect((await clientFor(profile.id)).client).toBe(first);

    // The spy goes on before the edit, because the old client could be destroyed either while the
    // profile is saved or on the next lookup, and the test accepts both.
    const destroyed = vi.spyOn(first, 'destroy');
    await edit(profile, { region: 'elsewhere-1' });
    const second = await clientFor(profile.id);
    expect(second.client).not.toBe(first);
    expect(destroyed).toHaveBeenCalled();
    expect(await second.client.config.region()).toBe('elsewhere-1');
    // The edit did not carry the real secret, so this value can come from nowhere but the stored
    // profile.
    expect(second.profile.secretAccessKey).toBe(testS3().users[0].secretAccessKey);
  });

  it('takes a hand edit of the settings file at once, also once the file has settled', async () => {
    const profile = await saveProfile({ region: 'first-1' });
    // A minute later the file has settled, and reads that change nothing may reuse it.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // With Date alone faked, timers and file access keep running in real time. The clock reads
      // one minute ahead of the moment the file was written.
      vi.setSystemTime(Date.now() + 60_000);
      const first = await clientFor(profile.id);
      expect((await clientFor(profile.id)).client).toBe(first.client);
      // This write goes around the store, so nothing announces it. Both region names have seven
      // characters, so the file keeps its length and a comparison of sizes alone would miss the
      // change.
      writeFileSync(storePath(), readFileSync(storePath(), 'utf8').replace('"first-1"', '"other-1"'));
      const second = await clientFor(profile.id);
      expect(second.client).not.toBe(first.client);
      expect(await second.client.config.region()).toBe('other-1');
      expect(second.profile.region).toBe('other-1');
    } finally {
      vi.useRealTimers();
    }
  });

  it('signs with us-east-1 for a profile without a region', async () => {
    const profile = await saveProfile({ region: '' });
    const { client } = await clientFor(profile.id);
    expect(await client.config.region()).toBe('us-east-1');
  });

  it('fails for a deleted profile with the store code', async () => {
    const profile = await saveProfile();
    await deleteProfile(profile.id);
    await expect(clientFor(profile.id)).rejects.toMatchObject({ code: 'ERR_PROFILE_NOT_FOUND' });
    // The lookup failure has to come through the connection test as it is, not reclassified as a
    // storage error.
    await expect(testConnection(profile.id)).rejects.toMatchObject({ code: 'ERR_PROFILE_NOT_FOUND' });
  });
});

describe('testConnection', () => {
  it('answers ok with the latency for a working profile', async () => {
    const profile = await saveProfile();
    const answer = await testConnection(profile.id);
    expect(answer.ok).toBe(true);
    expect(Number.isInteger(answer.latencyMs)).toBe(true);
    expect(answer.latencyMs).toBeGreaterThanOrEqual(0);
  });

  it('classifies a wrong secret, a closed port, an unknown host and a failed TLS handshake, in bounded time', async () => {
    const wrongSecret = await saveProfile({ secretAccessKey: 'not-the-secret' });
    const closedPort = await saveProfile({ endpoint: 'http://127.0.0.1:1' });
    // Names under the reserved domain .invalid never resolve, so this one fails at the lookup and
    // not at the connection.
    const unknownHost = await saveProfile({ endpoint: 'http://pelko-no-such-host.invalid:9000' });
    // HTTPS against the plain-HTTP server: the handshake fails with the socket's EPROTO.
    const tlsToPlainPort = await saveProfile({ endpoint: testS3().endpoint.replace(/^http:/, 'https:') });
    const started = performance.now();
    // Each rejection is turned into a value, so one failure does not end the wait for the others
    // and the outcomes keep the order of the profiles. An unexpected success would show up as an
    // answer without a code.
    const outcomes = await Promise.all(
      [wrongSecret, closedPort, unknownHost, tlsToPlainPort].map((p) => testConnection(p.id).catch((e: unknown) => e)),
    );
    expect(outcomes.map((e) => (e as { code: string }).code)).toEqual([
      'ERR_S3_AUTH',
      'ERR_S3_NETWORK',
      'ERR_S3_NETWORK',
      'ERR_S3_NETWORK',
    ]);
    expect(performance.now() - started).toBeLessThan(30_000);
  });

  it('ends as a time-out at its deadline when the endpoint takes the connection and never answers', async () => {
    const sockets: Socket[] = [];
    // The server keeps its sockets and never writes to them. They are collected because closing a
    // server does not end connections that are still open.
    const silent = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    // The deadline of 400 ms keeps the test short, and the bound of 5 seconds below leaves room
    // for a slow machine while still proving that the deadline ended the call.
    setTestConnectionDeadline(400);
    try {
      const profile = await saveProfile({ endpoint: `http://127.0.0.1:${(silent.address() as AddressInfo).port}` });
      const started = performance.now();
      await expect(testConnection(profile.id)).rejects.toMatchObject({ code: 'ERR_S3_TIMEOUT' });
      expect(performance.now() - started).toBeLessThan(5_000);
    } finally {
      setTestConnectionDeadline();
      for (const s of sockets) s.destroy();
      silent.close();
    }
  });
});

describe('evictClient', () => {
  const bucket = uniqueBucket('evict');
  let proxy: FaultProxy;

  beforeAll(async () => {
    await makeBucket(testClient(), bucket, ['a/1', 'a/2', 'b']);
    proxy = await startFaultProxy(testS3().endpoint);
  });
  afterAll(async () => {
    await proxy.close();
    await destroyBucket(testClient(), bucket);
  });

  it('drops the cached index, and keeps a load begun before it out of the cache', async () => {
    const profile = await saveProfile({ endpoint: proxy.endpoint });
    await ensureObjectIndex(profile.id, bucket, '', undefined, true);
    expect(findFreshObjectIndex(profile.id, bucket, '')).toBeDefined();
    evictClient(profile.id);
    expect(findFreshObjectIndex(profile.id, bucket, '')).toBeUndefined();

    // A load that is listing while the profile is saved answers its caller but is not cached.
    proxy.addRule({ match: { method: 'GET', path: `/${bucket}/` }, action: { kind: 'delay', ms: 300 }, times: 1 });
    const loading = ensureObjectIndex(profile.id, bucket, 'a/', undefined, true);
    // The proxy holds the listing for 300 ms, so after 100 ms the load is under way and the
    // eviction falls inside it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    evictClient(profile.id);
    const index = await loading;
    expect(index.objects.map((o) => o.key)).toEqual(['a/1', 'a/2']);
    expect(findFreshObjectIndex(profile.id, bucket, 'a/')).toBeUndefined();
  });

  it('lets no call after the eviction join a load begun with the old settings', async () => {
    const profile = await saveProfile({ endpoint: proxy.endpoint });
    proxy.addRule({ match: { method: 'GET', path: `/${bucket}/` }, action: { kind: 'delay', ms: 300 }, times: 1 });
    const before = ensureObjectIndex(profile.id, bucket, 'b', undefined, true);
    await new Promise((resolve) => setTimeout(resolve, 100));
    evictClient(profile.id);
    // The delay rule was good for one request and the first load has used it, so this load can
    // finish before the older one. Waiting for both then shows that the late arrival does not
    // overwrite the newer entry.
    const after = ensureObjectIndex(profile.id, bucket, 'b', undefined, true);
    const [old, fresh] = await Promise.all([before, after]);
    expect(fresh).not.toBe(old);
    // The load begun after the eviction is the one cached.
    expect(findFreshObjectIndex(profile.id, bucket, 'b')).toBe(fresh);
  });
});
