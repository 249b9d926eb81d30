// A bucket's CORS configuration, read and written as the XML text the window edits.
import { DeleteBucketCorsCommand, GetBucketCorsCommand, PutBucketCorsCommand } from '@aws-sdk/client-s3';
import { corsToXml, corsWriteFromXml, defaultCorsXml } from '../cors-xml';
import { clientFor } from '../s3/client';
import { mapS3Error } from '../s3/errors';
import { failureNameHas } from './missing-config';

export async function getBucketCors(profileId: string, name: string): Promise<{ xml: string }> {
  try {
    const { client } = await clientFor(profileId);
    const answer = await client.send(new GetBucketCorsCommand({ Bucket: name }));
    return { xml: corsToXml(answer) };
  } catch (error) {
    if (failureNameHas(error, ['NoSuchCORSConfiguration'])) return { xml: defaultCorsXml() };
    mapS3Error(error);
  }
}

/** A document without rules removes the configuration: an empty rule list is nothing to put. */
export async function putBucketCors(profileId: string, name: string, xml: string): Promise<{ ok: true }> {
  try {
    // The profile is read first, so a profile that is gone fails before the text is looked at.
    const { client } = await clientFor(profileId);
    const write = corsWriteFromXml(xml);
    if (write.kind === 'delete') await client.send(new DeleteBucketCorsCommand({ Bucket: name }));
    else await client.send(new PutBucketCorsCommand({ Bucket: name, CORSConfiguration: write.config }));
    return { ok: true };
  } catch (error) {
    // A parse failure is an AppError with its own code and message, which mapS3Error keeps.
    mapS3Error(error);
  }
}
