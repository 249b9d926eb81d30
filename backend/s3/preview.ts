// The first bytes of an object, so the window can show an image, a PDF or
// text without downloading the whole object.
import { GetObjectCommand, HeadObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import type { ObjectPreview } from '../../src/types';
import { AppError } from '../app-error';
import { DEFAULT_CONTENT_TYPE } from '../mime';
import { clientFor } from './client';
import { mapS3Error } from './errors';

export const PREVIEW_MAX_BYTES = 524_288;

interface BodyStream extends AsyncIterable<Uint8Array> {
  destroy?: (error?: Error) => void;
}

/**
 * Reads at most `limit` bytes and then closes the stream, so a service that
 * ignores the range cannot make us hold a whole large object in memory.
 * `more` tells that the stream held bytes beyond the limit: when the service
 * gives no length that is the only sign that the preview was cut, so then
 * (`peek`) a body that fills the limit exactly is read on to its next chunk or end.
 */
async function readAtMost(body: BodyStream, limit: number, peek: boolean): Promise<{ bytes: Buffer; more: boolean }> {
  const chunks: Buffer[] = [];
  let length = 0;
  let more = false;
  try {
    for await (const chunk of body) {
      const piece = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      const room = limit - length;
      if (piece.length > room) more = true;
      if (room > 0) chunks.push(piece.length > room ? piece.subarray(0, room) : piece);
      length += Math.min(piece.length, room);
      if (more || (length >= limit && !peek)) break;
    }
  } finally {
    // Leaving the loop early does not always end the socket: destroy it explicitly.
    body.destroy?.();
  }
  return { bytes: Buffer.concat(chunks, length), more };
}

function totalSize(contentRange: string | undefined, contentLength: number | undefined): number {
  const match = contentRange ? /\/(\d+)$/.exec(contentRange) : null;
  return match ? Number(match[1]) : (contentLength ?? 0);
}

function withContent(contentType: string, size: number, bytes: Buffer, more = false): ObjectPreview {
  const preview: ObjectPreview = { contentType, size, truncated: more || size > bytes.length };
  if (contentType.startsWith('image/') || contentType === 'application/pdf') {
    preview.base64 = bytes.toString('base64');
  } else if (contentType.startsWith('text/') || contentType.includes('json') || contentType.includes('xml')) {
    // Not fatal: an invalid or cut sequence becomes U+FFFD.
    preview.text = new TextDecoder('utf-8').decode(bytes);
  }
  return preview;
}

function isRangeNotSatisfiable(error: unknown): boolean {
  const f = (error ?? {}) as { name?: unknown; Code?: unknown; $metadata?: { httpStatusCode?: unknown } };
  return f.$metadata?.httpStatusCode === 416 || f.name === 'InvalidRange' || f.Code === 'InvalidRange';
}

/** An empty object has no first byte, so its range is refused: answer it as empty instead. */
async function previewOfEmptyObject(
  client: S3Client,
  bucket: string,
  key: string,
  rangeError: unknown,
): Promise<ObjectPreview> {
  const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
  if ((head.ContentLength ?? 0) !== 0) throw rangeError;
  return withContent(head.ContentType ?? DEFAULT_CONTENT_TYPE, 0, Buffer.alloc(0));
}

function previewLimit(maxBytes: unknown): number {
  if (maxBytes === undefined || maxBytes === null) return PREVIEW_MAX_BYTES;
  if (typeof maxBytes !== 'number' || !Number.isSafeInteger(maxBytes) || maxBytes < 1) {
    throw new AppError('ERR_S3_INVALID_REQUEST', 'The preview size must be a whole number of bytes, at least 1.');
  }
  return maxBytes;
}

export async function previewObject(input: {
  profileId: string;
  bucket: string;
  key: string;
  maxBytes?: number;
}): Promise<ObjectPreview> {
  const { bucket, key } = input;
  try {
    const limit = previewLimit(input.maxBytes);
    const { client } = await clientFor(input.profileId);
    let answer;
    try {
      answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key, Range: `bytes=0-${limit - 1}` }));
    } catch (error) {
      if (!isRangeNotSatisfiable(error)) throw error;
      return await previewOfEmptyObject(client, bucket, key, error);
    }
    if (!answer.Body) throw new Error('Empty response body');
    const { bytes, more } = await readAtMost(answer.Body as BodyStream, limit, answer.ContentLength === undefined);
    const size = totalSize(answer.ContentRange, answer.ContentLength);
    return withContent(answer.ContentType ?? DEFAULT_CONTENT_TYPE, size, bytes, more);
  } catch (error) {
    mapS3Error(error);
  }
}
