// Whether a failure only says that a bucket or object has no such
// configuration, which reads as an empty answer rather than an error.

function part(error: unknown, name: string): string {
  if (error === null || typeof error !== 'object') return '';
  const value = (error as Record<string, unknown>)[name];
  return value === undefined || value === null ? '' : String(value);
}

/** Tests the failure's name, service code, own code and message, joined by blanks. */
export function isMissing(error: unknown, pattern: RegExp): boolean {
  const text = ['name', 'Code', 'code', 'message'].map((name) => part(error, name)).join(' ');
  return pattern.test(text);
}

const LOCK_MISSING =
  /ObjectLockConfigurationNotFound|NoSuchObjectLockConfiguration|Bucket is missing Object Lock configuration|object\s*lock\s*not\s*configured/i;

/** The bucket or object has no object lock, retention or legal hold. */
export function isObjectLockNotConfigured(error: unknown): boolean {
  return isMissing(error, LOCK_MISSING);
}
