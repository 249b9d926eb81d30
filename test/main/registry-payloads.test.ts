// Malformed payloads through the real registry, the real settings store and
// the real storage service: every one is refused at the door with a known code
// and plain words, and neither the bucket nor the settings file nor the local
// folders change.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DeleteObjectCommand,
  GetBucketAclCommand,
  GetBucketLifecycleConfigurationCommand,
  GetBucketPolicyCommand,
  GetBucketTaggingCommand,
  GetBucketVersioningCommand,
  GetObjectAclCommand,
  GetObjectTaggingCommand,
  HeadObjectCommand,
  ListObjectVersionsCommand,
  PutBucketLifecycleConfigurationCommand,
  PutBucketPolicyCommand,
  PutBucketTaggingCommand,
  PutBucketVersioningCommand,
  PutObjectTaggingCommand,
} from '@aws-sdk/client-s3';
import { REQUEST_METHOD_NAMES, isErrorCode, type ErrorCode, type MethodName, type PayloadOf } from '../../src/types';
import { MAX_LIST_ENTRIES, MAX_PAYLOAD_DEPTH, MAX_SMALL_LIST_ENTRIES } from '../../src/types/schemas';
import { errorMessages } from '../../backend/main/error-messages';
import { registerIpc } from '../../backend/main/registry';
import { storePath, whenStoreIdle } from '../../backend/store';
import { envelopeOf } from '../support/failures';
import { destroyBucket, testClient, testS3, uniqueBucket } from '../support/s3-server';
import { makeBucket, putKeys, saveProfile, useShellDouble } from '../s3/support';

/**
 * Sends SDK commands straight to the test server. The setup and the state readings use it, so
 * neither depends on the registry under test.
 */
const direct = testClient();
const bucket = uniqueBucket('door');
const shell = useShellDouble();
/**
 * Made at load rather than in beforeAll, because validPayloads runs at load and puts paths from
 * this folder into the upload and download payloads.
 */
const local = mkdtempSync(join(tmpdir(), 'pelko-door-'));
const uploadFile = join(local, 'upload.txt');
const downloadDir = join(local, 'downloads');
/**
 * The single letters matter: a loop over the text 'cat' visits c, a and t, and each of these is a
 * real key, as is 'cat' itself. A text taken for a list would therefore hit existing objects and
 * show up in the final comparison.
 */
const KEYS = ['a', 'c', 't', 'cat', 'd/x.txt', 'data/one.txt', 'gone.txt'];
const POLICY = JSON.stringify({
  Version: '2012-10-17',
  Statement: [{ Effect: 'Allow', Principal: '*', Action: 's3:GetObject', Resource: `arn:aws:s3:::${bucket}/c` }],
});
/**
 * 4 × 1024 × 1024 = 4,194,304 characters, and as many bytes in UTF-8 because 'x' takes one byte.
 * One shared text serves all the cases that need it.
 */
const HUGE_TEXT = 'x'.repeat(4 * 1024 * 1024);
/** Words of a refusal at the door: a field, what is wrong with it, nothing from the code. */
const DOOR_WORDS = /^The request (field [\w.[\]]+ [a-z][\w ,"./-]*|must be a record of fields|is nested too deeply)\.$/;

// Top-level, so the tables below are built with the real profile: a payload
// that slipped through would act on real things, and the last test would see it.
const profileId = (await saveProfile()).id;
/**
 * Read before any request is made, so the last test can tell whether a malformed theme.sync
 * changed the theme.
 */
const themeBefore = shell.themeSource;

/**
 * Reads the parts of the bucket that the mutating methods could alter. It runs once after the
 * setup and once after the refusals, and the two results are compared whole, so a new kind of
 * change is only noticed if it is read here.
 */
async function bucketState(): Promise<unknown> {
  // Turns a rejected read into a text such as 'none: NoSuchTagSet'. S3 answers a missing tag set,
  // policy or lifecycle with an error, so a setting that was wiped appears as a difference instead
  // of breaking off the snapshot.
  const quiet = <T>(read: Promise<T>) => read.catch((error: { name?: string }) => `none: ${error.name}`);
  // One response holds at most 1,000 entries, which is ample for the few keys here. Listing
  // versions rather than objects also shows delete markers and overwrites.
  const versions = await direct.send(new ListObjectVersionsCommand({ Bucket: bucket }));
  // The version id is part of each entry because, in a versioned bucket, writing the same bytes
  // again still adds a version. Names alone would miss that.
  const entries = [...(versions.Versions ?? []), ...(versions.DeleteMarkers ?? [])].map((v) => [
    v.Key,
    v.VersionId,
    v.IsLatest,
  ]);
  // Content type and metadata are not in the version listing, so they are read separately for the
  // key that the object.putMetadata payloads name.
  const head = await direct.send(new HeadObjectCommand({ Bucket: bucket, Key: 'a' }));
  return {
    entries: entries.sort(),
    acl: (await direct.send(new GetBucketAclCommand({ Bucket: bucket }))).Grants,
    objectAcl: (await direct.send(new GetObjectAclCommand({ Bucket: bucket, Key: 'c' }))).Grants,
    tags: await quiet(direct.send(new GetBucketTaggingCommand({ Bucket: bucket }))),
    objectTags: (await direct.send(new GetObjectTaggingCommand({ Bucket: bucket, Key: 'a' }))).TagSet,
    policy: await quiet(direct.send(new GetBucketPolicyCommand({ Bucket: bucket }))),
    lifecycle: await quiet(direct.send(new GetBucketLifecycleConfigurationCommand({ Bucket: bucket }))),
    versioning: (await direct.send(new GetBucketVersioningCommand({ Bucket: bucket }))).Status,
    head: [head.ContentType, head.Metadata, head.ETag],
  };
}

/**
 * The SDK adds $metadata with a request id and similar values that differ from call to call, so
 * two readings of an unchanged bucket would not be equal with it. Both sides of the comparison
 * must go through here, because the JSON round trip also turns dates into texts and drops
 * undefined fields.
 */
function withoutMetadata(state: unknown): unknown {
  // Returning undefined from the replacer leaves the property out, at whatever depth it occurs.
  return JSON.parse(JSON.stringify(state, (key, value) => (key === '$metadata' ? undefined : value)));
}

/**
 * Compares the raw text rather than parsed settings, so a rewrite that only changes the order or
 * spacing counts as a change too.
 */
function settingsBytes(): string {
  return readFileSync(storePath(), 'utf8');
}

/**
 * Filled at the end of beforeAll and read only by the last test. It is still undefined while the
 * case tables are built at load.
 */
let before: { bucket: unknown; settings: string; cwd: string[] };

// The order counts: versioning comes before the keys, the delete after them, and the snapshot
// last.
beforeAll(async () => {
  registerIpc();
  await makeBucket(direct, bucket, []);
  // Must come before the keys are put and gone.txt is deleted. Without versioning the delete would
  // remove the object outright and leave no marker.
  await direct.send(new PutBucketVersioningCommand({ Bucket: bucket, VersioningConfiguration: { Status: 'Enabled' } }));
  await putKeys(direct, bucket, KEYS);
  // Without a version id this only adds a delete marker. The older version stays, which gives
  // object.restoreHeadless and object.purgeHeadless something real to act on.
  await direct.send(new DeleteObjectCommand({ Bucket: bucket, Key: 'gone.txt' }));
  // Tags, policy and lifecycle all start with content, so that a malformed payload treated as
  // "clear this setting" would show as a loss.
  await direct.send(
    new PutBucketTaggingCommand({ Bucket: bucket, Tagging: { TagSet: [{ Key: 'team', Value: 'blue' }] } }),
  );
  await direct.send(
    new PutObjectTaggingCommand({ Bucket: bucket, Key: 'a', Tagging: { TagSet: [{ Key: 'k', Value: 'v' }] } }),
  );
  await direct.send(new PutBucketPolicyCommand({ Bucket: bucket, Policy: POLICY }));
  await direct.send(
    new PutBucketLifecycleConfigurationCommand({
      Bucket: bucket,
      LifecycleConfiguration: {
        Rules: [{ ID: 'keep', Status: 'Enabled', Filter: { Prefix: 'logs/' }, Expiration: { Days: 30 } }],
      },
    }),
  );
  // The file really exists, so an upload that slipped through would have a body to send and would
  // add a key.
  writeFileSync(uploadFile, 'upload body');
  mkdirSync(downloadDir);
  // The profile was saved at load. Waiting for the store to settle makes sure the snapshot holds
  // the final settings file, not one from before a pending write.
  await whenStoreIdle();
  before = { bucket: withoutMetadata(await bucketState()), settings: settingsBytes(), cwd: readdirSync(process.cwd()) };
});

afterAll(() => destroyBucket(direct, bucket));

/** One well-formed payload per method; the compiler keeps the table complete. */
function validPayloads(): { [M in MethodName]: PayloadOf<M> } {
  // The methods name the bucket in two ways, some as name and some as bucket, hence the two base
  // records.
  const bn = { profileId, name: bucket };
  const bb = { profileId, bucket };
  const obj = { ...bb, key: 'a' };
  const version = { ...obj, versionId: 'v1' };
  // The key a2 is not among KEYS, so a copy or move that went ahead would add an entry to the
  // version listing.
  const copy = { profileId, sourceBucket: bucket, sourceKey: 'a', destBucket: bucket, destKey: 'a2' };
  const plan = { profileId, sourceBucket: bucket, destPrefix: 'x/', keys: ['a'], prefixes: ['d/'] };
  // Optional fields are filled in as well, for instance the prefix of externalBucket.add. The
  // malformed cases come from walking these payloads, so a field left out here gets no cases, and
  // the compiler does not report that.
  return {
    'profile.list': {},
    'profile.upsert': {
      id: profileId,
      name: 'Edited',
      endpointMode: 'custom',
      pelkoPresetId: '',
      endpoint: testS3().endpoint,
      region: '',
      accessKeyId: 'AKIAEDITED',
      secretAccessKey: '',
      pathStyle: true,
    },
    'profile.delete': { id: profileId },
    'profile.testConnection': { id: profileId },
    'preferences.get': {},
    'preferences.set': {
      maxConcurrentTransfers: 3,
      uploadPartSizeMb: 16,
      overwritePolicyDefault: 'skip',
      locale: 'en',
      theme: 'light',
      lastProfileId: profileId,
      consoleHeight: 200,
      consoleCollapsed: true,
    },
    'theme.sync': { preference: 'light' },
    'bucket.list': { profileId },
    'bucket.create': { ...bn, name: uniqueBucket('never'), region: '' },
    'bucket.delete': { ...bn, confirmName: bucket, recursive: true },
    'bucket.deleteRecursive': { ...bn, confirmName: bucket, recursive: true },
    'bucket.getAcl': bn,
    'bucket.getAclDetails': bn,
    'bucket.putAcl': { ...bn, acl: 'public-read' },
    'bucket.getTags': bn,
    'bucket.putTags': { ...bb, tags: [{ key: 'k', value: 'v' }] },
    'bucket.getPolicy': bn,
    'bucket.putPolicy': { ...bb, policy: '' },
    'bucket.getLifecycle': bn,
    'bucket.putLifecycle': {
      ...bb,
      rules: [{ id: 'r', prefix: 'p/', status: 'Enabled', expirationDays: 3, noncurrentExpirationDays: 4 }],
    },
    'bucket.getVersioning': bn,
    'bucket.putVersioning': { ...bb, enabled: false },
    'bucket.listMultipartUploads': { ...bb, prefix: '' },
    'bucket.abortMultipartUpload': { ...bb, key: 'a', uploadId: 'u1' },
    'bucket.getObjectLock': bn,
    'bucket.putObjectLock': { ...bb, enabled: true, mode: 'GOVERNANCE', days: 1, years: 1 },
    'bucket.getCors': bn,
    'bucket.putCors': { ...bn, xml: '<CORSConfiguration></CORSConfiguration>' },
    'bucket.getWebsite': bn,
    'bucket.putWebsite': { ...bn, indexDocument: 'index.html', errorDocument: 'error.html' },
    'bucket.deleteWebsite': bn,
    'bucket.stats': bn,
    'account.getUsageStats': { profileId },
    'account.exportUsageReport': { profileId },
    'bucket.listSizes': { profileId, names: [bucket] },
    'externalBucket.add': { ...bn, prefix: 'p/' },
    'externalBucket.remove': bn,
    'object.list': { ...bb, prefix: '', continuationToken: 'token', maxKeys: 5, fresh: true },
    'object.prefixStats': { ...bb, prefixes: ['d/'] },
    'object.search': { ...bb, prefix: '', query: 'a', maxResults: 5, searchId: 1 },
    'object.mkdir': { ...bb, prefix: 'new' },
    'object.head': obj,
    'object.getAclDetails': obj,
    'object.getTags': obj,
    'object.putTags': { ...obj, tags: [{ key: 'k', value: 'w' }] },
    'object.exists': obj,
    'object.preview': { ...obj, maxBytes: 10 },
    'object.listVersions': { ...bb, prefix: '', keyMarker: 'a', versionIdMarker: 'v1' },
    'object.prefixVersions': { ...bb, prefix: '', fresh: true },
    'object.headlessVersions': { ...bb, fresh: true },
    'object.restoreHeadless': { ...bb, keys: ['gone.txt'] },
    'object.purgeHeadless': { ...bb, keys: ['gone.txt'] },
    'object.deleteVersion': version,
    'object.getRetention': version,
    'object.putRetention': { ...version, mode: 'GOVERNANCE', retainUntilDate: '2031-01-01' },
    'object.getLegalHold': version,
    'object.putLegalHold': { ...version, status: 'ON' },
    'object.putMetadata': { ...obj, contentType: 'text/plain', metadata: { color: 'blue' } },
    'object.copy': { ...copy, overwritePolicy: 'overwrite' },
    'object.move': { ...copy, overwritePolicy: 'overwrite' },
    'object.planCopyBulk': plan,
    'object.copyBulk': { ...plan, destBucket: bucket, overwritePolicy: 'overwrite' },
    'object.moveBulk': { ...plan, destBucket: bucket, overwritePolicy: 'overwrite' },
    'object.rename': { ...bb, sourceKey: 'a', destKey: 'a3', overwritePolicy: 'overwrite' },
    'object.deleteBulk': { ...bb, keys: ['a'], prefixes: ['d/'] },
    'object.putAclBulk': { ...bb, keys: ['c'], prefixes: ['d/'], acl: 'public-read' },
    'transfer.planUpload': { localPaths: [uploadFile], prefix: '' },
    'transfer.findUploadConflicts': { ...bb, keys: ['a'] },
    'transfer.upload': {
      ...bb,
      prefix: '',
      localPaths: [uploadFile],
      items: [{ localPath: uploadFile, key: 'up' }],
      overwritePolicy: 'overwrite',
    },
    'transfer.download': {
      ...bb,
      keys: ['a'],
      prefixes: ['d/'],
      localDir: downloadDir,
      versionId: 'v1',
      overwritePolicy: 'overwrite',
    },
    'transfer.migrateBucket': {
      sourceProfileId: profileId,
      sourceBucket: bucket,
      sourcePrefix: '',
      destProfileId: profileId,
      destBucket: uniqueBucket('never'),
      destPrefix: '',
      overwritePolicy: 'overwrite',
    },
    'transfer.list': {},
    'transfer.cancel': { id: 'job-1' },
    'transfer.cancelPending': {},
    'transfer.clearInactive': {},
    'transfer.abort': { id: 'job-1' },
    'transfer.resume': { id: 'job-1' },
    'link.publicUrl': { ...obj, expiresSeconds: 3600 },
    'link.presignGet': { ...obj, expiresSeconds: 3600 },
    'link.presignPut': { ...obj, expiresSeconds: 3600, contentType: 'text/plain' },
    'mount.prerequisites': {},
    'mount.list': {},
    'mount.start': { ...bb, prefix: '', readOnly: true },
    'mount.stop': { id: 'mount-1' },
    'update.check': { force: true },
    'app.getVersion': {},
    'update.download': {},
    'update.install': {},
  };
}

/**
 * The steps from the payload down to a field: a text for a record field, a number for a list
 * index. ['rules', 0, 'id'] is the id of the first lifecycle rule.
 */
type Path = (string | number)[];

/** Every field of a payload, and the fields of the first entry of each list and of each record inside it. */
function* fieldsOf(value: unknown, path: Path = []): Generator<{ path: Path; value: unknown }> {
  // Lists are handled before records because typeof gives 'object' for both.
  if (Array.isArray(value)) {
    // The payload itself has an empty path and is not yielded, since wholeCases covers it. For
    // bucket.putTags the walk yields six paths: profileId, bucket, tags, tags.0, tags.0.key and
    // tags.0.value.
    if (path.length > 0) yield { path, value };
    // Only the first entry is entered. An empty list is still yielded itself but has nothing
    // further to walk.
    if (value.length > 0) yield* fieldsOf(value[0], [...path, 0]);
  } else if (value !== null && typeof value === 'object') {
    if (path.length > 0) yield { path, value };
    for (const [field, inner] of Object.entries(value)) yield* fieldsOf(inner, [...path, field]);
  } else yield { path, value };
}

/** Values the preferences read on purpose: null asks for the default or the minimum. */
const NULL_MEANS_DEFAULT = new Set(['maxConcurrentTransfers', 'uploadPartSizeMb', 'consoleHeight']);

/**
 * Builds the bad values for one field from the type of its good value. Each pair is a label for
 * the test title and the value to put in. A boolean gets two cases, a text or a number three, a
 * list or a record four.
 */
function malformedValues(method: MethodName, path: Path, value: unknown): [string, unknown][] {
  // 7 would be the right type for a number field, so those get true instead.
  const cases: [string, unknown][] = [['a wrong type', typeof value === 'number' ? true : 7]];
  // Null is skipped only for the three preferences that accept it. The same value is still tried
  // on the other preferences and on other methods.
  if (!(method === 'preferences.set' && NULL_MEANS_DEFAULT.has(String(path[0])))) cases.push(['null', null]);
  if (typeof value === 'string') cases.push(['4 MiB of text', HUGE_TEXT]);
  // 2 ** 60 is a whole number but lies above 2 ** 53 - 1, the largest integer up to which numbers
  // stay exact. A check for whole numbers alone would let it pass.
  if (typeof value === 'number') cases.push(['a number past exact integers', 2 ** 60]);
  if (Array.isArray(value)) {
    // A text has a length and can be looped over like a list, so code without a type check would
    // act on its single letters.
    cases.push(['a text for the list', 'cat']);
    // The list repeats the valid first entry, so what each entry looks like is fine and the length
    // is one past the limit.
    cases.push(['one entry too many', new Array(MAX_LIST_ENTRIES + 1).fill(value[0])]);
  } else if (value !== null && typeof value === 'object') {
    // Needs a record with at least one entry, because the value of the first one is reused below.
    // An empty record in validPayloads would throw here while the tables are built.
    const entries = Object.entries(value);
    // For metadata { color: 'blue' } this gives f0, f1 and so on, each 'blue', one more than the
    // limit. In a record with fixed fields the names are wrong as well.
    const many = Object.fromEntries(
      Array.from({ length: MAX_SMALL_LIST_ENTRIES + 1 }, (_, i) => [`f${i}`, entries[0][1]]),
    );
    // An empty list also passes a bare typeof check for 'object', so it tests that lists are told
    // apart from records.
    cases.push(['a list for the record', []], ['too many entries', many]);
  }
  return cases;
}

/**
 * Returns a copy of the payload with one field replaced. The path must have at least one step,
 * which holds for what fieldsOf yields from a record.
 */
function withField(payload: object, path: Path, value: unknown): unknown {
  // The good payloads are shared by many cases, so the change goes into a deep copy. The bad value
  // is set after cloning, which keeps the huge text and the long lists from being copied for each
  // case.
  const copy = structuredClone(payload) as Record<string | number, unknown>;
  let target = copy;
  // Stops at the parent of the field: for tags.0.key it goes through tags and 0, and the last step
  // is then assigned below.
  for (const step of path.slice(0, -1)) target = target[step] as Record<string | number, unknown>;
  target[path[path.length - 1]] = value;
  return copy;
}

/**
 * Wraps a text in the given number of records: 2 gives { inner: { inner: 'bottom' } }.
 */
function deeplyNested(levels: number): unknown {
  let value: unknown = 'bottom';
  for (let i = 0; i < levels; i += 1) value = { inner: value };
  return value;
}

/**
 * Built at load because it.each needs its rows when the tests are collected, before beforeAll has
 * run.
 */
const valid = validPayloads();
/**
 * One row per method, field and bad value. bucket.putTags gets 20: three each for profileId,
 * bucket, key and value, and four each for the list and its entry.
 */
const fieldCases = REQUEST_METHOD_NAMES.flatMap((method) =>
  [...fieldsOf(valid[method])].flatMap(({ path, value }) =>
    malformedValues(method, path, value).map(
      ([kind, bad]) => [method, path.join('.'), kind, withField(valid[method], path, bad)] as const,
    ),
  ),
);
/**
 * Three rows per method, also for methods without fields, which have no rows in fieldCases. The
 * nesting sits in an unknown field beside an otherwise valid payload, so the other fields give no
 * reason to refuse it.
 */
const wholeCases = REQUEST_METHOD_NAMES.flatMap((method) => [
  [method, 'a list', [valid[method]]] as const,
  [method, 'a text', 'profileId'] as const,
  [method, 'too deep a nesting', { ...valid[method], extra: deeplyNested(MAX_PAYLOAD_DEPTH + 1) }] as const,
]);

/**
 * Checks that the refusal came from the payload check and not from a later step that happened to
 * fail. Without a code, any known code will do; the generated cases use it that way.
 */
async function expectRefusedAtTheDoor(method: MethodName, payload: unknown, code?: ErrorCode): Promise<void> {
  const envelope = await envelopeOf(shell.invoke(method, payload));
  expect(isErrorCode(envelope.code)).toBe(true);
  // An exact code is asked for only by the hand-written table below.
  if (code) expect(envelope.code).toBe(code);
  const curated = errorMessages[envelope.code as keyof typeof errorMessages];
  // Codes without a curated text show the refusal itself; the others carry it as the cause.
  const words =
    curated === undefined || envelope.code === 'ERR_MOUNT_FAILED' ? envelope.message : envelope.details?.cause;
  // ERR_MOUNT_FAILED has a curated text, but only as a fallback for an empty message. Its own
  // message is what reaches the caller, so it is left out here and its words are checked below.
  if (curated !== undefined && envelope.code !== 'ERR_MOUNT_FAILED') expect(envelope.message).toBe(curated);
  // The pattern is anchored at both ends, so an error text from the storage service or the file
  // system does not fit, even if the code is a known one.
  expect(words).toMatch(DOOR_WORDS);
  // Details such as an HTTP status or a storage code would mean the request had got as far as the
  // bucket.
  expect(Object.keys(envelope.details ?? {}).filter((k) => k !== 'cause')).toEqual([]);
}

describe('every method refuses a malformed payload at the door', () => {
  // A method whose fields produced no rows would drop out of it.each without a failing test. This
  // compares the methods that have rows with those whose valid payload has fields.
  it('covers every method with fields', () => {
    const covered = new Set(fieldCases.map(([method]) => method));
    const withFields = REQUEST_METHOD_NAMES.filter((m) => Object.keys(valid[m]).length > 0);
    expect([...covered].sort()).toEqual([...withFields].sort());
  });

  it.each(fieldCases)('%s with %s as %s', async (method, _field, _kind, payload) => {
    await expectRefusedAtTheDoor(method, payload);
  });

  it.each(wholeCases)('%s with a payload that is %s', async (method, _kind, payload) => {
    await expectRefusedAtTheDoor(method, payload);
  });
});

describe('the malformed payloads that were acted on before', () => {
  const bb = () => ({ profileId, bucket });
  // The key is a parameter so that rows can pass an empty or overlong one. 'é' 512 times plus 'x'
  // is only 513 characters but 1,025 bytes in UTF-8, one past the S3 limit of 1,024.
  const obj = (key = 'a') => ({ ...bb(), key });
  const profileForm = () => valid['profile.upsert'];
  // The expected code depends on the method and the field, not on the kind of mistake: a text for
  // keys gives ERR_TRANSFER_INVALID in object.deleteBulk but ERR_INTERNAL in
  // object.restoreHeadless. Within object.putTags, an empty key and a bad tag differ too.
  it.each<[string, MethodName, () => unknown, ErrorCode]>([
    ['folders as one text', 'object.deleteBulk', () => ({ ...bb(), prefixes: 'data' }), 'ERR_TRANSFER_INVALID'],
    ['keys as one text', 'object.deleteBulk', () => ({ ...bb(), keys: 'cat' }), 'ERR_TRANSFER_INVALID'],
    [
      'keys as one text to move',
      'object.moveBulk',
      () => ({ ...valid['object.moveBulk'], keys: 'cat' }),
      'ERR_TRANSFER_INVALID',
    ],
    [
      'keys as one text to copy',
      'object.copyBulk',
      () => ({ ...valid['object.copyBulk'], keys: 'cat' }),
      'ERR_TRANSFER_INVALID',
    ],
    [
      'keys as one text made public',
      'object.putAclBulk',
      () => ({ ...bb(), keys: 'cat', acl: 'public-read' }),
      'ERR_TRANSFER_INVALID',
    ],
    [
      'keys as one text to download',
      'transfer.download',
      () => ({ ...valid['transfer.download'], keys: 'cat', versionId: undefined }),
      'ERR_TRANSFER_INVALID',
    ],
    ['keys as one text to restore', 'object.restoreHeadless', () => ({ ...bb(), keys: 'x' }), 'ERR_INTERNAL'],
    [
      'an empty key to delete a version',
      'object.deleteVersion',
      () => ({ ...obj(''), versionId: 'v1' }),
      'ERR_INTERNAL',
    ],
    ['a null version', 'object.deleteVersion', () => ({ ...obj(), versionId: null }), 'ERR_INTERNAL'],
    ['a list for the version', 'object.deleteVersion', () => ({ ...obj(), versionId: [] }), 'ERR_INTERNAL'],
    ['a number for the version', 'object.deleteVersion', () => ({ ...obj(), versionId: 0 }), 'ERR_INTERNAL'],
    ['a null policy', 'bucket.putPolicy', () => ({ ...bb(), policy: null }), 'ERR_POLICY_INVALID'],
    ['a false policy', 'bucket.putPolicy', () => ({ ...bb(), policy: false }), 'ERR_POLICY_INVALID'],
    ['a numeric policy', 'bucket.putPolicy', () => ({ ...bb(), policy: 1 }), 'ERR_POLICY_INVALID'],
    ['a list for the policy', 'bucket.putPolicy', () => ({ ...bb(), policy: [] }), 'ERR_POLICY_INVALID'],
    ['lifecycle rules as text', 'bucket.putLifecycle', () => ({ ...bb(), rules: 'rules' }), 'ERR_INTERNAL'],
    ['lifecycle rules as a record', 'bucket.putLifecycle', () => ({ ...bb(), rules: {} }), 'ERR_INTERNAL'],
    [
      'an empty key made public',
      'object.putAclBulk',
      () => ({ ...bb(), keys: [''], acl: 'public-read' }),
      'ERR_TRANSFER_INVALID',
    ],
    ['an empty key to tag', 'object.putTags', () => ({ ...obj(''), tags: [{ key: 'k', value: 'v' }] }), 'ERR_INTERNAL'],
    ['an empty key to read', 'object.head', () => obj(''), 'ERR_TRANSFER_INVALID'],
    ['an empty key to probe', 'object.exists', () => obj(''), 'ERR_INTERNAL'],
    ['an empty key to read tags of', 'object.getTags', () => obj(''), 'ERR_INTERNAL'],
    ['a key of 1,025 bytes', 'object.head', () => obj('é'.repeat(512) + 'x'), 'ERR_TRANSFER_INVALID'],
    [
      'world-writable bucket access',
      'bucket.putAcl',
      () => ({ profileId, name: bucket, acl: 'public-read-write' }),
      'ERR_INTERNAL',
    ],
    ['versioning as text', 'bucket.putVersioning', () => ({ ...bb(), enabled: 'true' }), 'ERR_INTERNAL'],
    [
      'a numeric index document',
      'bucket.putWebsite',
      () => ({ profileId, name: bucket, indexDocument: 2 ** 53 + 2 }),
      'ERR_INTERNAL',
    ],
    ['metadata as text', 'object.putMetadata', () => ({ ...obj(), metadata: 'abc' }), 'ERR_TRANSFER_INVALID'],
    [
      'a false content type',
      'object.putMetadata',
      () => ({ ...obj(), contentType: false, metadata: {} }),
      'ERR_TRANSFER_INVALID',
    ],
    ['a tag without a value', 'object.putTags', () => ({ ...obj(), tags: [{ key: 'k' }] }), 'ERR_OBJECT_INVALID_TAGS'],
    [
      'an unknown endpoint mode',
      'profile.upsert',
      () => ({ ...profileForm(), endpointMode: 'bogus' }),
      'ERR_PROFILE_INVALID',
    ],
    ['a list for the profile id', 'profile.upsert', () => ({ ...profileForm(), id: [null] }), 'ERR_PROFILE_INVALID'],
    [
      'a list for the profile',
      'externalBucket.add',
      () => ({ profileId: [profileId], name: 'some-bucket' }),
      'ERR_INTERNAL',
    ],
    [
      'a relative download folder',
      'transfer.download',
      () => ({ ...bb(), keys: ['a'], localDir: 'relative-dir', overwritePolicy: 'overwrite' }),
      'ERR_TRANSFER_INVALID',
    ],
    [
      'the working folder',
      'transfer.download',
      () => ({ ...bb(), keys: ['a'], localDir: '.', overwritePolicy: 'overwrite' }),
      'ERR_TRANSFER_INVALID',
    ],
    [
      'a home folder shorthand',
      'transfer.download',
      () => ({ ...bb(), keys: ['a'], localDir: '~/dl', overwritePolicy: 'overwrite' }),
      'ERR_TRANSFER_INVALID',
    ],
    [
      'a relative upload path',
      'transfer.upload',
      () => ({ ...bb(), prefix: '', localPaths: ['a'], overwritePolicy: 'overwrite' }),
      'ERR_TRANSFER_INVALID',
    ],
    [
      '4 MiB of text for a key list',
      'object.moveBulk',
      () => ({ ...valid['object.moveBulk'], keys: HUGE_TEXT }),
      'ERR_TRANSFER_INVALID',
    ],
  ])('refuses %s (%s) with %s', async (_label, method, payload, code) => {
    await expectRefusedAtTheDoor(method, payload(), code);
  });
});

// Relies on running last, after the tests above in file order. Run alone it only compares the
// starting state with itself.
describe('after every refusal', () => {
  it('left the bucket, the settings file and the local folders as they were', async () => {
    // A write set off by an accepted payload could still be pending, and reading too early would
    // miss it.
    await whenStoreIdle();
    expect(withoutMetadata(await bucketState())).toEqual(before.bucket);
    // An accepted profile.upsert would show here, since its payload renames the profile to
    // 'Edited'.
    expect(settingsBytes()).toBe(before.settings);
    // Node resolves relative paths against the working folder and does not expand '~', so
    // 'relative-dir' or '~/dl' would leave a new entry here. Only the names at the top level are
    // compared.
    expect(readdirSync(process.cwd())).toEqual(before.cwd);
    expect(readdirSync(downloadDir)).toEqual([]);
    // account.exportUsageReport asks for a save path, so a malformed payload must be refused
    // before the dialog opens.
    expect(shell.dialogCalls).toEqual([]);
    expect(shell.themeSource).toBe(themeBefore);
  });
});
