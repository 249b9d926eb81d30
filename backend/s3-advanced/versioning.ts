// A bucket's versioning state. "Off" is a bucket that never had versioning;
// it cannot be set back, so turning versioning off suspends it.
import { GetBucketVersioningCommand, PutBucketVersioningCommand } from '@aws-sdk/client-s3';
import type { VersioningStatus } from '../../src/types';
import { clientFor } from '../s3/client';
import { mapS3Error } from '../s3/errors';
import { invalidateObjectIndex } from '../s3/object-index';

export async function getBucketVersioning(profileId: string, bucket: string): Promise<{ status: VersioningStatus }> {
  try {
    const { client } = await clientFor(profileId);
    const answer = await client.send(new GetBucketVersioningCommand({ Bucket: bucket }));
    const status = answer.Status === 'Enabled' || answer.Status === 'Suspended' ? answer.Status : 'Off';
    return { status };
  } catch (error) {
    mapS3Error(error);
  }
}

export async function putBucketVersioning(input: {
  profileId: string;
  bucket: string;
  enabled: boolean;
}): Promise<{ ok: true }> {
  try {
    const { client } = await clientFor(input.profileId);
    await client.send(
      new PutBucketVersioningCommand({
        Bucket: input.bucket,
        VersioningConfiguration: { Status: input.enabled === true ? 'Enabled' : 'Suspended' },
      }),
    );
  } catch (error) {
    mapS3Error(error);
  }
  // Listings and the version caches (through the index's listener) start over.
  invalidateObjectIndex(input.profileId, input.bucket);
  return { ok: true };
}
