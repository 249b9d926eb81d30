/*
 * Exercises the backend's bucket and object settings (policy, lifecycle rules, versioning, object
 * lock, retention, legal hold) against the test S3 server, partly through the handlers and partly
 * through the functions themselves. Two buckets serve most tests, one plain and one created with
 * object lock, and both live until the file ends, so what one test stores is still there for the
 * next. One profile uses the helper's defaults; the other points at a fault proxy that records
 * requests and can answer in place of the service. A raw SDK client seeds and checks stored state
 * without going through the backend.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  GetBucketLifecycleConfigurationCommand,
  GetBucketPolicyCommand,
  GetObjectRetentionCommand,
  PutBucketLifecycleConfigurationCommand,
  PutObjectCommand,
} from '@aws-sdk/client-s3';
import { s3AdvancedHandlers } from '../../backend/s3-advanced/handlers';
import { lifecycleFromView, lifecycleToView } from '../../backend/s3-advanced/lifecycle';
import { getBucketPolicy, putBucketPolicy } from '../../backend/s3-advanced/policy';
import { getBucketVersioning, putBucketVersioning } from '../../backend/s3-advanced/versioning';
import { lockConfigurationFromInput, putObjectRetention } from '../../backend/s3-advanced/object-lock';
import { onObjectIndexInvalidated } from '../../backend/s3/object-index';
import { startFaultProxy, type FaultProxy } from '../support/fault-proxy';
import { destroyBucket, testClient, testS3, uniqueBucket } from '../support/s3-server';
import { makeBucket, saveProfile } from '../s3/support';
import { failureOf } from '../support/failures';

const client = testClient();
const plain = uniqueBucket('settings');
const locked = uniqueBucket('settings-lock');
let profileId: string;
let proxy: FaultProxy;
let proxiedProfileId: string;

beforeAll(async () => {
  // The proxy has to be listening before the second profile is saved, because its endpoint becomes
  // part of that profile.
  proxy = await startFaultProxy(testS3().endpoint);
  // Object lock is requested when the second bucket is created; the lock tests below start from a
  // bucket that has it but has no default retention yet.
  await Promise.all([
    makeBucket(client, plain, ['file.txt']),
    makeBucket(client, locked, ['held.txt'], { create: { ObjectLockEnabledForBucket: true } }),
  ]);
  profileId = (await saveProfile()).id;
  proxiedProfileId = (await saveProfile({ endpoint: proxy.endpoint })).id;
});
afterAll(async () => {
  await proxy.close();
  await Promise.all([destroyBucket(client, plain), destroyBucket(client, locked)]);
});
// Tests that expect no request at all compare against the whole request log, so it has to be empty
// again after each test. A rule left behind would also answer requests of a later test.
afterEach(() => {
  proxy.clearRules();
  proxy.resetStats();
});

describe('bucket policy', () => {
  // The uneven spacing and the line break are deliberate input: a policy parsed and serialised
  // again would lose them, so comparing with this exact text shows that it was kept as typed.
  const policy = (b: string) =>
    `{ "Version":"2012-10-17",\n  "Statement":[{"Effect":"Allow","Principal":"*","Action":["s3:GetObject"],"Resource":["arn:aws:s3:::${b}/*"]}]}`;

  it('reads no policy as "", stores the text as typed and deletes it when saved blank', async () => {
    expect(await s3AdvancedHandlers['bucket.getPolicy']({ profileId, name: plain })).toEqual({ policy: '' });
    await s3AdvancedHandlers['bucket.putPolicy']({ profileId, bucket: plain, policy: policy(plain) });
    expect((await getBucketPolicy(profileId, plain)).policy).toBe(policy(plain));
    // The policy is enforced: an anonymous reader may now read.
    expect((await fetch(`${testS3().endpoint}/${plain}/file.txt`)).status).toBe(200);
    // Text of nothing but whitespace counts as blank, so this save takes the delete path and does
    // not fail as invalid JSON.
    await putBucketPolicy({ profileId, bucket: plain, policy: ' \n\t' });
    expect((await getBucketPolicy(profileId, plain)).policy).toBe('');
    // An empty string from the backend could also stand for a stored empty text; the raw client's
    // error shows that the policy itself is gone.
    await expect(client.send(new GetBucketPolicyCommand({ Bucket: plain }))).rejects.toMatchObject({
      name: 'NoSuchBucketPolicy',
    });
  });

  it('refuses text that is no JSON before any request', async () => {
    // A lone brace is unfinished JSON. The call uses the proxied profile so that any request it
    // sent would show up in the proxy's log.
    expect(await failureOf(putBucketPolicy({ profileId: proxiedProfileId, bucket: plain, policy: '{' }))).toEqual({
      code: 'ERR_POLICY_INVALID',
      message: 'Bucket policy must be valid JSON.',
    });
    expect(proxy.requests).toHaveLength(0);
  });

  it('reads an answer without text as "{}"', async () => {
    // The proxy answers the policy request itself with status 200 and an empty body. That differs
    // from a bucket without a policy, which is an error at the service and reads as "" above.
    proxy.addRule({
      match: { method: 'GET', query: 'policy' },
      action: { kind: 'status', status: 200, body: '', headers: { 'content-type': 'application/json' } },
    });
    expect(await getBucketPolicy(proxiedProfileId, plain)).toEqual({ policy: '{}' });
  });
});

describe('lifecycle rules', () => {
  it('maps stored rules to views and views to rules', () => {
    // The zero days in the first rule must survive, which a plain truthiness test would drop. The
    // second rule has no ID, no status and the older top-level prefix: it becomes id "", status
    // Disabled and prefix "old/". The third has a tag filter, so its view carries no prefix at
    // all, and its transitions are not shown.
    expect(
      lifecycleToView([
        { ID: 'a', Status: 'Enabled', Filter: { Prefix: '' }, Expiration: { Days: 0 } },
        { Status: undefined as never, Prefix: 'old/', NoncurrentVersionExpiration: { NoncurrentDays: 3 } },
        { ID: 't', Status: 'Enabled', Filter: { Tag: { Key: 'k', Value: 'v' } }, Transitions: [{ Days: 5 }] },
      ]),
    ).toEqual([
      { id: 'a', prefix: '', status: 'Enabled', expirationDays: 0 },
      { id: '', prefix: 'old/', status: 'Disabled', noncurrentExpirationDays: 3 },
      { id: 't', status: 'Enabled' },
    ]);
    // In the other direction a view without a prefix becomes a filter with the prefix "", which
    // covers the whole bucket, and zero days are again written out.
    expect(
      lifecycleFromView([
        { id: 'z', status: 'Enabled', expirationDays: 0 },
        { id: 'y', prefix: 'logs/', status: 'Disabled', noncurrentExpirationDays: 7 },
      ]),
    ).toEqual([
      { ID: 'z', Status: 'Enabled', Filter: { Prefix: '' }, Expiration: { Days: 0 } },
      { ID: 'y', Status: 'Disabled', Filter: { Prefix: 'logs/' }, NoncurrentVersionExpiration: { NoncurrentDays: 7 } },
    ]);
  });

  it('round-trips rules through the service and deletes them with an empty list', async () => {
    // One rule is enabled with an expiration, the other disabled with a noncurrent expiration and
    // an empty prefix, so both day fields, both statuses and an empty prefix make the round trip.
    const rules = [
      { id: 'logs', prefix: 'logs/', status: 'Enabled' as const, expirationDays: 30 },
      { id: 'old', prefix: '', status: 'Disabled' as const, noncurrentExpirationDays: 9 },
    ];
    await s3AdvancedHandlers['bucket.putLifecycle']({ profileId, bucket: plain, rules });
    expect(await s3AdvancedHandlers['bucket.getLifecycle']({ profileId, name: plain })).toEqual({ rules });
    await s3AdvancedHandlers['bucket.putLifecycle']({ profileId, bucket: plain, rules: [] });
    expect(await s3AdvancedHandlers['bucket.getLifecycle']({ profileId, name: plain })).toEqual({ rules: [] });
  });

  it('keeps tag-filtered rules as stored when another rule is saved', async () => {
    // The rules are stored with the raw client because a view has no field for tags and could not
    // create them.
    await client.send(
      new PutBucketLifecycleConfigurationCommand({
        Bucket: plain,
        LifecycleConfiguration: {
          Rules: [
            {
              ID: 'tagged',
              Status: 'Enabled',
              Filter: { And: { Prefix: 'tmp/', Tags: [{ Key: 'kind', Value: 'scratch' }] } },
              Expiration: { Days: 2 },
            },
            { ID: 'tagonly', Status: 'Enabled', Filter: { Tag: { Key: 'k', Value: 'v' } }, Expiration: { Days: 3 } },
            { ID: 'plain', Status: 'Enabled', Filter: { Prefix: 'a/' }, Expiration: { Days: 5 } },
          ],
        },
      }),
    );
    const { rules } = await s3AdvancedHandlers['bucket.getLifecycle']({ profileId, name: plain });
    const view = (id: string) => rules.find((r) => r.id === id)!;
    // RGW answers an And filter as a filter holding both a prefix and a tag.
    expect(view('tagged')).toEqual({ id: 'tagged', prefix: 'tmp/', status: 'Enabled', expirationDays: 2 });
    expect(view('tagonly')).toEqual({ id: 'tagonly', status: 'Enabled', expirationDays: 3 });

    // The three rules go back as the user interface would hold them: one untouched, one with
    // another status, one with other days. The tags are absent from these views, so the backend
    // has to take them from the stored rules.
    await s3AdvancedHandlers['bucket.putLifecycle']({
      profileId,
      bucket: plain,
      rules: [view('tagged'), { ...view('tagonly'), status: 'Disabled' }, { ...view('plain'), expirationDays: 6 }],
    });
    const stored = await client.send(new GetBucketLifecycleConfigurationCommand({ Bucket: plain }));
    const rule = (id: string) => stored.Rules?.find((r) => r.ID === id);
    // A tag can come back inside an And filter or as a single Tag. Both shapes are turned into a
    // list, and a rule without tags gives an empty one.
    const tagsOf = (id: string) => {
      const filter = rule(id)?.Filter;
      return filter?.And?.Tags ?? (filter?.Tag ? [filter.Tag] : []);
    };
    expect(tagsOf('tagged')).toEqual([{ Key: 'kind', Value: 'scratch' }]);
    // The prefix may likewise sit inside And or directly on the filter, and either place is
    // accepted.
    expect(rule('tagged')?.Filter?.And?.Prefix ?? rule('tagged')?.Filter?.Prefix).toBe('tmp/');
    expect(rule('tagged')?.Expiration?.Days).toBe(2);
    expect(tagsOf('tagonly')).toEqual([{ Key: 'k', Value: 'v' }]);
    expect(rule('tagonly')?.Status).toBe('Disabled');
    expect(rule('plain')?.Expiration?.Days).toBe(6);

    // Giving the rule another prefix is an edit of its scope, written as the view says.
    await s3AdvancedHandlers['bucket.putLifecycle']({
      profileId,
      bucket: plain,
      rules: [{ ...view('tagonly'), prefix: 'b/' }],
    });
    const edited = await client.send(new GetBucketLifecycleConfigurationCommand({ Bucket: plain }));
    // The filter is compared as a whole, so the tag k=v that the rule had before must be gone: the
    // new prefix replaces the old scope instead of joining it.
    expect(edited.Rules?.[0]?.Filter).toEqual({ Prefix: 'b/' });
  });
});

describe('versioning', () => {
  it('reads Off, then Enabled and Suspended, and every change invalidates the listings', async () => {
    // This test needs a bucket of its own: once versioning has been set on a bucket it can be
    // suspended but not returned to the state read here as Off.
    const bucket = uniqueBucket('versioning');
    await makeBucket(client, bucket, []);
    const invalidated: string[] = [];
    // The listener hears invalidations of other buckets too, which is why the names are collected
    // and filtered before counting.
    onObjectIndexInvalidated((_profile, b) => invalidated.push(b));
    try {
      expect(await getBucketVersioning(profileId, bucket)).toEqual({ status: 'Off' });
      // Turning off a bucket that never had versioning suspends it.
      await s3AdvancedHandlers['bucket.putVersioning']({ profileId, bucket, enabled: false });
      expect(await s3AdvancedHandlers['bucket.getVersioning']({ profileId, name: bucket })).toEqual({
        status: 'Suspended',
      });
      await putBucketVersioning({ profileId, bucket, enabled: true });
      expect(await getBucketVersioning(profileId, bucket)).toEqual({ status: 'Enabled' });
      // Two changes were made, suspend and enable, so two invalidations are expected; the reads in
      // between add none.
      expect(invalidated.filter((b) => b === bucket)).toHaveLength(2);
      expect((await failureOf(putBucketVersioning({ profileId, bucket: `${bucket}-none`, enabled: true }))).code).toBe(
        'ERR_BUCKET_NOT_FOUND',
      );
      // A change that the service refused altered nothing and must not announce itself to the
      // listings.
      expect(invalidated).not.toContain(`${bucket}-none`);
    } finally {
      // The shared teardown does not know this bucket, so it is removed here even when an
      // expectation fails.
      await destroyBucket(client, bucket);
    }
  });
});

describe('object lock, retention and legal hold', () => {
  it('reads a bucket without object lock as disabled and an object there as without retention', async () => {
    // A missing lock configuration, retention or hold is an ordinary state here, so it comes back
    // as a plain value and not as a failure.
    expect(await s3AdvancedHandlers['bucket.getObjectLock']({ profileId, name: plain })).toEqual({ enabled: false });
    expect(await s3AdvancedHandlers['object.getRetention']({ profileId, bucket: plain, key: 'file.txt' })).toEqual({});
    expect(await s3AdvancedHandlers['object.getLegalHold']({ profileId, bucket: plain, key: 'file.txt' })).toEqual({});
  });

  it('sets the default retention of a lock-enabled bucket', async () => {
    // Before a default is set, the answer holds the enabled flag alone, without mode or days.
    expect(await s3AdvancedHandlers['bucket.getObjectLock']({ profileId, name: locked })).toEqual({ enabled: true });
    await s3AdvancedHandlers['bucket.putObjectLock']({
      profileId,
      bucket: locked,
      enabled: true,
      mode: 'GOVERNANCE',
      days: 2,
    });
    expect(await s3AdvancedHandlers['bucket.getObjectLock']({ profileId, name: locked })).toEqual({
      enabled: true,
      mode: 'GOVERNANCE',
      days: 2,
    });
    // RGW refuses a default retention without a period (MalformedXML); the service judges it.
    expect(
      (await failureOf(s3AdvancedHandlers['bucket.putObjectLock']({ profileId, bucket: locked, enabled: true }))).code,
    ).toBe('ERR_S3_INVALID_REQUEST');
  });

  // The first row shows GOVERNANCE filled in when no mode is given, while the missing period is
  // left missing. In the last row a disabled lock discards the mode and the 3 days and gives an
  // empty configuration.
  it.each([
    [{ enabled: true }, { ObjectLockEnabled: 'Enabled', Rule: { DefaultRetention: { Mode: 'GOVERNANCE' } } }],
    [
      { enabled: true, mode: 'COMPLIANCE' as const, years: 1 },
      { ObjectLockEnabled: 'Enabled', Rule: { DefaultRetention: { Mode: 'COMPLIANCE', Years: 1 } } },
    ],
    [{ enabled: false, mode: 'GOVERNANCE' as const, days: 3 }, {}],
  ])('sends the object lock input %j as %j', (input, expected) => {
    expect(lockConfigurationFromInput(input)).toEqual(expected);
  });

  it('sets and reads retention and legal hold of one object', async () => {
    const key = 'held.txt';
    // The object was written during setup, before the previous test gave the bucket a default
    // retention. Defaults apply to objects written afterwards, so this one still has none.
    expect(await s3AdvancedHandlers['object.getRetention']({ profileId, bucket: locked, key })).toEqual({});
    expect(await s3AdvancedHandlers['object.getLegalHold']({ profileId, bucket: locked, key })).toEqual({});
    // One day ahead, in milliseconds. Cutting the fraction to zero on the next line keeps the
    // comparison of ISO strings from depending on whether milliseconds survive the round trip.
    const until = new Date(Date.now() + 86_400_000);
    until.setUTCMilliseconds(0);
    await s3AdvancedHandlers['object.putRetention']({
      profileId,
      bucket: locked,
      key,
      mode: 'GOVERNANCE',
      retainUntilDate: until.toISOString(),
    });
    expect(await s3AdvancedHandlers['object.getRetention']({ profileId, bucket: locked, key })).toEqual({
      mode: 'GOVERNANCE',
      retainUntilDate: until.toISOString(),
    });
    await s3AdvancedHandlers['object.putLegalHold']({ profileId, bucket: locked, key, status: 'ON' });
    expect(await s3AdvancedHandlers['object.getLegalHold']({ profileId, bucket: locked, key })).toEqual({
      status: 'ON',
    });
    // A hold that was switched off reads as OFF, which stays distinct from the empty answer of an
    // object that never had one.
    await s3AdvancedHandlers['object.putLegalHold']({ profileId, bucket: locked, key, status: 'OFF' });
    expect(await s3AdvancedHandlers['object.getLegalHold']({ profileId, bucket: locked, key })).toEqual({
      status: 'OFF',
    });

    // One version of the object: a newer version has retention of its own.
    const older = (await client.send(new GetObjectRetentionCommand({ Bucket: locked, Key: key }))).Retention;
    expect(older?.Mode).toBe('GOVERNANCE');
    // This put names no retention, so the new version takes the bucket's default of 2 days set by
    // the earlier test, and its date lies about a day after the one chosen above.
    const newer = await client.send(new PutObjectCommand({ Bucket: locked, Key: key, Body: 'again' }));
    const versioned = await s3AdvancedHandlers['object.getRetention']({
      profileId,
      bucket: locked,
      key,
      versionId: newer.VersionId,
    });
    expect(versioned.retainUntilDate).not.toBe(until.toISOString());
  });

  // The three texts are empty, not a date, and shaped like a date but with month 13. Each has to
  // be caught while parsing, before the proxied profile sends anything.
  it.each(['', 'tomorrow', '2030-13-45'])('refuses the retain-until date %j before any request', async (text) => {
    const result = await failureOf(
      putObjectRetention({
        profileId: proxiedProfileId,
        bucket: locked,
        key: 'held.txt',
        mode: 'GOVERNANCE',
        retainUntilDate: text,
      }),
    );
    expect(result.code).toBe('ERR_S3_INVALID_REQUEST');
    expect(proxy.requests).toHaveLength(0);
  });
});
