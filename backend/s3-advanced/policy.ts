// A bucket's policy as JSON text, passed through byte for byte: never parsed
// into a record, never reformatted.
import { DeleteBucketPolicyCommand, GetBucketPolicyCommand, PutBucketPolicyCommand } from '@aws-sdk/client-s3';
import { AppError } from '../app-error';
import { clientFor } from '../s3/client';
import { mapS3Error } from '../s3/errors';
import { isMissing } from './is-missing';

export const POLICY_INVALID_MESSAGE = 'Bucket policy must be valid JSON.';

/** "" when the bucket has no policy. */
export async function getBucketPolicy(profileId: string, bucket: string): Promise<{ policy: string }> {
  try {
    const { client } = await clientFor(profileId);
    const answer = await client.send(new GetBucketPolicyCommand({ Bucket: bucket }));
    return { policy: answer.Policy || '{}' };
  } catch (error) {
    if (isMissing(error, /NoSuchBucketPolicy|PolicyNotFound/i)) return { policy: '' };
    mapS3Error(error);
  }
}

/** A blank text deletes the policy; any other text must be JSON and is stored as typed. */
export async function putBucketPolicy(input: {
  profileId: string;
  bucket: string;
  policy: string;
}): Promise<{ ok: true }> {
  const text = typeof input.policy === 'string' ? input.policy : '';
  const blank = text.trim() === '';
  if (!blank) {
    try {
      JSON.parse(text);
    } catch {
      throw new AppError('ERR_POLICY_INVALID', POLICY_INVALID_MESSAGE);
    }
  }
  try {
    const { client } = await clientFor(input.profileId);
    if (blank) await client.send(new DeleteBucketPolicyCommand({ Bucket: input.bucket }));
    else await client.send(new PutBucketPolicyCommand({ Bucket: input.bucket, Policy: text }));
    return { ok: true };
  } catch (error) {
    mapS3Error(error);
  }
}
