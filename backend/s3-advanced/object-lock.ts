// A bucket's object lock default, and one object's retention and legal hold.
// A bucket or object without them reads as disabled or as an empty record.
import {
  GetObjectLegalHoldCommand,
  GetObjectLockConfigurationCommand,
  GetObjectRetentionCommand,
  PutObjectLegalHoldCommand,
  PutObjectLockConfigurationCommand,
  PutObjectRetentionCommand,
  type DefaultRetention,
  type ObjectLockConfiguration,
} from '@aws-sdk/client-s3';
import type {
  LegalHoldStatus,
  ObjectLegalHold,
  ObjectLockConfig,
  ObjectLockMode,
  ObjectRetention,
} from '../../src/types';
import { AppError } from '../app-error';
import { clientFor } from '../s3/client';
import { mapS3Error } from '../s3/errors';
import { isObjectLockNotConfigured } from './is-missing';

/**
 * Applies only when a lock is enabled without a mode; a mode read back from the service is never
 * filled in from here.
 */
export const DEFAULT_LOCK_MODE: ObjectLockMode = 'GOVERNANCE';
export const RETAIN_UNTIL_INVALID_MESSAGE = 'Enter a valid retain-until date.';

/**
 * Mode, days and years are set only when the service returned them, so a bucket with the lock on
 * but no default retention reads as just { enabled: true }.
 */
export async function getObjectLockConfig(profileId: string, bucket: string): Promise<ObjectLockConfig> {
  try {
    const { client } = await clientFor(profileId);
    const answer = await client.send(new GetObjectLockConfigurationCommand({ Bucket: bucket }));
    const config = answer.ObjectLockConfiguration;
    const result: ObjectLockConfig = { enabled: config?.ObjectLockEnabled === 'Enabled' };
    const retention = config?.Rule?.DefaultRetention;
    if (retention?.Mode !== undefined) result.mode = retention.Mode as ObjectLockMode;
    if (retention?.Days !== undefined) result.days = retention.Days;
    if (retention?.Years !== undefined) result.years = retention.Years;
    return result;
  } catch (error) {
    // The test looks at the message as well as the name and codes: a failure named InvalidRequest
    // whose message says "Bucket is missing Object Lock configuration" also reads as disabled. It
    // must run before mapS3Error, which ends the call for every other failure.
    if (isObjectLockNotConfigured(error)) return { enabled: false };
    mapS3Error(error);
  }
}

export interface ObjectLockInput {
  enabled: boolean;
  mode?: ObjectLockMode;
  days?: number;
  years?: number;
}

/** Enabled: the flag and a default retention; disabled: neither. The service judges the periods. */
export function lockConfigurationFromInput(input: ObjectLockInput): ObjectLockConfiguration {
  // Only a literal true enables; otherwise mode, days and years are ignored and the configuration
  // is empty.
  if (input.enabled !== true) return {};
  // For example { enabled: true, days: 30 } gives a DefaultRetention of { Mode: 'GOVERNANCE',
  // Days: 30 }. Days and years are copied independently, so both go out if both are given, and so
  // does a 0.
  const retention: DefaultRetention = { Mode: input.mode ?? DEFAULT_LOCK_MODE };
  if (input.days !== undefined && input.days !== null) retention.Days = input.days;
  if (input.years !== undefined && input.years !== null) retention.Years = input.years;
  return { ObjectLockEnabled: 'Enabled', Rule: { DefaultRetention: retention } };
}

export async function putObjectLockConfig(
  input: ObjectLockInput & { profileId: string; bucket: string },
): Promise<{ ok: true }> {
  const configuration = lockConfigurationFromInput(input);
  try {
    const { client } = await clientFor(input.profileId);
    await client.send(
      new PutObjectLockConfigurationCommand({ Bucket: input.bucket, ObjectLockConfiguration: configuration }),
    );
    return { ok: true };
  } catch (error) {
    mapS3Error(error);
  }
}

interface ObjectVersionInput {
  profileId: string;
  bucket: string;
  key: string;
  versionId?: string;
}

/**
 * Shared by the four object calls, so that reads and writes address the same version.
 */
function target(input: ObjectVersionInput): { Bucket: string; Key: string; VersionId?: string } {
  // An empty versionId becomes undefined, which leaves it out of the request; the service then
  // acts on the object's current version.
  return { Bucket: input.bucket, Key: input.key, VersionId: input.versionId || undefined };
}

export async function getObjectRetention(input: ObjectVersionInput): Promise<ObjectRetention> {
  try {
    const { client } = await clientFor(input.profileId);
    const answer = await client.send(new GetObjectRetentionCommand(target(input)));
    const result: ObjectRetention = {};
    if (answer.Retention?.Mode !== undefined) result.mode = answer.Retention.Mode as ObjectLockMode;
    const until = answer.Retention?.RetainUntilDate;
    // toISOString throws a RangeError on an invalid date, so such a date is left out and the mode
    // is still answered.
    if (until instanceof Date && !Number.isNaN(until.getTime())) result.retainUntilDate = until.toISOString();
    return result;
  } catch (error) {
    if (isObjectLockNotConfigured(error)) return {};
    mapS3Error(error);
  }
}

/** The date text of the window's date field; one that is no date fails before anything is sent. */
export async function putObjectRetention(
  input: ObjectVersionInput & { mode: ObjectLockMode; retainUntilDate: string },
): Promise<{ ok: true }> {
  // "2030-01-31" is read as midnight UTC, while "2030-01-31T10:00" without an offset is read in
  // this process's time zone.
  const until = typeof input.retainUntilDate === 'string' ? new Date(input.retainUntilDate.trim()) : undefined;
  // The !until test must come first: it stops a value that is not a string before trim is called
  // on it. The throw sits outside the try, so this error does not pass through mapS3Error.
  if (!until || input.retainUntilDate.trim() === '' || Number.isNaN(until.getTime())) {
    throw new AppError('ERR_S3_INVALID_REQUEST', RETAIN_UNTIL_INVALID_MESSAGE);
  }
  try {
    const { client } = await clientFor(input.profileId);
    await client.send(
      new PutObjectRetentionCommand({ ...target(input), Retention: { Mode: input.mode, RetainUntilDate: until } }),
    );
    return { ok: true };
  } catch (error) {
    mapS3Error(error);
  }
}

export async function getObjectLegalHold(input: ObjectVersionInput): Promise<ObjectLegalHold> {
  try {
    const { client } = await clientFor(input.profileId);
    const answer = await client.send(new GetObjectLegalHoldCommand(target(input)));
    const status = answer.LegalHold?.Status;
    // No status gives an empty record, which callers can tell apart from an explicit "OFF".
    return status !== undefined ? { status: status as LegalHoldStatus } : {};
  } catch (error) {
    if (isObjectLockNotConfigured(error)) return {};
    mapS3Error(error);
  }
}

/**
 * Unlike the read, a bucket without object lock is a failure here, since nothing was stored.
 */
export async function putObjectLegalHold(
  input: ObjectVersionInput & { status: LegalHoldStatus },
): Promise<{ ok: true }> {
  try {
    const { client } = await clientFor(input.profileId);
    await client.send(new PutObjectLegalHoldCommand({ ...target(input), LegalHold: { Status: input.status } }));
    return { ok: true };
  } catch (error) {
    mapS3Error(error);
  }
}
