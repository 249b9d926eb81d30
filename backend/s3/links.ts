// Links to objects: the plain public address, and presigned GET and PUT links
// that carry a query signature and expire. Signing needs no request to the service.
import { GetObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { PresignedLink, PublicLink } from '../../src/types';
import { AppError } from '../app-error';
import { clientFor } from './client';
import { mapS3Error } from './errors';

export const MIN_LINK_EXPIRY_SECONDS = 3_600;
export const MAX_LINK_EXPIRY_SECONDS = 604_800;
export const LINK_EXPIRY_MESSAGE = 'Choose an expiry between 1 hour and 168 hours (7 days).';

/** Each segment encoded as a URI component; the "/" between them stays. */
export function encodeKeyPath(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

/** Built without asking the service, so the object may well be private. */
export async function publicUrl(profileId: string, bucket: string, key: string): Promise<PublicLink> {
  // A profile that cannot be read raises the settings store's own error.
  const { profile } = await clientFor(profileId);
  const endpoint = profile.endpoint.replace(/\/+$/, '');
  const path = encodeKeyPath(key);
  if (profile.pathStyle) return { url: `${endpoint}/${encodeURIComponent(bucket)}/${path}`, mayBePrivate: true };
  const origin = new URL(endpoint);
  return { url: `${origin.protocol}//${bucket}.${origin.host}/${path}`, mayBePrivate: true };
}

/** A whole number of seconds from 1 hour to 7 days; anything else never yields a link. */
function assertExpiry(expiresSeconds: unknown): asserts expiresSeconds is number {
  if (
    typeof expiresSeconds !== 'number' ||
    !Number.isInteger(expiresSeconds) ||
    expiresSeconds < MIN_LINK_EXPIRY_SECONDS ||
    expiresSeconds > MAX_LINK_EXPIRY_SECONDS
  ) {
    throw new AppError('ERR_LINK_INVALID_EXPIRY', LINK_EXPIRY_MESSAGE);
  }
}

function expiresAt(expiresSeconds: number): string {
  return new Date(Date.now() + expiresSeconds * 1000).toISOString();
}

/** Reads the key's current version: the link names no version. */
export async function presignGet(
  profileId: string,
  bucket: string,
  key: string,
  expiresSeconds: number,
): Promise<PresignedLink> {
  assertExpiry(expiresSeconds);
  try {
    const { client } = await clientFor(profileId);
    const url = await getSignedUrl(client, new GetObjectCommand({ Bucket: bucket, Key: key }), {
      expiresIn: expiresSeconds,
    });
    return { url, expiresAt: expiresAt(expiresSeconds) };
  } catch (error) {
    mapS3Error(error);
  }
}

/** With a content type the uploader must send that same type. */
export async function presignPut(
  profileId: string,
  bucket: string,
  key: string,
  expiresSeconds: number,
  contentType?: string,
): Promise<PresignedLink> {
  assertExpiry(expiresSeconds);
  try {
    const { client } = await clientFor(profileId);
    const command = new PutObjectCommand({ Bucket: bucket, Key: key, ContentType: contentType || undefined });
    const url = await getSignedUrl(client, command, { expiresIn: expiresSeconds });
    return { url, expiresAt: expiresAt(expiresSeconds) };
  } catch (error) {
    mapS3Error(error);
  }
}
