// The shape every request payload must have before the back end acts on it,
// one schema per method beside the method map. The window is sandboxed but
// not trusted: a page made to misbehave can send anything, and a text where a
// list belongs would otherwise be taken character by character. The table is
// typed against `RequestMethods` both ways, so a method without a schema, or a
// schema that drifts from its payload type, fails the type check.
//
// Only the back end checks payloads; the window imports none of this.

import { z } from 'zod';
import type { ErrorCode } from './errors.js';
import type { MethodName, PayloadOf } from './methods.js';

/** The storage service's own limit on an object key, in UTF-8 bytes. */
export const MAX_OBJECT_KEY_BYTES = 1024;
/** Names, ids, tokens, markers, search texts: anything the window types or echoes back. */
export const MAX_SHORT_TEXT_CHARS = 4096;
/** Whole documents sent as text: a bucket policy, a CORS document. */
export const MAX_DOCUMENT_CHARS = 1024 * 1024;
/** Keys, folders, paths or bucket names in one request: far beyond any selection the window makes. */
export const MAX_LIST_ENTRIES = 100_000;
/** Lifecycle rules, tags and metadata entries: the service allows far fewer. */
export const MAX_SMALL_LIST_ENTRIES = 1000;
/** Nesting of any value in a payload, fields the back end stores as sent included. */
export const MAX_PAYLOAD_DEPTH = 16;
/** A local path as the file system allows it, with room for any platform. */
export const MAX_LOCAL_PATH_CHARS = 32_767;

/** UTF-8 length of a text, counted no further than `limit` + 1 bytes. */
function utf8LengthUpTo(text: string, limit: number): number {
  let bytes = 0;
  for (let i = 0; i < text.length && bytes <= limit; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      // A surrogate pair is one character of four bytes.
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

function fitsKeyBytes(text: string): boolean {
  // A UTF-8 text is never shorter in bytes than in UTF-16 units, so a long text is refused uncounted.
  return text.length <= MAX_OBJECT_KEY_BYTES && utf8LengthUpTo(text, MAX_OBJECT_KEY_BYTES) <= MAX_OBJECT_KEY_BYTES;
}

// The back end's platform decides what an absolute path is; read without a
// Node import, since this folder is shared with the window.
const WINDOWS_PATHS = (globalThis as { process?: { platform?: string } }).process?.platform === 'win32';
const WINDOWS_ABSOLUTE_PATH = /^(?:[A-Za-z]:[\\/]|[\\/]{2}[^\\/])/;

/** An absolute local path: a relative one would resolve against the back end's working folder. */
export function isAbsoluteLocalPath(path: string): boolean {
  return WINDOWS_PATHS ? WINDOWS_ABSOLUTE_PATH.test(path) : path.startsWith('/');
}

// ---- Building blocks ----

const shortText = z.string().max(MAX_SHORT_TEXT_CHARS);
const documentText = z.string().max(MAX_DOCUMENT_CHARS);
/** A profile, job or mount id; the back end made it, so it is never empty. */
const id = shortText.min(1);
/** A bucket name as stored or listed; the bucket-name rule itself is checked where a name is created. */
const bucketName = z.string().min(1).max(255);
/** An object key: never empty, since an empty key would address the bucket itself. */
const objectKey = z
  .string()
  .min(1)
  .refine(fitsKeyBytes, { message: `must be at most ${MAX_OBJECT_KEY_BYTES} bytes`, abort: true });
/** A key prefix or folder; "" is the bucket's top level. */
const keyPrefix = z
  .string()
  .refine(fitsKeyBytes, { message: `must be at most ${MAX_OBJECT_KEY_BYTES} bytes`, abort: true });
const localPath = z
  .string()
  .min(1)
  .max(MAX_LOCAL_PATH_CHARS)
  .refine(isAbsoluteLocalPath, { message: 'must be an absolute path', abort: true });
/** Any number a JSON text carries exactly: the window never sends more. */
const finite = z.number().min(-Number.MAX_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER);
const count = z.number().int().nonnegative();
/** Days and years as a number input yields them; their operations check them further. */
const period = finite.nonnegative();
const flag = z.boolean();
const overwritePolicy = z.enum(['ask', 'overwrite', 'skip']);
const cannedAcl = z.enum(['private', 'public-read']);
const lockMode = z.enum(['GOVERNANCE', 'COMPLIANCE']);
const keyList = z.array(objectKey).max(MAX_LIST_ENTRIES);
const prefixList = z.array(keyPrefix).max(MAX_LIST_ENTRIES);
const tagList = z.array(z.object({ key: shortText, value: shortText })).max(MAX_SMALL_LIST_ENTRIES);

const empty = z.object({});
const idPayload = z.object({ id });
const profile = z.object({ profileId: id });
const bucketNamed = profile.extend({ name: bucketName });
const bucketed = profile.extend({ bucket: bucketName });
const object = bucketed.extend({ key: objectKey });
/** An empty version id names the current version, as an absent one does. */
const objectVersion = object.extend({ versionId: shortText.optional() });
const selection = { keys: keyList.optional(), prefixes: prefixList.optional() };
const copyObject = profile.extend({
  sourceBucket: bucketName,
  sourceKey: objectKey,
  destBucket: bucketName,
  // Left to the copy itself, which refuses an empty or rooted destination with its own message.
  destKey: keyPrefix,
  overwritePolicy,
});
const copyBulk = profile.extend({
  ...selection,
  sourceBucket: bucketName,
  destBucket: bucketName,
  destPrefix: keyPrefix,
  overwritePolicy,
});

/** Texts the window's number inputs may yield, which the preferences read as numbers. */
const numberLike = z.union([finite, shortText]);

// ---- The table ----

/**
 * How a malformed payload of one method is refused: `code` is the method's
 * own validation code, or "ERR_INTERNAL" where its operation names none;
 * `fields` gives single fields a code of their own.
 */
export interface PayloadRule<S extends z.ZodType> {
  schema: S;
  code: ErrorCode;
  fields?: Readonly<Record<string, ErrorCode>>;
}

function rule<S extends z.ZodType>(schema: S, code: ErrorCode = 'ERR_INTERNAL', fields?: Record<string, ErrorCode>) {
  return { schema, code, fields } satisfies PayloadRule<S>;
}

const payloadRules = {
  'profile.list': rule(empty),
  'profile.upsert': rule(
    z.object({
      id: shortText.optional(),
      name: shortText,
      endpointMode: z.enum(['pelko_preset', 'custom']),
      pelkoPresetId: shortText,
      endpoint: shortText,
      region: shortText,
      accessKeyId: shortText,
      secretAccessKey: shortText,
      pathStyle: flag,
    }),
    'ERR_PROFILE_INVALID',
  ),
  'profile.delete': rule(idPayload, 'ERR_PROFILE_NOT_FOUND'),
  'profile.testConnection': rule(idPayload, 'ERR_PROFILE_NOT_FOUND'),
  'preferences.get': rule(empty),
  // Fields the back end does not know are stored as sent; the generic bounds keep them small.
  'preferences.set': rule(
    z.looseObject({
      maxConcurrentTransfers: numberLike.nullable().optional(),
      uploadPartSizeMb: numberLike.nullable().optional(),
      overwritePolicyDefault: z.union([shortText, z.looseObject({ id: z.unknown().optional() })]).optional(),
      locale: shortText.optional(),
      theme: z.enum(['dark', 'light', 'system']).optional(),
      lastProfileId: shortText.optional(),
      consoleHeight: finite.nullable().optional(),
      consoleCollapsed: flag.optional(),
    }),
  ),
  'theme.sync': rule(z.object({ preference: z.enum(['dark', 'light', 'system']).optional() })),

  'bucket.list': rule(profile),
  'bucket.create': rule(bucketNamed.extend({ region: shortText }), 'ERR_INTERNAL', { name: 'ERR_BUCKET_INVALID_NAME' }),
  'bucket.delete': rule(bucketNamed.extend({ confirmName: shortText.optional(), recursive: flag.optional() })),
  'bucket.deleteRecursive': rule(
    bucketNamed.extend({ confirmName: shortText, recursive: flag.optional() }),
    'ERR_INTERNAL',
    {
      confirmName: 'ERR_CONFIRM_MISMATCH',
    },
  ),
  'bucket.getAcl': rule(bucketNamed),
  'bucket.getAclDetails': rule(bucketNamed),
  'bucket.putAcl': rule(bucketNamed.extend({ acl: cannedAcl })),
  'bucket.getTags': rule(bucketNamed),
  'bucket.putTags': rule(bucketed.extend({ tags: tagList }), 'ERR_INTERNAL', { tags: 'ERR_OBJECT_INVALID_TAGS' }),
  'bucket.getPolicy': rule(bucketNamed),
  'bucket.putPolicy': rule(bucketed.extend({ policy: documentText }), 'ERR_INTERNAL', { policy: 'ERR_POLICY_INVALID' }),
  'bucket.getLifecycle': rule(bucketNamed),
  'bucket.putLifecycle': rule(
    bucketed.extend({
      rules: z
        .array(
          z.object({
            id: shortText,
            prefix: keyPrefix.optional(),
            status: z.enum(['Enabled', 'Disabled']),
            expirationDays: period.optional(),
            noncurrentExpirationDays: period.optional(),
          }),
        )
        .max(MAX_SMALL_LIST_ENTRIES),
    }),
  ),
  'bucket.getVersioning': rule(bucketNamed),
  'bucket.putVersioning': rule(bucketed.extend({ enabled: flag })),
  'bucket.listMultipartUploads': rule(bucketed.extend({ prefix: keyPrefix.optional() })),
  'bucket.abortMultipartUpload': rule(
    bucketed.extend({ key: objectKey, uploadId: shortText.min(1) }),
    'ERR_S3_INVALID_REQUEST',
  ),
  'bucket.getObjectLock': rule(bucketNamed),
  'bucket.putObjectLock': rule(
    bucketed.extend({ enabled: flag, mode: lockMode.optional(), days: period.optional(), years: period.optional() }),
  ),
  'bucket.getCors': rule(bucketNamed),
  'bucket.putCors': rule(bucketNamed.extend({ xml: documentText }), 'ERR_INTERNAL', { xml: 'ERR_CORS_XML_INVALID' }),
  'bucket.getWebsite': rule(bucketNamed),
  'bucket.putWebsite': rule(bucketNamed.extend({ indexDocument: keyPrefix, errorDocument: keyPrefix.optional() })),
  'bucket.deleteWebsite': rule(bucketNamed),
  'bucket.stats': rule(bucketNamed),

  'account.getUsageStats': rule(profile),
  'account.exportUsageReport': rule(profile, 'ERR_PROFILE_NOT_FOUND'),
  'bucket.listSizes': rule(profile.extend({ names: z.array(bucketName).max(MAX_LIST_ENTRIES) })),

  'externalBucket.add': rule(bucketNamed.extend({ prefix: keyPrefix.optional() }), 'ERR_INTERNAL', {
    name: 'ERR_BUCKET_INVALID_NAME',
  }),
  'externalBucket.remove': rule(bucketNamed),

  'object.list': rule(
    bucketed.extend({
      prefix: keyPrefix,
      continuationToken: shortText.optional(),
      maxKeys: count.optional(),
      fresh: flag.optional(),
    }),
  ),
  'object.prefixStats': rule(bucketed.extend({ prefixes: prefixList })),
  'object.search': rule(
    bucketed.extend({
      prefix: keyPrefix,
      query: shortText,
      maxResults: count.optional(),
      searchId: finite.optional(),
    }),
  ),
  'object.mkdir': rule(bucketed.extend({ prefix: keyPrefix }), 'ERR_TRANSFER_INVALID'),
  'object.head': rule(object, 'ERR_TRANSFER_INVALID'),
  'object.getAclDetails': rule(object),
  'object.getTags': rule(object),
  'object.putTags': rule(object.extend({ tags: tagList }), 'ERR_INTERNAL', { tags: 'ERR_OBJECT_INVALID_TAGS' }),
  'object.exists': rule(object),
  'object.preview': rule(object.extend({ maxBytes: count.min(1).optional() }), 'ERR_INTERNAL', {
    maxBytes: 'ERR_S3_INVALID_REQUEST',
  }),
  'object.listVersions': rule(
    bucketed.extend({
      prefix: keyPrefix.optional(),
      keyMarker: keyPrefix.optional(),
      versionIdMarker: shortText.optional(),
    }),
  ),
  'object.prefixVersions': rule(bucketed.extend({ prefix: keyPrefix.optional(), fresh: flag.optional() })),
  'object.headlessVersions': rule(bucketed.extend({ fresh: flag.optional() })),
  'object.restoreHeadless': rule(bucketed.extend({ keys: keyList.optional() })),
  'object.purgeHeadless': rule(bucketed.extend({ keys: keyList.optional() }), 'ERR_TRANSFER_INVALID'),
  'object.deleteVersion': rule(object.extend({ versionId: shortText.min(1) })),
  'object.getRetention': rule(objectVersion),
  'object.putRetention': rule(objectVersion.extend({ mode: lockMode, retainUntilDate: shortText }), 'ERR_INTERNAL', {
    retainUntilDate: 'ERR_S3_INVALID_REQUEST',
  }),
  'object.getLegalHold': rule(objectVersion),
  'object.putLegalHold': rule(objectVersion.extend({ status: z.enum(['ON', 'OFF']) })),
  'object.putMetadata': rule(
    object.extend({
      contentType: shortText.optional(),
      metadata: z
        .record(z.string().min(1).max(MAX_OBJECT_KEY_BYTES), shortText)
        .refine((entries) => Object.keys(entries).length <= MAX_SMALL_LIST_ENTRIES, 'has too many entries'),
    }),
    'ERR_TRANSFER_INVALID',
  ),
  'object.copy': rule(copyObject, 'ERR_TRANSFER_INVALID'),
  'object.move': rule(copyObject, 'ERR_TRANSFER_INVALID'),
  'object.planCopyBulk': rule(
    profile.extend({ ...selection, sourceBucket: bucketName, destPrefix: keyPrefix }),
    'ERR_TRANSFER_INVALID',
  ),
  'object.copyBulk': rule(copyBulk, 'ERR_TRANSFER_INVALID'),
  'object.moveBulk': rule(copyBulk, 'ERR_TRANSFER_INVALID'),
  'object.rename': rule(
    bucketed.extend({ sourceKey: objectKey, destKey: keyPrefix, overwritePolicy }),
    'ERR_TRANSFER_INVALID',
  ),
  'object.deleteBulk': rule(bucketed.extend(selection), 'ERR_TRANSFER_INVALID'),
  'object.putAclBulk': rule(bucketed.extend({ ...selection, acl: cannedAcl }), 'ERR_TRANSFER_INVALID'),

  'transfer.planUpload': rule(
    z.object({ localPaths: z.array(localPath).max(MAX_LIST_ENTRIES), prefix: keyPrefix.optional() }),
    'ERR_TRANSFER_INVALID',
  ),
  'transfer.findUploadConflicts': rule(bucketed.extend({ keys: keyList }), 'ERR_TRANSFER_INVALID'),
  'transfer.upload': rule(
    bucketed.extend({
      prefix: keyPrefix,
      localPaths: z.array(localPath).max(MAX_LIST_ENTRIES),
      items: z
        .array(z.object({ localPath, key: objectKey }))
        .max(MAX_LIST_ENTRIES)
        .optional(),
      overwritePolicy,
    }),
    'ERR_TRANSFER_INVALID',
  ),
  'transfer.download': rule(
    bucketed.extend({ ...selection, localDir: localPath, versionId: shortText.optional(), overwritePolicy }),
    'ERR_TRANSFER_INVALID',
  ),
  'transfer.migrateBucket': rule(
    z.object({
      sourceProfileId: id,
      sourceBucket: bucketName,
      sourcePrefix: keyPrefix.optional(),
      destProfileId: id,
      destBucket: bucketName,
      destPrefix: keyPrefix.optional(),
      overwritePolicy,
    }),
    'ERR_MIGRATION_INVALID',
    { destBucket: 'ERR_BUCKET_INVALID_NAME' },
  ),
  'transfer.list': rule(empty),
  'transfer.cancel': rule(idPayload, 'ERR_TRANSFER_NOT_FOUND'),
  'transfer.cancelPending': rule(empty),
  'transfer.clearInactive': rule(empty),
  'transfer.abort': rule(idPayload, 'ERR_TRANSFER_NOT_FOUND'),
  'transfer.resume': rule(idPayload, 'ERR_TRANSFER_NOT_FOUND'),

  'link.publicUrl': rule(object.extend({ expiresSeconds: finite.optional() }), 'ERR_INTERNAL', {
    expiresSeconds: 'ERR_LINK_INVALID_EXPIRY',
  }),
  'link.presignGet': rule(object.extend({ expiresSeconds: finite }), 'ERR_INTERNAL', {
    expiresSeconds: 'ERR_LINK_INVALID_EXPIRY',
  }),
  'link.presignPut': rule(
    object.extend({ expiresSeconds: finite, contentType: shortText.optional() }),
    'ERR_INTERNAL',
    { expiresSeconds: 'ERR_LINK_INVALID_EXPIRY' },
  ),

  'mount.prerequisites': rule(empty),
  'mount.list': rule(empty),
  'mount.start': rule(bucketed.extend({ prefix: keyPrefix.optional(), readOnly: flag }), 'ERR_MOUNT_FAILED'),
  'mount.stop': rule(idPayload, 'ERR_MOUNT_NOT_FOUND'),

  // Only `force` exactly true forces a check; a text counts as not forced.
  'update.check': rule(z.object({ force: z.union([flag, shortText]).optional() })),
  'app.getVersion': rule(empty),
  'update.download': rule(empty),
  'update.install': rule(empty),
};

/** True when the two types accept exactly the same values. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/**
 * Every method has a rule whose schema reads exactly the method's payload
 * type: a missing method, a field the schema lacks or a field it types
 * differently resolves to a record naming the method instead of `true`.
 */
type RulesMatchPayloads = {
  [M in MethodName]: M extends keyof typeof payloadRules
    ? Same<z.input<(typeof payloadRules)[M]['schema']>, PayloadOf<M>> extends true
      ? true
      : { readonly schemaDiffersFrom: M }
    : { readonly missingSchema: M };
};
// A compile-time check only: the cast costs nothing at run time, and a method
// whose entry is not `true` fails here with its name in the message.
const allRulesMatch: { readonly [M in MethodName]: true } = {} as RulesMatchPayloads;
void allRulesMatch;

export const PAYLOAD_RULES: { readonly [M in MethodName]: PayloadRule<z.ZodType> } = payloadRules;

// ---- Records of the settings file ----

/**
 * A profile as the settings file must hold it to be used; a hand-edited record
 * of another shape reads as absent. The secret and the two times may be
 * missing: such a profile has no secret.
 */
export const STORED_PROFILE_SCHEMA = z.object({
  id,
  name: z.string(),
  endpointMode: z.enum(['pelko_preset', 'custom']),
  pelkoPresetId: z.string(),
  endpoint: z.string(),
  region: z.string(),
  accessKeyId: z.string(),
  pathStyle: flag,
  encryptedSecret: z.string().optional(),
  createdAt: z.string().optional(),
  updatedAt: z.string().optional(),
});

export const EXTERNAL_BUCKET_SCHEMA = z.object({
  id: z.string(),
  profileId: z.string(),
  name: z.string(),
  prefix: z.string().optional(),
});

/** A payload refused at the door, in words for the user's log: no code internals. */
export interface PayloadRefusal {
  code: ErrorCode;
  /** The first offending field, "" for the payload as a whole. */
  field: string;
  message: string;
}

function nounOf(expected: string): string {
  switch (expected) {
    case 'string':
      return 'text';
    case 'number':
    case 'int':
      return 'a number';
    case 'boolean':
      return 'true or false';
    case 'array':
      return 'a list';
    case 'object':
    case 'record':
      return 'a record';
    default:
      return 'of another kind';
  }
}

function fieldName(path: readonly PropertyKey[]): string {
  return path
    .map((step, index) => (typeof step === 'number' ? `[${step}]` : `${index === 0 ? '' : '.'}${String(step)}`))
    .join('');
}

function valueAt(payload: unknown, path: readonly PropertyKey[]): unknown {
  let value = payload;
  for (const step of path) {
    if (value === null || typeof value !== 'object') return undefined;
    value = (value as Record<PropertyKey, unknown>)[step];
  }
  return value;
}

function reasonOf(issue: z.core.$ZodIssue, value: unknown): string {
  switch (issue.code) {
    case 'invalid_type':
      if (value === undefined) return 'is required';
      if (issue.expected === 'int') return 'must be a whole number';
      return `must be ${nounOf(issue.expected)}`;
    case 'too_big':
      if (issue.origin === 'string') return 'is too long';
      if (issue.origin === 'array') return 'has too many entries';
      return 'is too large';
    case 'too_small':
      if (issue.origin === 'string' || issue.origin === 'array') return 'must not be empty';
      return 'is too small';
    case 'invalid_value':
      return `must be one of ${issue.values.map((v) => JSON.stringify(v)).join(', ')}`;
    case 'custom':
      return issue.message;
    case 'invalid_key':
      return 'holds a name that is not allowed';
    default:
      return 'has the wrong form';
  }
}

/** The nesting of a value, explored no deeper than `limit` + 1 levels. */
function nestingOf(value: unknown, limit: number, depth = 0): number {
  if (value === null || typeof value !== 'object') return depth;
  if (depth > limit) return depth;
  let deepest = depth + 1;
  for (const inner of Array.isArray(value) ? value : Object.values(value)) {
    if (inner !== null && typeof inner === 'object') deepest = Math.max(deepest, nestingOf(inner, limit, depth + 1));
    if (deepest > limit) break;
  }
  return deepest;
}

/** Checks one payload; answers how to refuse it, or undefined when it has its method's shape. */
export function checkPayload(method: MethodName, payload: unknown): PayloadRefusal | undefined {
  const { schema, code, fields } = PAYLOAD_RULES[method];
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    return { code, field: '', message: 'The request must be a record of fields.' };
  }
  const result = schema.safeParse(payload);
  if (!result.success) {
    const issue = result.error.issues[0];
    const field = fieldName(issue.path);
    const top = typeof issue.path[0] === 'string' ? issue.path[0] : '';
    return {
      code: fields?.[top] ?? code,
      field,
      message: `The request field ${field} ${reasonOf(issue, valueAt(payload, issue.path))}.`,
    };
  }
  if (nestingOf(payload, MAX_PAYLOAD_DEPTH) > MAX_PAYLOAD_DEPTH) {
    return { code, field: '', message: 'The request is nested too deeply.' };
  }
  return undefined;
}
