// Classification of storage failures into the application's codes, the retry
// for throttled requests, and the storage module's cancellable pause.
import { AppError } from '../app-error';
import { debugError } from '../debug';
import { isErrorCode, type ErrorCode, type ErrorDetails } from '../../src/types';

export const RATE_LIMIT_MAX_CALLS = 6;
export const RATE_LIMIT_FIRST_WAIT_MS = 800;
export const RATE_LIMIT_MAX_WAIT_MS = 8000;
/** The random part of each wait is a whole number from 0 to this, inclusive. */
export const RATE_LIMIT_JITTER_MS = 249;

const UNEXPECTED_RESPONSE_MESSAGE =
  'The storage endpoint returned an unexpected response. Check the endpoint and try again.';
const DEFAULT_FAILURE_MESSAGE = 'The storage operation failed.';

interface FailureShape {
  name?: unknown;
  Code?: unknown;
  code?: unknown;
  message?: unknown;
  statusCode?: unknown;
  details?: { httpStatus?: unknown };
  $metadata?: { httpStatusCode?: unknown; requestId?: unknown };
  $response?: { statusCode?: unknown };
  cause?: unknown;
}

function shape(error: unknown): FailureShape {
  return error !== null && typeof error === 'object' ? (error as FailureShape) : {};
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

function asNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function failureStatus(f: FailureShape): number | undefined {
  return (
    asNumber(f.$metadata?.httpStatusCode) ??
    asNumber(f.$response?.statusCode) ??
    asNumber(f.statusCode) ??
    asNumber(f.details?.httpStatus)
  );
}

function holdsAny(haystack: string, needles: readonly string[]): boolean {
  const lower = haystack.toLowerCase();
  return needles.some((n) => lower.includes(n.toLowerCase()));
}

const THROTTLE_WORDS = ['SlowDown', 'RequestLimitExceeded', 'TooManyRequests', 'Throttl', 'reduce your request rate'];

// Node's own codes for a connection that could not be made or was cut. They
// are tested before the name rules: "ENOTFOUND" holds "NotFound", and a host
// that does not resolve is no missing object.
const NODE_TIMEOUT_CODES = ['ETIMEDOUT', 'ESOCKETTIMEDOUT'];
const NODE_NETWORK_CODES = [
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  // A TLS handshake that fails on the wire, such as HTTPS to a plain-HTTP port.
  'EPROTO',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ERR_STREAM_PREMATURE_CLOSE',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
];
const NETWORK_CODE_WORDS = new RegExp(`\\b(?:${NODE_NETWORK_CODES.join('|')})\\b`, 'gi');

/**
 * The text without Node's network codes as words: "getaddrinfo ENOTFOUND host"
 * holds "NotFound", yet a host that does not resolve is no missing key.
 */
function withoutNetworkCodes(haystack: string): string {
  return haystack.replace(NETWORK_CODE_WORDS, ' ');
}
// Certificate and handshake failures: OpenSSL's verification codes and Node's TLS codes.
const TLS_CODE_PATTERN =
  /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT$|SELF_SIGNED_CERT_IN_CHAIN$|HOSTNAME_MISMATCH$|ERR_OSSL_)/i;

function nodeConnectionCode(f: FailureShape): 'ERR_S3_TIMEOUT' | 'ERR_S3_NETWORK' | undefined {
  // undici and some wrappers put the socket's code on the cause.
  const codes = [text(f.code), text(shape(f.cause).code)].filter((c) => c !== '');
  for (const code of codes) {
    const upper = code.toUpperCase();
    if (NODE_TIMEOUT_CODES.includes(upper)) return 'ERR_S3_TIMEOUT';
    if (NODE_NETWORK_CODES.includes(upper) || TLS_CODE_PATTERN.test(code)) return 'ERR_S3_NETWORK';
  }
  return undefined;
}

function classify(
  name: string,
  rawCode: string,
  message: string,
  status: number | undefined,
  f: FailureShape,
): ErrorCode {
  const nameText = `${name} ${rawCode}`;
  const combined = `${name} ${rawCode} ${message}`;
  // Only the application's own codes pass: Node's "ERR_…" codes are no verdict.
  if (isErrorCode(rawCode)) return rawCode;
  const connection = nodeConnectionCode(f);
  if (connection) return connection;
  if (
    holdsAny(nameText, [
      'InvalidAccessKey',
      'SignatureDoesNotMatch',
      'InvalidToken',
      'ExpiredToken',
      'InvalidSecurity',
    ]) ||
    status === 401
  )
    return 'ERR_S3_AUTH';
  if (holdsAny(nameText, ['NoSuchBucket'])) return 'ERR_BUCKET_NOT_FOUND';
  if (holdsAny(nameText, ['NoSuchUpload'])) return 'ERR_S3_INVALID_REQUEST';
  if (holdsAny(nameText, ['BucketAlready'])) return 'ERR_BUCKET_ALREADY_EXISTS';
  if (status === 429 || status === 503 || holdsAny(combined, THROTTLE_WORDS)) return 'ERR_S3_THROTTLED';
  if (
    status === 403 ||
    holdsAny(combined, [
      'AccessDenied',
      'Forbidden',
      'NotAuthorized',
      'Unauthorized',
      'AllAccessDisabled',
      'AccessDeniedException',
    ]) ||
    /not\s+authorized|access\s+denied|permission\s+denied|this\s+action\s+is\s+not\s+allowed/i.test(message)
  )
    return 'ERR_S3_ACCESS_DENIED';
  if (holdsAny(combined, ['InvalidAccessKey', 'SignatureDoesNotMatch', 'Credentials']) || status === 401)
    return 'ERR_S3_AUTH';
  if (holdsAny(withoutNetworkCodes(combined), ['NoSuchKey', 'NotFound']) || status === 404) {
    return 'ERR_OBJECT_NOT_FOUND';
  }
  if (holdsAny(combined, ['BucketNotEmpty'])) return 'ERR_BUCKET_NOT_EMPTY';
  if (holdsAny(combined, ['BucketAlready'])) return 'ERR_BUCKET_ALREADY_EXISTS';
  if (
    status === 405 ||
    status === 501 ||
    holdsAny(combined, [
      'NotImplemented',
      'MethodNotAllowed',
      'NotSupported',
      'InvalidDigest',
      'BadDigest',
      'XAmzContentSHA256Mismatch',
    ])
  )
    return 'ERR_S3_NOT_SUPPORTED';
  if (holdsAny(combined, ['InvalidTag'])) return 'ERR_OBJECT_INVALID_TAGS';
  if (
    holdsAny(combined, ['InvalidArgument', 'MalformedXML', 'InvalidRequest', 'BadRequest']) ||
    /object\s*lock\s*not\s*configured/i.test(message) ||
    (status !== undefined && status >= 400 && status <= 499)
  )
    return 'ERR_S3_INVALID_REQUEST';
  if (holdsAny(combined, ['Timeout', 'Abort'])) return 'ERR_S3_TIMEOUT';
  if (
    status === 502 ||
    holdsAny(combined, [
      'XML parse error',
      'mismatched tags',
      'Deserialization error',
      'Networking',
      'ENOTFOUND',
      'ECONNREFUSED',
      'fetch failed',
    ])
  )
    return 'ERR_S3_NETWORK';
  if (status !== undefined && status >= 500) return 'ERR_S3_NETWORK';
  return 'ERR_INTERNAL';
}

/** Raises the classified `AppError` for any failure; never returns. */
export function mapS3Error(error: unknown): never {
  const f = shape(error);
  const name = text(f.name) || text(f.Code);
  const rawCode = text(f.code) || text(f.Code);
  const message = text(f.message);
  const status = failureStatus(f);
  const code = classify(name, rawCode, message, status, f);

  const unexpected =
    status === 502 || holdsAny(message, ['XML parse error', 'mismatched tags', 'Deserialization error']);
  const raisedMessage = unexpected ? UNEXPECTED_RESPONSE_MESSAGE : message || DEFAULT_FAILURE_MESSAGE;
  const details: ErrorDetails = {};
  if (status !== undefined) details.httpStatus = status;
  const s3Code = name || rawCode;
  if (s3Code) details.s3Code = s3Code;
  if (message) details.cause = message;

  debugError('s3', `mapped to ${code}`, {
    name,
    message,
    httpStatus: status,
    code: rawCode,
    $metadata: f.$metadata,
  });
  throw new AppError(code, raisedMessage, details, { cause: error });
}

/** The classified `AppError` of a failure, for callers that record it rather than raise it. */
export function classifiedError(error: unknown): AppError {
  try {
    mapS3Error(error);
  } catch (mapped) {
    return mapped as AppError;
  }
}

/** True for a failure the service sent to slow us down. */
export function isThrottledError(error: unknown): boolean {
  const f = shape(error);
  const status = asNumber(f.$metadata?.httpStatusCode);
  if (status === 429 || status === 503) return true;
  return holdsAny(`${text(f.name)} ${text(f.Code)} ${text(f.message)}`, THROTTLE_WORDS);
}

/** Waits `ms`, ending early (or at once) when the signal fires; never fails. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, Math.max(0, ms));
    signal?.addEventListener('abort', done, { once: true });
  });
}

/**
 * Runs one storage request again while the service throttles it, with waits
 * of about 0.8, 1.6, 3.2, 6.4 and 8 s. Gives up with the request's own last
 * failure, also when the signal fires during a wait.
 */
export async function withRateLimitRetry<T>(fn: () => Promise<T>, signal?: AbortSignal): Promise<T> {
  let wait = RATE_LIMIT_FIRST_WAIT_MS;
  for (let call = 1; ; call += 1) {
    try {
      return await fn();
    } catch (error) {
      if (!isThrottledError(error) || call >= RATE_LIMIT_MAX_CALLS || signal?.aborted) throw error;
      await sleep(wait + Math.floor(Math.random() * (RATE_LIMIT_JITTER_MS + 1)), signal);
      if (signal?.aborted) throw error;
      wait = Math.min(wait * 2, RATE_LIMIT_MAX_WAIT_MS);
    }
  }
}
