// A bucket's static-website settings.
import {
  DeleteBucketWebsiteCommand,
  GetBucketWebsiteCommand,
  PutBucketWebsiteCommand,
  type WebsiteConfiguration,
} from '@aws-sdk/client-s3';
import type { WebsiteSettings } from '../../src/types';
import { clientFor } from '../s3/client';
import { mapS3Error } from '../s3/errors';
import { failureNameHas } from './missing-config';

/**
 * A bucket with no website configuration makes the service fail the read with
 * NoSuchWebsiteConfiguration. That one failure is an ordinary answer here, { enabled: false },
 * while any other goes through mapS3Error.
 */
export async function getBucketWebsite(profileId: string, name: string): Promise<WebsiteSettings> {
  try {
    const { client } = await clientFor(profileId);
    const answer = await client.send(new GetBucketWebsiteCommand({ Bucket: name }));
    const settings: WebsiteSettings = { enabled: true };
    // Each document is copied only if the service sent it, so a configuration without an index
    // document still answers enabled: true, with the property left out.
    if (answer.IndexDocument?.Suffix !== undefined) settings.indexDocument = answer.IndexDocument.Suffix;
    if (answer.ErrorDocument?.Key !== undefined) settings.errorDocument = answer.ErrorDocument.Key;
    return settings;
  } catch (error) {
    // This check has to come before mapS3Error, or a bucket that simply has no website would
    // surface as an error.
    if (failureNameHas(error, ['NoSuchWebsiteConfiguration'])) return { enabled: false };
    mapS3Error(error);
  }
}

export async function putBucketWebsite(
  profileId: string,
  name: string,
  input: { indexDocument: string; errorDocument?: string },
): Promise<{ ok: true }> {
  try {
    const { client } = await clientFor(profileId);
    const config: WebsiteConfiguration = { IndexDocument: { Suffix: input.indexDocument } };
    // The put replaces the whole configuration, so leaving out the error document, or passing an
    // empty one, drops a previously stored one.
    if (input.errorDocument) config.ErrorDocument = { Key: input.errorDocument };
    await client.send(new PutBucketWebsiteCommand({ Bucket: name, WebsiteConfiguration: config }));
    return { ok: true };
  } catch (error) {
    mapS3Error(error);
  }
}

export async function deleteBucketWebsite(profileId: string, name: string): Promise<{ ok: true }> {
  try {
    const { client } = await clientFor(profileId);
    await client.send(new DeleteBucketWebsiteCommand({ Bucket: name }));
    return { ok: true };
  } catch (error) {
    mapS3Error(error);
  }
}
