/*
 * Checks that saving lifecycle rules from their reduced views does not lose what the views cannot
 * show. One bucket is seeded through the raw client with rules holding transitions, dates and
 * similar fields; the backend then reads them as views, some views are edited, and the list is
 * saved. The stored rules are read back through the raw client and compared case by case, so the
 * expectations do not pass through the backend's own mapping.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  GetBucketLifecycleConfigurationCommand,
  PutBucketLifecycleConfigurationCommand,
  type LifecycleRule,
} from '@aws-sdk/client-s3';
import type { LifecycleRuleView } from '../../src/types';
import { getBucketLifecycle, putBucketLifecycle } from '../../backend/s3-advanced/lifecycle';
import { destroyBucket, testClient, uniqueBucket } from '../support/s3-server';
import { makeBucket, saveProfile } from '../s3/support';

const client = testClient();
const bucket = uniqueBucket('lifecycle');
let profileId: string;

beforeAll(async () => {
  await makeBucket(client, bucket, []);
  profileId = (await saveProfile()).id;
});
afterAll(() => destroyBucket(client, bucket));

/**
 * Reads the stored configuration past the backend and indexes it by rule ID, so the checks do not
 * depend on the order in which the service returns rules. Rules without an ID would share the key
 * "", so the IDs used here are distinct.
 */
async function storedRules(): Promise<Record<string, LifecycleRule>> {
  const answer = await client.send(new GetBucketLifecycleConfigurationCommand({ Bucket: bucket }));
  return Object.fromEntries((answer.Rules ?? []).map((r) => [r.ID ?? '', r]));
}

describe('saving lifecycle rules of plain prefix filters', () => {
  it('keeps what each stored rule holds beyond its view, and changes only what the user changed', async () => {
    // Shared by the rules "cold" and "moved", one of which changes its status and the other its
    // prefix; the transition has to outlive both edits.
    const transition = { Days: 30, StorageClass: 'STANDARD_IA' as const };
    await client.send(
      new PutBucketLifecycleConfigurationCommand({
        Bucket: bucket,
        LifecycleConfiguration: {
          Rules: [
            { ID: 'cold', Status: 'Enabled', Filter: { Prefix: 'logs/' }, Transitions: [transition] },
            {
              ID: 'versions',
              Status: 'Enabled',
              Filter: { Prefix: 'v/' },
              NoncurrentVersionTransitions: [{ NoncurrentDays: 10, StorageClass: 'STANDARD_IA' }],
              NoncurrentVersionExpiration: { NoncurrentDays: 40 },
            },
            {
              ID: 'uploads',
              Status: 'Enabled',
              Filter: { Prefix: '' },
              AbortIncompleteMultipartUpload: { DaysAfterInitiation: 3 },
              Expiration: { Days: 9 },
            },
            { ID: 'dated', Status: 'Enabled', Filter: { Prefix: 'd/' }, Expiration: { Date: new Date('2031-01-01') } },
            {
              ID: 'markers',
              Status: 'Enabled',
              Filter: { Prefix: 'm/' },
              Expiration: { ExpiredObjectDeleteMarker: true },
            },
            {
              ID: 'redated',
              Status: 'Enabled',
              Filter: { Prefix: 'r/' },
              Expiration: { Date: new Date('2032-01-01') },
            },
            { ID: 'moved', Status: 'Enabled', Filter: { Prefix: 'old/' }, Transitions: [transition] },
          ],
        },
      }),
    );
    const { rules } = await getBucketLifecycle(profileId, bucket);
    const view = (id: string) => rules.find((r) => r.id === id) as LifecycleRuleView;
    // The view shows none of those fields.
    expect(view('dated')).toEqual({ id: 'dated', prefix: 'd/', status: 'Enabled' });

    // Views of "dated" and "markers" go back unedited and have no days, just like "uploads" after
    // its days are removed. Only a comparison with the view of the stored rule tells them apart:
    // "uploads" went from 9 to nothing, which is an edit, while the other two had no days to begin
    // with.
    await putBucketLifecycle({
      profileId,
      bucket,
      rules: [
        { ...view('cold'), status: 'Disabled' },
        { ...view('versions'), noncurrentExpirationDays: 50 },
        { ...view('uploads'), expirationDays: undefined },
        view('dated'),
        view('markers'),
        { ...view('redated'), expirationDays: 7 },
        { ...view('moved'), prefix: 'new/' },
        { id: 'fresh', prefix: 'f/', status: 'Enabled', expirationDays: 1 },
      ],
    });
    const stored = await storedRules();
    expect(stored.cold).toMatchObject({ Status: 'Disabled', Filter: { Prefix: 'logs/' }, Transitions: [transition] });
    // The noncurrent days change from 40 to 50 while the transition after 10 days, which the view
    // does not show, stays beside them.
    expect(stored.versions).toMatchObject({
      NoncurrentVersionTransitions: [{ NoncurrentDays: 10, StorageClass: 'STANDARD_IA' }],
      NoncurrentVersionExpiration: { NoncurrentDays: 50 },
    });
    // The user removed the expiration: only that goes.
    expect(stored.uploads.AbortIncompleteMultipartUpload).toEqual({ DaysAfterInitiation: 3 });
    expect(stored.uploads.Expiration).toBeUndefined();
    // The date was invisible in the view, so the missing days must not be taken as a request to
    // delete the expiration.
    expect(stored.dated.Expiration).toEqual({ Date: new Date('2031-01-01') });
    expect(stored.markers.Expiration).toEqual({ ExpiredObjectDeleteMarker: true });
    // Days typed over a date replace it: a rule holds only one of them.
    expect(stored.redated.Expiration).toEqual({ Days: 7 });
    // Another prefix moves the rule but does not make it a new one: it is still matched by its ID
    // and keeps its transition.
    expect(stored.moved).toMatchObject({ Filter: { Prefix: 'new/' }, Transitions: [transition] });
    expect(stored.fresh).toMatchObject({ Filter: { Prefix: 'f/' }, Expiration: { Days: 1 } });
    // No stored rule has this ID, so there is nothing to carry over, and fields of the
    // neighbouring rules must not leak in.
    expect(stored.fresh.Transitions).toBeUndefined();
  });
});
