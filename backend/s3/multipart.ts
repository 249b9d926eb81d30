// A bucket's incomplete multipart uploads: started, never completed or
// aborted, and still holding their parts' storage.
import { AbortMultipartUploadCommand, ListMultipartUploadsCommand } from '@aws-sdk/client-s3';
import type { MultipartUploadEntry } from '../../src/types';
import { AppError } from '../app-error';
import { clientFor } from './client';
import { mapS3Error } from './errors';

export async function listMultipartUploads(input: {
  profileId: string;
  bucket: string;
  prefix?: string;
}): Promise<{ uploads: MultipartUploadEntry[] }> {
  try {
    const { client } = await clientFor(input.profileId);
    const uploads: MultipartUploadEntry[] = [];
    let keyMarker: string | undefined;
    let uploadIdMarker: string | undefined;
    for (;;) {
      const page = await client.send(
        new ListMultipartUploadsCommand({
          Bucket: input.bucket,
          Prefix: input.prefix ? input.prefix : undefined,
          KeyMarker: keyMarker,
          UploadIdMarker: uploadIdMarker,
        }),
      );
      for (const upload of page.Uploads ?? []) {
        const entry: MultipartUploadEntry = { key: upload.Key ?? '', uploadId: upload.UploadId ?? '' };
        if (upload.Initiated) entry.initiated = upload.Initiated.toISOString();
        if (upload.StorageClass) entry.storageClass = upload.StorageClass;
        uploads.push(entry);
      }
      if (!page.IsTruncated) break;
      // Without both markers the next page cannot be asked for without starting over.
      if (!page.NextKeyMarker || !page.NextUploadIdMarker) break;
      keyMarker = page.NextKeyMarker;
      uploadIdMarker = page.NextUploadIdMarker;
    }
    return { uploads };
  } catch (error) {
    mapS3Error(error);
  }
}

export async function abortMultipartUpload(input: {
  profileId: string;
  bucket: string;
  key: string;
  uploadId: string;
}): Promise<{ ok: true }> {
  // A DELETE of the key with an empty upload id could be read as a delete of the object itself.
  if (!isNonEmptyText(input.key) || !isNonEmptyText(input.uploadId)) {
    throw new AppError('ERR_S3_INVALID_REQUEST', 'An incomplete upload is aborted by its key and upload id.');
  }
  try {
    const { client } = await clientFor(input.profileId);
    await client.send(
      new AbortMultipartUploadCommand({ Bucket: input.bucket, Key: input.key, UploadId: input.uploadId }),
    );
    return { ok: true };
  } catch (error) {
    mapS3Error(error);
  }
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
