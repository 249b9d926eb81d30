// The CSV usage report of one profile's account: its totals and quotas, and
// one row per bucket with its size, object count and the state of its
// settings. A setting that cannot be read is written as "unavailable" and
// never fails the report.
import type {
  BucketEntry,
  BucketListing,
  BucketReadStats,
  AclReading,
  ExternalBucket,
  LifecycleRuleView,
  MultipartUploadEntry,
  ObjectLockConfig,
  PublicProfile,
  UsageReport,
  UsageStats,
  UsageSummary,
  VersioningStatus,
  WebsiteSettings,
} from '../src/types';
import { AppError } from './app-error';
import { hasCorsRule } from './cors-xml';
import { listProfiles } from './store';
import { listBuckets } from './s3/buckets';
import { sleep } from './s3/errors';
import { listMultipartUploads } from './s3/multipart';
import { getBucketReadStats, getUsageStats } from './s3/usage';
import { getBucketAcl } from './s3-advanced/acl';
import { getBucketCors } from './s3-advanced/cors';
import { getBucketWebsite } from './s3-advanced/website';
import { getBucketLifecycle } from './s3-advanced/lifecycle';
import { getObjectLockConfig } from './s3-advanced/object-lock';
import { getBucketPolicy } from './s3-advanced/policy';
import { getBucketVersioning } from './s3-advanced/versioning';

/**
 * Gathers an account's usage through a replaceable set of sources and turns it into one CSV text.
 * buildUsageReport loads the profile, then the usage figures and the bucket listing, and probes
 * the owned buckets a few at a time. Each probe goes through optional, which turns failure into
 * undefined, and the label helpers turn that into a word for the cell. The finished rows are used
 * twice, for the totals at the top and for the bucket table, before csvRow escapes every line.
 * Failures of the profile, usage or listing calls are not absorbed and reject the whole report.
 */
export const REPORT_BUCKETS_AT_ONCE = 2;
export const PROBE_MAX_RUNS = 4;
export const PROBE_FIRST_WAIT_MS = 500;
/**
 * With four runs the waits are 500, 1000 and 2000 ms, so this cap is not reached. With six runs
 * they would be 500, 1000, 2000, 4000 and 4000.
 */
export const PROBE_MAX_WAIT_MS = 4000;
/**
 * The columns labelled GB are computed with this binary unit of 1,073,741,824 bytes.
 */
const GIB = 1024 ** 3;
/**
 * Put at the very start of the text so that spreadsheet programs read it as UTF-8.
 */
const BOM = '\uFEFF';

/** Everything the report reads; tests hand in fixtures, production the storage operations. */
export interface UsageReportSources {
  listProfiles(): Promise<PublicProfile[]>;
  getUsageStats(profileId: string): Promise<UsageStats>;
  listBuckets(profileId: string): Promise<BucketListing>;
  getBucketReadStats(profileId: string, name: string): Promise<BucketReadStats>;
  getBucketVersioning(profileId: string, name: string): Promise<{ status: VersioningStatus }>;
  getBucketLifecycle(profileId: string, name: string): Promise<{ rules: LifecycleRuleView[] }>;
  getBucketPolicy(profileId: string, name: string): Promise<{ policy: string }>;
  listMultipartUploads(input: { profileId: string; bucket: string }): Promise<{ uploads: MultipartUploadEntry[] }>;
  getObjectLockConfig(profileId: string, name: string): Promise<ObjectLockConfig>;
  getBucketAcl(profileId: string, name: string): Promise<{ acl: AclReading }>;
  getBucketWebsite(profileId: string, name: string): Promise<WebsiteSettings>;
  getBucketCors(profileId: string, name: string): Promise<{ xml: string }>;
  /** The clock of the "Generated at" row. */
  now(): Date;
  /** The pause between the runs of a throttled probe. */
  sleep(ms: number): Promise<void>;
}

const defaultSources: UsageReportSources = {
  listProfiles,
  getUsageStats,
  listBuckets,
  getBucketReadStats,
  getBucketVersioning,
  getBucketLifecycle,
  getBucketPolicy,
  listMultipartUploads,
  getObjectLockConfig,
  getBucketAcl,
  getBucketWebsite,
  getBucketCors,
  now: () => new Date(),
  sleep: (ms) => sleep(ms),
};

/**
 * Must be lower case, because isThrottle lowers the text before searching it. "throttl" covers
 * both "throttled" and "throttling".
 */
const THROTTLE_WORDS = ['slowdown', 'requestlimitexceeded', 'toomanyrequests', 'throttl', 'reduce your request rate'];

/**
 * A thrown value that is not an object is treated as its own message, so a thrown string can still
 * be recognised as throttling. Fields that are not strings count as empty.
 */
function textField(error: unknown, name: 'code' | 'name' | 'message'): string {
  if (error === null || typeof error !== 'object') return name === 'message' ? String(error) : '';
  const value = (error as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/**
 * The application's own code settles the matter at once; otherwise code, name and message are
 * searched together, since the sign of throttling may stand in any of them.
 */
export function isThrottle(error: unknown): boolean {
  const code = textField(error, 'code');
  if (code === 'ERR_S3_THROTTLED') return true;
  const text = `${code} ${textField(error, 'name')} ${textField(error, 'message')}`.toLowerCase();
  return THROTTLE_WORDS.some((word) => text.includes(word));
}

/**
 * Runs a probe up to four times while it is throttled, waiting 0.5, 1 and
 * 2 s between runs; any other failure, or the fourth, leaves the value missing.
 */
export async function optional<T>(fn: () => Promise<T>, pause: (ms: number) => Promise<void>): Promise<T | undefined> {
  let wait = PROBE_FIRST_WAIT_MS;
  for (let run = 1; ; run += 1) {
    try {
      // Awaited here so that a rejection reaches the catch below and can be retried.
      return await fn();
    } catch (error) {
      // Tested before the pause, so the last failed run gives up without a further wait.
      if (!isThrottle(error) || run >= PROBE_MAX_RUNS) return undefined;
      await pause(wait);
      wait = Math.min(wait * 2, PROBE_MAX_WAIT_MS);
    }
  }
}

/** Runs `worker` over `items`, `limit` at a time; the results keep the items' order. */
export async function mapLimit<T, R>(
  items: readonly T[],
  limit: number,
  worker: (item: T) => Promise<R>,
): Promise<R[]> {
  // Filled by index, not by push, because a later item may finish before an earlier one.
  const results = new Array<R>(items.length);
  let next = 0;
  // Each runner takes the next free index until none is left. Reading and raising `next` happens
  // without an await between, so two runners cannot take the same item. With a limit of 2 and
  // three items, whichever runner finishes first takes the third.
  const run = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await worker(items[index]);
    }
  };
  // Starts no more runners than there are items, and an empty list gives an empty result. The
  // limit must be at least 1, or no runner starts. A rejecting worker rejects the whole call,
  // while the other runners carry on with the remaining items.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, run));
  return results;
}

// ---- Cells ----

/** Numbers are written as plain figures; text may come from outside and is guarded. */
type Cell = string | number | undefined;

function plainNumber(value: number): string {
  // NaN and the infinities become an empty cell.
  if (!Number.isFinite(value)) return '';
  const text = String(value);
  // Integers of 1e21 and more print with an exponent; a report wants the digits.
  if (/e/i.test(text) && Number.isInteger(value)) return BigInt(value).toString();
  return text;
}

// A spreadsheet runs a cell that begins with one of these as a formula.
const FORMULA_START = /^[=+\-@]/;
/**
 * Exempts text such as "-1" or "+2.5" from the formula guard; "-1+2" does not match and is
 * guarded.
 */
const PLAIN_NUMBER = /^[+-]?\d+(\.\d+)?$/;

/**
 * Values of type number skip the guard, so a negative figure is written as it is. Text is tested
 * for a formula start first, because that branch quotes the cell as well.
 */
export function csvCell(value: Cell): string {
  if (value === undefined) return '';
  if (typeof value === 'number') return plainNumber(value);
  const text = String(value);
  // Text from outside (a profile name, a prefix, the service's words) must not
  // run as a formula; a plain number such as "-1" stays as it is.
  const guarded = FORMULA_START.test(text) && !PLAIN_NUMBER.test(text);
  // The apostrophe makes a spreadsheet take the cell as text: =A1 is written as "'=A1".
  if (guarded) return `"'${text.replace(/"/g, '""')}"`;
  // Separators, quotes and line breaks need a quoted cell with inner quotes doubled: a,"b" becomes
  // "a,""b""".
  if (/[",\r\n]/.test(text)) return `"${text.replace(/"/g, '""')}"`;
  return text;
}

/**
 * An empty list gives an empty line, which buildUsageReport uses as the gap before the bucket
 * table.
 */
export function csvRow(cells: readonly Cell[]): string {
  return cells.map(csvCell).join(',');
}

/**
 * Four decimals, so 1,610,612,736 bytes give 1.5000. An unknown size stays blank and does not
 * become 0.0000.
 */
export function gb(bytes: number | undefined): string {
  if (bytes === undefined || !Number.isFinite(bytes)) return '';
  return (bytes / GIB).toFixed(4);
}

/**
 * A negative quota means no limit, while 0 is kept as a real limit of zero. An unknown quota is
 * left blank.
 */
export function quota(value: number | undefined): Cell {
  if (value === undefined) return '';
  return value < 0 ? 'unlimited' : value;
}

/**
 * Keeps a count of 0 apart from a count that could not be read.
 */
export function countLabel(value: number | undefined): Cell {
  return value === undefined ? 'unavailable' : value;
}

// ---- Rows ----

export interface UsageReportRow {
  name: string;
  created: string;
  /**
   * Left unset when unknown, never 0: fieldRows counts the unset ones as missing and leaves them
   * out of the sums.
   */
  sizeBytes?: number;
  objectCount?: number;
  /**
   * From here on the fields hold finished cell text, with "unavailable" already filled in for a
   * failed probe.
   */
  versioning: string;
  lifecycleEnabled: string;
  lifecycleTotal: string;
  policy: string;
  incompleteMultipart: string;
  objectLock: string;
  acl: string;
  website: string;
  cors: string;
}

const UNAVAILABLE = 'unavailable';

/**
 * Builds text such as "Enabled GOVERNANCE 30 days". Mode and period are added only when present,
 * and days win over years if both are set.
 */
function objectLockLabel(lock: ObjectLockConfig | undefined): string {
  if (!lock) return UNAVAILABLE;
  if (!lock.enabled) return 'Off';
  const parts = ['Enabled'];
  if (lock.mode) parts.push(lock.mode);
  if (lock.days !== undefined) parts.push(String(lock.days), 'days');
  else if (lock.years !== undefined) parts.push(String(lock.years), 'years');
  return parts.join(' ');
}

function websiteLabel(website: WebsiteSettings | undefined): string {
  if (!website) return UNAVAILABLE;
  if (!website.enabled) return 'Off';
  // Uses || so that an empty index document also falls back to "On".
  return website.indexDocument || 'On';
}

function policyLabel(policy: { policy: string } | undefined): string {
  if (!policy) return UNAVAILABLE;
  const text = (policy.policy ?? '').trim();
  // An empty JSON object counts as no policy, just like empty text.
  return text !== '' && text !== '{}' ? 'Yes' : 'No';
}

async function probeBucket(
  sources: UsageReportSources,
  profileId: string,
  bucket: BucketEntry,
  usageSizes: Record<string, number>,
): Promise<UsageReportRow> {
  const name = bucket.name;
  // Binds the pause from the sources, so a test can replace the waiting along with the data.
  const probe = <T>(fn: () => Promise<T>) => optional(fn, sources.sleep);
  // The nine probes run side by side, each with its own retries. A failed source call yields
  // undefined, so it does not cost the bucket its other values. The names on the left must keep
  // the order of the calls.
  const [stats, versioning, lifecycle, policy, uploads, lock, acl, website, cors] = await Promise.all([
    probe(() => sources.getBucketReadStats(profileId, name)),
    probe(() => sources.getBucketVersioning(profileId, name)),
    probe(() => sources.getBucketLifecycle(profileId, name)),
    probe(() => sources.getBucketPolicy(profileId, name)),
    probe(() => sources.listMultipartUploads({ profileId, bucket: name })),
    probe(() => sources.getObjectLockConfig(profileId, name)),
    probe(() => sources.getBucketAcl(profileId, name)),
    probe(() => sources.getBucketWebsite(profileId, name)),
    probe(() => sources.getBucketCors(profileId, name)),
  ]);
  const row: UsageReportRow = {
    name,
    created: bucket.creationDate ?? '',
    versioning: versioning?.status ?? UNAVAILABLE,
    lifecycleEnabled: lifecycle ? String(lifecycle.rules.filter((r) => r.status === 'Enabled').length) : UNAVAILABLE,
    lifecycleTotal: lifecycle ? String(lifecycle.rules.length) : UNAVAILABLE,
    policy: policyLabel(policy),
    incompleteMultipart: uploads ? String(uploads.uploads.length) : UNAVAILABLE,
    objectLock: objectLockLabel(lock),
    acl: acl?.acl ?? UNAVAILABLE,
    website: websiteLabel(website),
    cors: cors ? (hasCorsRule(cors.xml) ? 'Yes' : 'No') : UNAVAILABLE,
  };
  // The account-wide size wins, even when it is 0, and the bucket's own statistics serve only as a
  // fallback. The own-property test keeps a bucket named "constructor" from picking up an
  // inherited member.
  const size = Object.hasOwn(usageSizes, name) ? usageSizes[name] : stats?.bytesUsed;
  if (size !== undefined) row.sizeBytes = size;
  if (stats?.objectCount !== undefined) row.objectCount = stats.objectCount;
  return row;
}

/**
 * The order must match the cells that buildUsageReport writes for owned and external buckets,
 * sixteen in each row.
 */
const BUCKET_HEADER = [
  'Bucket',
  'Type',
  'Created',
  'Prefix',
  'Size bytes',
  'Size GB',
  'Object count',
  'Versioning',
  'Lifecycle enabled rules',
  'Lifecycle rule count',
  'Bucket policy',
  'Incomplete multipart uploads',
  'Object lock',
  'ACL',
  'Website',
  'CORS',
];
/**
 * The columns from "Object count" to "CORS". With the six cells written before them, an external
 * row has the same sixteen as an owned one; a new column at the end means raising this number.
 */
const NOT_APPLICABLE_COLUMNS = 10;

/**
 * Adds up the known values only, so 5, undefined and 7 give 12. With none known the answer is
 * undefined, which prints as blank and not as a false 0.
 */
function sumKnown(values: (number | undefined)[]): number | undefined {
  const known = values.filter((v): v is number => v !== undefined);
  return known.length === 0 ? undefined : known.reduce((a, b) => a + b, 0);
}

function fieldRows(
  profile: PublicProfile,
  summary: UsageSummary | null,
  listing: BucketListing,
  rows: UsageReportRow[],
  external: ExternalBucket[],
  generatedAt: Date,
): Cell[][] {
  // These sums may be partial; the two "missing" rows below tell how many buckets they leave out.
  const sizeSum = sumKnown(rows.map((r) => r.sizeBytes));
  const countSum = sumKnown(rows.map((r) => r.objectCount));
  const maxBytes = summary?.quotaMaxBytes;
  // Without a summary the account totals and quotas stay blank. The GB quota row sends negative
  // values to quota, since gb would turn -1 into "-0.0000". The last row carries the message when
  // the owned buckets could not be listed, so that a short table is not taken for a complete one.
  return [
    ['Profile', profile.name],
    ['Region', profile.region],
    ['Endpoint', profile.endpoint],
    ['Generated at', generatedAt.toISOString()],
    ['Total storage bytes', summary ? summary.totalBytesRounded : ''],
    ['Total storage GB', summary ? gb(summary.totalBytesRounded) : ''],
    ['Total objects', summary ? summary.totalEntries : ''],
    ['Owned buckets', rows.length],
    ['External buckets', external.length],
    ['Sum of owned bucket sizes bytes', sizeSum ?? ''],
    ['Sum of owned bucket sizes GB', gb(sizeSum)],
    ['Owned buckets missing size', rows.filter((r) => r.sizeBytes === undefined).length],
    ['Sum of owned object counts', countSum ?? ''],
    ['Owned buckets missing object count', rows.filter((r) => r.objectCount === undefined).length],
    ['Quota max storage bytes', quota(maxBytes)],
    ['Quota max storage GB', maxBytes !== undefined && maxBytes >= 0 ? gb(maxBytes) : quota(maxBytes)],
    ['Quota max buckets', quota(summary?.quotaMaxBuckets)],
    ['Quota max objects', quota(summary?.quotaMaxObjCount)],
    ['Quota max storage bytes per bucket', quota(summary?.quotaMaxBytesPerBucket)],
    ['Quota max objects per bucket', quota(summary?.quotaMaxObjCountPerBucket)],
    ['Owned bucket list', listing.ownedError ? listing.ownedError.message : 'ok'],
  ];
}

function byName<T extends { name: string }>(items: readonly T[]): T[] {
  // Sorts a copy, because sort works in place and would reorder the listing's own array.
  return [...items].sort((a, b) => a.name.localeCompare(b.name));
}

export async function buildUsageReport(
  profileId: string,
  sources: UsageReportSources = defaultSources,
): Promise<UsageReport> {
  // Comes first, so an unknown id fails before any storage request is made.
  const profile = (await sources.listProfiles()).find((p) => p.id === profileId);
  if (!profile) throw new AppError('ERR_PROFILE_NOT_FOUND', 'That profile no longer exists.');
  const [usage, listing] = await Promise.all([sources.getUsageStats(profileId), sources.listBuckets(profileId)]);
  const owned = byName(listing.buckets);
  const external = byName(listing.external);
  // With two buckets at a time and nine probes each, up to eighteen probes are under way at once.
  // mapLimit keeps the rows in name order.
  const rows = await mapLimit(owned, REPORT_BUCKETS_AT_ONCE, (bucket) =>
    probeBucket(sources, profileId, bucket, usage.sizes),
  );

  const lines: Cell[][] = [
    ['Account usage report'],
    ['Field', 'Value'],
    ...fieldRows(profile, usage.summary, listing, rows, external, sources.now()),
    [],
    ['Buckets'],
    BUCKET_HEADER,
    ...rows.map((row): Cell[] => [
      row.name,
      'Owned',
      row.created,
      '',
      row.sizeBytes ?? '',
      gb(row.sizeBytes),
      countLabel(row.objectCount),
      row.versioning,
      row.lifecycleEnabled,
      row.lifecycleTotal,
      row.policy,
      row.incompleteMultipart,
      row.objectLock,
      row.acl,
      row.website,
      row.cors,
    ]),
    ...external.map((bucket): Cell[] => [
      bucket.name,
      'External',
      '',
      bucket.prefix ?? '',
      '',
      '',
      ...Array<string>(NOT_APPLICABLE_COLUMNS).fill('n/a'),
    ]),
  ];
  // Every line ends in a newline, the last one included.
  const csv = `${BOM}${lines.map(csvRow).join('\n')}\n`;
  // External buckets count here too, although they are listed without being probed.
  return { csv, bucketCount: owned.length + external.length };
}
