/*
 * Tests how usage figures are read, first by parsing fixed answer bodies and then against the test
 * storage service. The live tests share one bucket of three objects, 6123 bytes in all. Account
 * totals lag behind the writes, so they are polled, while the per-bucket read is expected to be
 * exact at once. Profiles saved with the proxy's endpoint send their requests through the fault
 * proxy, which records, delays or breaks them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getBucketReadStats, getUsageStats, listBucketSizes, parseUsageBody } from '../../backend/s3/usage';
import { destroyBucket, radosgwAdmin, testClient, testS3, uniqueBucket } from '../support/s3-server';
import { startFaultProxy, type FaultProxy } from '../support/fault-proxy';
import { makeBucket, saveProfile } from '../s3/support';

const POLL_MS = 250;
const POLL_LIMIT_MS = 30_000;

/**
 * Returns the last value read even when the time is up, so callers must assert on it again; a
 * timeout then shows as a plain mismatch. The deadline is looked at after a read, which gives at
 * least one read. A read that rejects ends the polling at once.
 */
async function pollUntil<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + POLL_LIMIT_MS;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

describe('usage answers as this service writes them', () => {
  // The bodies pin down the tolerant parts of the parser. Key case and the underscore do not
  // matter, blanks around a number are dropped, and an empty quota is left out while a missing
  // total becomes 0. For bucket x the unusable n/a is final, although a 5 stands under another
  // spelling. Bucket y appears twice and the later 9 wins over 3.
  it.each([
    [
      'XML with capacity entries and usage-log entries without sizes',
      `<?xml version="1.0"?><Usage><Entries><User><Buckets><Entry><Bucket>log</Bucket><Time>x</Time></Entry></Buckets></User></Entries>
       <Summary><QuotaMaxBytes>-1</QuotaMaxBytes><QuotaMaxBuckets>1000</QuotaMaxBuckets><QuotaMaxObjCount></QuotaMaxObjCount>
       <TotalBytes>10</TotalBytes><TotalBytesRounded>4096</TotalBytesRounded><TotalEntries>2</TotalEntries></Summary>
       <CapacityUsed><User><Buckets><Entry><Bucket>a</Bucket><Bytes>10</Bytes><Bytes_Rounded>4096</Bytes_Rounded></Entry>
       <entry><Bucket>b</Bucket><BytesRounded> 8192 </BytesRounded></entry></Buckets></User></CapacityUsed></Usage>`,
      {
        summary: { totalBytes: 10, totalBytesRounded: 4096, totalEntries: 2, quotaMaxBytes: -1, quotaMaxBuckets: 1000 },
        sizes: { a: 4096, b: 8192 },
      },
    ],
    [
      'JSON in lower case with a single bucket record',
      '  {"summary":{"totalBytes":"7","quotaMaxBytes":""},"capacityUsed":{"user":{"buckets":{"entry":{"bucket":"one","bytes_rounded":"4096"}}}}}',
      { summary: { totalBytes: 7, totalBytesRounded: 0, totalEntries: 0 }, sizes: { one: 4096 } },
    ],
    [
      'JSON whose first rounded key is no number: the bucket is left out, not read from another key',
      '{"Summary":{},"CapacityUsed":{"User":{"Buckets":{"Entry":[{"Bucket":"x","Bytes_Rounded":"n/a","BytesRounded":5},{"Bucket":"y","bytesRounded":3},{"Bucket":"y","bytesRounded":9}]}}}}',
      { summary: { totalBytes: 0, totalBytesRounded: 0, totalEntries: 0 }, sizes: { y: 9 } },
    ],
    [
      'text that is neither: zeros without quotas',
      'Not usage',
      { summary: { totalBytes: 0, totalBytesRounded: 0, totalEntries: 0 }, sizes: {} },
    ],
  ])('%s', (_label, body, expected) => {
    // toEqual treats a key holding undefined like an absent one, so either form of a missing quota
    // passes.
    expect(parseUsageBody(body)).toEqual(expected);
  });
});

describe('usage statistics from the storage service', () => {
  const direct = testClient();
  const bucket = uniqueBucket('usage');
  const server = testS3();
  let profileId: string;
  let proxy: FaultProxy;

  beforeAll(async () => {
    profileId = (await saveProfile()).id;
    await makeBucket(direct, bucket, ['a.bin', 'b.bin', 'dir/c.bin'], {
      sizes: { 'a.bin': 1000, 'b.bin': 5000, 'dir/c.bin': 123 },
    });
    proxy = await startFaultProxy(server.endpoint, { users: server.users, region: server.region });
  });
  afterAll(async () => {
    // The proxy is unset when the setup failed before starting it; the optional call lets the
    // remaining cleanup run.
    await proxy?.close();
    // The quota belongs to the user and would outlast the bucket. A failure here is swallowed so
    // that the bucket is still destroyed.
    await radosgwAdmin(['quota', 'disable', '--quota-scope=user', `--uid=${server.users[0].uid}`]).catch(() => {});
    await destroyBucket(direct, bucket);
  });

  it('reads totals, quotas and rounded bucket sizes once the service has caught up', async () => {
    const uid = server.users[0].uid;
    // The size limit is 1024 to the fourth power, or 1 TiB, and -1 means no limit on objects.
    // Setting the values does not switch the quota on; the enable command below does.
    await radosgwAdmin([
      'quota',
      'set',
      '--quota-scope=user',
      `--uid=${uid}`,
      '--max-size=1099511627776',
      '--max-objects=-1',
    ]);
    await radosgwAdmin(['quota', 'enable', '--quota-scope=user', `--uid=${uid}`]);
    // Waits for both facts in the same answer, since the bucket size and the quota need not show
    // up together.
    const stats = await pollUntil(
      () => getUsageStats(profileId),
      (s) => s.sizes[bucket] !== undefined && s.summary?.quotaMaxBytes === 1099511627776,
    );
    expect(stats.summary).not.toBeNull();
    expect(stats.summary?.quotaMaxBytes).toBe(1099511627776);
    expect(stats.summary?.quotaMaxObjCount).toBe(-1);
    // Rounded to the service's allocation unit: at least the bytes written.
    expect(stats.sizes[bucket]).toBeGreaterThanOrEqual(6123);
    // The account total includes this bucket, so it can't be smaller.
    expect(stats.summary?.totalBytesRounded).toBeGreaterThanOrEqual(stats.sizes[bucket]);
  });

  it('reads a bucket through read-stats with the exact count and bytes, at once', async () => {
    // 1000 + 5000 + 123 bytes, without rounding.
    expect(await getBucketReadStats(profileId, bucket)).toEqual({ objectCount: 3, bytesUsed: 6123 });
    const missing = uniqueBucket('gone');
    // The empty name, the repeated name and the missing bucket must neither fail the call nor
    // leave a key in the result.
    const { sizes } = await listBucketSizes(profileId, [bucket, '', bucket, missing]);
    expect(sizes).toEqual({ [bucket]: 6123 });
  });

  it('sends the read-stats query and groups of at most 8', async () => {
    const viaProxy = (await saveProfile({ endpoint: proxy.endpoint })).id;
    proxy.resetStats();
    // Holds each HEAD open for 100 ms so that requests overlap. Without the delay they might
    // finish so fast that the peak stays low even with no limit.
    proxy.addRule({ match: { method: 'HEAD' }, action: { kind: 'delay', ms: 100 } });
    // Only the first name exists. The other 19 are still asked for, hence 20 HEAD requests but a
    // single size.
    const names = Array.from({ length: 20 }, (_, i) => (i === 0 ? bucket : uniqueBucket(`n${i}`)));
    const { sizes } = await listBucketSizes(viaProxy, names);
    proxy.clearRules();
    expect(sizes).toEqual({ [bucket]: 6123 });
    const heads = proxy.requests.filter((r) => r.method === 'HEAD');
    expect(heads).toHaveLength(20);
    expect(heads.every((r) => new URLSearchParams(r.query).has('read-stats'))).toBe(true);
    expect(proxy.maxInFlight()).toBeLessThanOrEqual(8);
  });

  it.each([
    ['refused with 403', { kind: 'status', status: 403 } as const],
    ['not found', { kind: 'status', status: 404 } as const],
    ['cut off', { kind: 'reset' } as const],
  ])('answers no usage when the request is %s, without failing', async (_label, action) => {
    const viaProxy = (await saveProfile({ endpoint: proxy.endpoint })).id;
    // Matches on the usage query. The returned function takes the rule away again, so the next
    // case meets only its own fault.
    const remove = proxy.addRule({ match: { query: 'usage' }, action });
    // A failed request gives a null summary, unlike an unreadable body, which parses to a summary
    // of zeros.
    await expect(getUsageStats(viaProxy)).resolves.toEqual({ summary: null, sizes: {} });
    remove();
  });

  it('answers nothing for a profile that does not exist', async () => {
    // A missing profile gives the same empty answer as a refused request, so callers can't tell
    // the two apart from it.
    await expect(getUsageStats('no-such-profile')).resolves.toEqual({ summary: null, sizes: {} });
    await expect(getBucketReadStats('no-such-profile', bucket)).resolves.toEqual({});
  });
});
