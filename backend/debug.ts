// Diagnostic lines for development runs. Every value goes through
// `sanitizeForLog` first, so a payload or a failure can be logged as it is
// without leaking a key pair into a terminal or a bug report.
import { getShell } from './shell/api';

/** The development tooling's variable that carries the development-server address. */
export const DEV_SERVER_URL_ENV = 'VITE_DEV_SERVER_URL';
export const DEV_SERVER_URL_SWITCH = '--dev-server-url=';

const LOG_PREFIX = '[pelko:debug]';
const MAX_STRING = 500;
const MAX_DEPTH = 4;
const MAX_LIST_ITEMS = 20;
const MAX_STACK_LINES = 8;
/** Whole key names only: `credentials` or `refreshToken` are printed. */
const SECRET_KEY_PATTERN =
  /^(secret|password|token|authorization|credential|accesskeyid|secretaccesskey|secret_access_key)$/i;

let debugEnabled = false;

/** The shell's view of the process when one is installed, else the process itself. */
function processView(): { env: NodeJS.ProcessEnv; argv: readonly string[] } {
  try {
    const shell = getShell();
    return { env: shell.env, argv: shell.argv };
  } catch {
    return { env: process.env, argv: process.argv };
  }
}

export function isDevMode(): boolean {
  const { env, argv } = processView();
  const flag = env.PELKO_DEBUG;
  if (flag === '1' || flag === 'true') return true;
  const devServer = env[DEV_SERVER_URL_ENV];
  if (typeof devServer === 'string' && devServer !== '') return true;
  return argv.some((arg) => arg.startsWith(DEV_SERVER_URL_SWITCH));
}

export function setDebugEnabled(enabled: boolean): void {
  debugEnabled = enabled;
}

export function isDebugEnabled(): boolean {
  return debugEnabled;
}

function sanitizeStep(key: string, value: unknown, depth: number): unknown {
  if (SECRET_KEY_PATTERN.test(key)) return '[redacted]';
  if (value === null || value === undefined) return value;
  if (typeof value === 'string') return value.length > MAX_STRING ? `${value.slice(0, MAX_STRING)}…` : value;
  if (typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) return '[truncated]';
  if (Array.isArray(value)) {
    return value.slice(0, MAX_LIST_ITEMS).map((item, index) => sanitizeStep(String(index), item, depth + 1));
  }
  // A request body of a failed upload is a buffer of megabytes: as a record it
  // would print one field per byte.
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    return Array.from((value as Uint8Array).subarray(0, MAX_LIST_ITEMS));
  }
  const copy: Record<string, unknown> = {};
  for (const [field, inner] of Object.entries(value)) copy[field] = sanitizeStep(field, inner, depth + 1);
  return copy;
}

/** A printable copy: secrets hidden at any depth, long texts, long lists and deep nesting cut. */
export function sanitizeForLog(value: unknown): unknown {
  return sanitizeStep('root', value, 0);
}

// A rest tuple rather than an optional parameter: a passed `undefined` is
// printed, a missing one is not.
export function debugLog(scope: string, message: string, ...data: [data?: unknown]): void {
  if (!debugEnabled) return;
  try {
    if (data.length > 0) console.log(`${LOG_PREFIX} ${scope}`, message, sanitizeForLog(data[0]));
    else console.log(`${LOG_PREFIX} ${scope}`, message);
  } catch {
    // A closed output stream must never fail the operation that logs.
  }
}

function fieldOf(value: unknown, key: string): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** The fields of a failure worth printing; storage client failures carry their HTTP metadata. */
function describeFailure(error: unknown): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  const put = (key: string, value: unknown) => {
    if (value !== undefined) record[key] = value;
  };
  put('name', fieldOf(error, 'name') ?? fieldOf(error, 'Code'));
  put('code', fieldOf(error, 'code'));
  put('message', fieldOf(error, 'message'));
  const metadata = fieldOf(error, '$metadata');
  put('httpStatus', fieldOf(metadata, 'httpStatusCode'));
  put('requestId', fieldOf(metadata, 'requestId'));
  put('details', fieldOf(error, 'details'));
  const stack = fieldOf(error, 'stack');
  if (typeof stack === 'string') put('stack', stack.split('\n').slice(0, MAX_STACK_LINES).join('\n'));
  return record;
}

const FAILURE_FIELDS = ['name', 'Code', 'code', 'message', '$metadata', 'details', 'stack'];

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A failure as its printable fields. A plain record that carries none of a
 * failure's fields is the context of one (a path and the reason it was
 * passed over): its fields are printed, each failure among them described.
 */
function describeForLog(value: unknown): unknown {
  if (!isPlainRecord(value) || FAILURE_FIELDS.some((field) => Object.hasOwn(value, field))) {
    return describeFailure(value);
  }
  const record: Record<string, unknown> = {};
  for (const [field, inner] of Object.entries(value)) {
    record[field] = inner instanceof Error || isPlainRecord(inner) ? describeForLog(inner) : inner;
  }
  return record;
}

export function debugError(scope: string, message: string, error: unknown): void {
  if (!debugEnabled) return;
  try {
    console.error(`${LOG_PREFIX} ${scope}`, message, sanitizeForLog(describeForLog(error)));
  } catch {
    // As in debugLog: logging never fails the caller.
  }
}
