// Error codes and the envelope in which a failed request reaches the window.

/**
 * Every code the system raises. The first 39 have a curated user-facing text in
 * the back end's table (kept in that table's order); the last three carry the
 * raiser's own message instead, and "ERR_TRANSFER_STALL" only ever appears as a
 * job's `errorCode`, never on a request.
 */
export const ERROR_CODES = [
  'ERR_PROFILE_INVALID',
  'ERR_PROFILE_NOT_FOUND',
  'ERR_CONFIRM_MISMATCH',
  'ERR_BUCKET_INVALID_NAME',
  'ERR_BUCKET_ALREADY_EXISTS',
  'ERR_BUCKET_NOT_FOUND',
  'ERR_BUCKET_NOT_EMPTY',
  'ERR_OBJECT_NOT_FOUND',
  'ERR_OBJECT_EXISTS',
  'ERR_OBJECT_INVALID_TAGS',
  'ERR_LINK_INVALID_EXPIRY',
  'ERR_POLICY_INVALID',
  'ERR_TRANSFER_INVALID',
  'ERR_MIGRATION_INVALID',
  'ERR_TRANSFER_NOT_FOUND',
  'ERR_S3_AUTH',
  'ERR_S3_ACCESS_DENIED',
  'ERR_S3_NETWORK',
  'ERR_S3_TIMEOUT',
  'ERR_S3_NOT_SUPPORTED',
  'ERR_S3_INVALID_REQUEST',
  'ERR_S3_THROTTLED',
  'ERR_PARTIAL_FAILURE',
  'ERR_MOUNT_RCLONE_MISSING',
  'ERR_MOUNT_DRIVER_MISSING',
  'ERR_MOUNT_DRIVER_INSTALL_FAILED',
  'ERR_MOUNT_POINT_INVALID',
  'ERR_MOUNT_POINT_NOT_EMPTY',
  'ERR_MOUNT_ALREADY_ACTIVE',
  'ERR_MOUNT_NOT_FOUND',
  'ERR_MOUNT_NO_DRIVE',
  'ERR_MOUNT_FAILED',
  'ERR_UPDATE_CHECK_FAILED',
  'ERR_UPDATE_DOWNLOAD_FAILED',
  'ERR_UPDATE_CHECKSUM_MISMATCH',
  'ERR_UPDATE_NOT_AVAILABLE',
  'ERR_UPDATE_NOT_READY',
  'ERR_UPDATE_UNSUPPORTED',
  'ERR_INTERNAL',
  'ERR_CORS_XML_INVALID',
  'ERR_MOUNT_DRIVER_OUTDATED',
  'ERR_TRANSFER_STALL',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

const ERROR_CODE_SET: ReadonlySet<string> = new Set(ERROR_CODES);

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && ERROR_CODE_SET.has(value);
}

/**
 * What a failure carries besides its code and message. Storage failures fill
 * the three named fields (the service's own words travel in `cause`, since the
 * envelope's message is always the curated text); other raisers may add fields
 * of their own, which pass through to the window unchanged.
 */
export interface ErrorDetails {
  httpStatus?: number;
  s3Code?: string;
  cause?: string;
  [key: string]: unknown;
}

/**
 * A failed request as the window receives it. The registry always writes
 * `details` (an empty record when there are none); only the bridge's generic
 * envelope, made when a rejection carries no readable envelope, leaves it out.
 */
export interface ErrorEnvelope {
  code: ErrorCode;
  message: string;
  details?: ErrorDetails;
}

/**
 * Prefix of a rejection's message that holds an envelope as compact JSON. The
 * channel may put words of its own before it, so readers search for it anywhere
 * in the message rather than at the start.
 */
export const PELKO_ERROR_MARKER = 'PELKO_ERROR:';
