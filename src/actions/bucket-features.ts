// The feature dialog's bucket-setting and version kinds: policy, versioning,
// lifecycle, incomplete uploads, object lock, retention, versions and
// objects without a current version. Each opener sets the kind, waits until
// the dialog has reset its form, and only then hands in what it loaded; each
// save answers one event of the feature dialog.
import type { LifecycleRuleView, MultipartUploadEntry, ObjectVersionEntry, VersionSummary } from '../types';
import type { BucketRow } from '../state/buckets';
import { consoleState } from '../state/console';
import { dialogState, extendedModalRef } from '../state/dialogs';
import type { ObjectLockForm, RetentionForm } from '../state/feature-forms';
import { objectState, type ObjectRow } from '../state/objects';
import { profileState } from '../state/profiles';
import { bridge, callMain } from './bridge';
import { loadVersionList } from './details';
import { closeFeatureDialog, drawerLoad, drawerRequest as busy, openFeatureKind as openKind } from './features';
import { presentError, showSuccess } from './notices';
import { loadDeleteMarkerState, loadObjectPage, openTarget, startingPrefix } from './objects';
import { objectLockAvailable } from './profiles';

export type HeadlessAction = 'restore' | 'purge';

/** A bucket without a policy opens on this: a policy document with no statement. */
export const POLICY_TEMPLATE = '{\n  "Version": "2012-10-17",\n  "Statement": []\n}';

const form = () => dialogState.dialogForm;
const profileId = (): string | undefined => profileState.activeProfile?.id;

// ---- Policy ----

export async function openPolicyDialog(row: BucketRow): Promise<void> {
  const id = profileId();
  if (!id) return;
  form().actionBucket = row.name;
  const dialog = await openKind('bucketPolicy');
  await drawerLoad(async () => {
    const { policy } = await callMain('bucket.getPolicy', { profileId: id, name: row.name });
    dialog?.setPolicy(policy === '' ? POLICY_TEMPLATE : policy);
  });
}

export async function savePolicyFromDialog(text: string): Promise<void> {
  const id = profileId();
  const bucket = form().actionBucket;
  if (!id || !bucket) return;
  await busy(async () => {
    await callMain('bucket.putPolicy', { profileId: id, bucket, policy: text });
    closeFeatureDialog();
    showSuccess('Bucket policy saved.');
  });
}

// ---- Versioning ----

export async function openVersioningDialog(row: BucketRow): Promise<void> {
  const id = profileId();
  if (!id) return;
  form().actionBucket = row.name;
  const dialog = await openKind('bucketVersioning');
  await drawerLoad(async () => {
    const { status } = await callMain('bucket.getVersioning', { profileId: id, name: row.name });
    dialog?.setVersioning(status === 'Enabled');
  });
}

export async function saveVersioningFromDialog(enabled: boolean): Promise<void> {
  const id = profileId();
  const bucket = form().actionBucket;
  if (!id || !bucket) return;
  await busy(async () => {
    await callMain('bucket.putVersioning', { profileId: id, bucket, enabled: enabled === true });
    closeFeatureDialog();
    showSuccess('Versioning updated.');
  });
}

// ---- Lifecycle ----

export async function openLifecycleDialog(row: BucketRow): Promise<void> {
  const id = profileId();
  if (!id) return;
  form().actionBucket = row.name;
  const dialog = await openKind('bucketLifecycle');
  await drawerLoad(async () => {
    try {
      const { rules } = await callMain('bucket.getLifecycle', { profileId: id, name: row.name });
      dialog?.setLifecycleRules(rules);
    } catch (failure) {
      dialog?.setLifecycleRules([]);
      throw failure;
    }
  });
}

/** A day count as a number input yields it; empty, 0 or no number counts as none. */
function dayCount(value: unknown): number | undefined {
  const number = typeof value === 'string' ? (value.trim() === '' ? NaN : Number(value)) : value;
  return typeof number === 'number' && Number.isFinite(number) && number !== 0 ? number : undefined;
}

/** The rules as the back end takes them: ids and prefixes trimmed, rules without an id dropped. */
export function lifecycleRulesToSave(rules: readonly LifecycleRuleView[]): LifecycleRuleView[] {
  const out: LifecycleRuleView[] = [];
  for (const rule of rules) {
    const id = String(rule.id ?? '').trim();
    if (id === '') continue;
    const prefix = String(rule.prefix ?? '').trim();
    const expirationDays = dayCount(rule.expirationDays);
    const noncurrentExpirationDays = dayCount(rule.noncurrentExpirationDays);
    out.push({
      id,
      ...(prefix ? { prefix } : {}),
      status: rule.status === 'Disabled' ? 'Disabled' : 'Enabled',
      ...(expirationDays === undefined ? {} : { expirationDays }),
      ...(noncurrentExpirationDays === undefined ? {} : { noncurrentExpirationDays }),
    });
  }
  return out;
}

export async function saveLifecycleRules(rules: LifecycleRuleView[]): Promise<void> {
  const id = profileId();
  const bucket = form().actionBucket;
  if (!id || !bucket) return;
  const toSave = lifecycleRulesToSave(rules);
  const bare = toSave.find((r) => r.expirationDays === undefined && r.noncurrentExpirationDays === undefined);
  if (bare) {
    presentError({
      code: 'ERR_S3_INVALID_REQUEST',
      message: `Lifecycle rule "${bare.id}" needs an expiration setting.`,
    });
    return;
  }
  await busy(async () => {
    await callMain('bucket.putLifecycle', { profileId: id, bucket, rules: toSave });
    closeFeatureDialog();
    showSuccess(toSave.length > 0 ? 'Lifecycle rules saved.' : 'Lifecycle configuration cleared.');
  });
}

// ---- Incomplete multipart uploads ----

/**
 * The prefix the open multipart dialog is held to: an external bucket's
 * starting folder (someone else's bucket, of which only that part is ours to
 * clean), none for an owned bucket.
 */
let multipartPrefix: string | undefined;

function multipartScope(row: BucketRow): string | undefined {
  if (!row.external) return undefined;
  return startingPrefix(row) || undefined;
}

async function listIncompleteUploads(id: string, bucket: string): Promise<MultipartUploadEntry[]> {
  const prefix = multipartPrefix;
  const { uploads } = await callMain('bucket.listMultipartUploads', {
    profileId: id,
    bucket,
    ...(prefix ? { prefix } : {}),
  });
  return uploads;
}

async function showIncompleteUploads(bucket: string): Promise<void> {
  const id = profileId();
  if (!id) return;
  const dialog = await openKind('multipart');
  dialog?.setMultipart([], true);
  try {
    const uploads = await listIncompleteUploads(id, bucket);
    extendedModalRef.value?.setMultipart(uploads, false);
  } catch (failure) {
    presentError(failure);
    extendedModalRef.value?.setMultipart([], false);
  }
}

export async function openMultipartDialog(row: BucketRow): Promise<void> {
  if (!profileId()) return;
  form().actionBucket = row.name;
  multipartPrefix = multipartScope(row);
  await showIncompleteUploads(row.name);
}

/** The incomplete-upload notice's "Review": the open bucket's uploads. */
export async function reviewIncompleteUploads(): Promise<void> {
  const row = objectState.currentBucket;
  if (row) await openMultipartDialog(row);
}

export async function refreshIncompleteUploads(): Promise<void> {
  const bucket = form().actionBucket;
  if (bucket) await showIncompleteUploads(bucket);
}

export async function abortIncompleteUpload(upload: MultipartUploadEntry): Promise<void> {
  const id = profileId();
  const bucket = form().actionBucket;
  if (!id || !bucket) return;
  await busy(async () => {
    await callMain('bucket.abortMultipartUpload', {
      profileId: id,
      bucket,
      key: upload.key,
      uploadId: upload.uploadId,
    });
    showSuccess('Fragment aborted.');
    await refreshIncompleteUploads();
    await loadDeleteMarkerState(true);
  });
}

/**
 * Keys that uploads of this application into the bucket are still writing or
 * may resume: their multipart uploads are theirs, not leftovers, and aborting
 * one would break the running upload or the paused one's checkpoint.
 */
function keysOfOwnUploads(id: string, bucket: string): Set<string> {
  const keys = new Set<string>();
  for (const job of consoleState.taskList) {
    const context = job.context;
    if (job.type !== 'upload' || job.status === 'succeeded' || !context) continue;
    if (context.profileId === id && context.bucket === bucket) keys.add(context.key);
  }
  return keys;
}

export async function abortAllIncompleteUploads(): Promise<void> {
  const id = profileId();
  const bucket = form().actionBucket;
  if (!id || !bucket) return;
  if (!window.confirm('Abort all incomplete multipart uploads in this bucket?')) return;
  await busy(async () => {
    const uploads = await listIncompleteUploads(id, bucket);
    const ours = keysOfOwnUploads(id, bucket);
    let aborted = 0;
    for (const upload of uploads) {
      if (ours.has(upload.key) || !upload.uploadId) continue;
      await callMain('bucket.abortMultipartUpload', {
        profileId: id,
        bucket,
        key: upload.key,
        uploadId: upload.uploadId,
      });
      aborted += 1;
    }
    showSuccess(aborted === 1 ? '1 fragment aborted.' : `${aborted} fragments aborted.`);
    await refreshIncompleteUploads();
    await loadDeleteMarkerState(true);
  });
}

// ---- Object lock and retention ----

export async function openObjectLockDialog(row: BucketRow): Promise<void> {
  const id = profileId();
  if (!id || !objectLockAvailable()) return;
  form().actionBucket = row.name;
  const dialog = await openKind('objectLock');
  await drawerLoad(async () => {
    const config = await callMain('bucket.getObjectLock', { profileId: id, name: row.name });
    dialog?.setObjectLock(config);
  });
}

/** A period as a number input yields it. */
function period(value: unknown): number {
  return typeof value === 'string' ? Number(value.trim()) : Number(value);
}

export async function saveObjectLockFromDialog(config: ObjectLockForm): Promise<void> {
  const id = profileId();
  const bucket = form().actionBucket;
  if (!id || !bucket || !objectLockAvailable()) return;
  // A default kept in years is saved in years: writing the typed figure as days would shorten it.
  const length = config.years !== undefined ? { years: period(config.years) } : { days: period(config.days) };
  await busy(async () => {
    await callMain('bucket.putObjectLock', {
      profileId: id,
      bucket,
      enabled: config.enabled === true,
      mode: config.mode,
      ...length,
    });
    closeFeatureDialog();
    showSuccess('Object Lock configuration saved.');
  });
}

export async function openRetentionDialog(row: ObjectRow): Promise<void> {
  const place = openTarget();
  if (!place || row.isFolder || !objectLockAvailable()) return;
  dialogState.drawerTarget = row;
  const dialog = await openKind('objectRetention');
  await drawerLoad(async () => {
    const retention = await callMain('object.getRetention', { ...place, key: row.key });
    dialog?.setRetention(retention);
  });
}

export async function saveRetentionFromDialog(retention: RetentionForm): Promise<void> {
  const place = openTarget();
  const target = dialogState.drawerTarget;
  if (!place || !target || !objectLockAvailable()) return;
  await busy(async () => {
    await callMain('object.putRetention', {
      ...place,
      key: target.key,
      mode: retention.mode,
      retainUntilDate: String(retention.retainUntilDate ?? ''),
    });
    closeFeatureDialog();
    showSuccess('Object retention saved.');
  });
}

// ---- Versions ----

/** Newest first by the time text; equal times keep the answer's order. */
export function newestFirst(entries: readonly ObjectVersionEntry[]): ObjectVersionEntry[] {
  return entries
    .map((entry, index) => ({ entry, index, at: entry.lastModified ?? '' }))
    .sort((a, b) => (a.at === b.at ? a.index - b.index : a.at < b.at ? 1 : -1))
    .map((item) => item.entry);
}

/** The versions of exactly this key (not of keys that begin with it), newest first. */
async function versionsOfKey(place: { profileId: string; bucket: string }, key: string): Promise<ObjectVersionEntry[]> {
  const { versions } = await callMain('object.listVersions', { ...place, prefix: key });
  return newestFirst(versions.filter((v) => v.key === key));
}

export async function openObjectVersions(row: ObjectRow): Promise<void> {
  const place = openTarget();
  if (!place || row.isFolder) return;
  dialogState.drawerTarget = row;
  const dialog = await openKind('objectVersions');
  dialog?.setObjectVersions([], true);
  try {
    dialog?.setObjectVersions(await versionsOfKey(place, row.key), false);
  } catch (failure) {
    presentError(failure);
    dialog?.setObjectVersions([], false);
  }
}

export async function downloadObjectVersion(entry: ObjectVersionEntry): Promise<void> {
  const place = openTarget();
  if (!place || !entry.versionId || entry.isDeleteMarker) return;
  try {
    const localDir = await bridge().pickDownloadDirectory();
    if (!localDir) return;
    await callMain('transfer.download', {
      ...place,
      keys: [entry.key],
      localDir,
      versionId: entry.versionId,
      overwritePolicy: profileState.preferences.overwritePolicyDefault,
    });
    showSuccess('Version download started.');
  } catch (failure) {
    presentError(failure);
  }
}

export async function confirmDeleteVersion(entry: ObjectVersionEntry): Promise<void> {
  const place = openTarget();
  if (!place || !entry.versionId) return;
  if (!window.confirm(`Delete version ${entry.versionId} of ${entry.key}?`)) return;
  const dialogKey = dialogState.drawerKind === 'objectVersions' ? dialogState.drawerTarget?.key : undefined;
  dialogState.drawerBusy = true;
  try {
    await callMain('object.deleteVersion', {
      ...place,
      key: entry.key,
      versionId: entry.versionId,
    });
    showSuccess('Version deleted.');
    if (dialogKey !== undefined) {
      extendedModalRef.value?.setObjectVersions([], true);
      extendedModalRef.value?.setObjectVersions(await versionsOfKey(place, dialogKey), false);
    }
    if (consoleState.consoleTab === 'versions') await loadVersionList();
  } catch (failure) {
    presentError(failure);
    if (dialogKey !== undefined) extendedModalRef.value?.setObjectVersions([], false);
  } finally {
    dialogState.drawerBusy = false;
  }
}

// ---- Objects without a current version ----

/** The loaded headless objects of the open bucket; of an external bucket only those under its prefix. */
function headlessInView(): VersionSummary[] {
  const bucket = objectState.currentBucket;
  if (!bucket) return [];
  const prefix = bucket.external ? startingPrefix(bucket) : '';
  return objectState.headlessEntries.filter((entry) => entry.key.startsWith(prefix));
}

/** The headless notice's "Review": the list the object browser has already loaded. */
export async function reviewHeadlessObjects(): Promise<void> {
  const bucket = objectState.currentBucket;
  if (!bucket) return;
  form().actionBucket = bucket.name;
  const dialog = await openKind('headlessVersions');
  dialog?.setHeadless(headlessInView(), false);
}

const RESTORE_QUESTION = (n: number) =>
  n === 1
    ? 'Restore 1 object by removing the delete marker? The previous version becomes the current file.'
    : `Restore ${n} objects by removing the delete marker? The previous version becomes the current file.`;
const PURGE_QUESTION = (n: number) =>
  n === 1
    ? 'Permanently delete 1 object and every stored version? This cannot be undone.'
    : `Permanently delete ${n} objects and every stored version? This cannot be undone.`;

/**
 * Restores or purges the given keys, or, with none given, the headless objects
 * the window shows. The keys always travel: without them the back end would
 * act on every headless object of the bucket, also on those that turned
 * headless after the user looked and, in an external bucket, outside its prefix.
 */
export async function restoreOrPurgeHeadless(action: HeadlessAction, keys?: string[]): Promise<void> {
  const place = openTarget();
  if (!place) return;
  const chosen = keys && keys.length > 0 ? [...keys] : headlessInView().map((e) => e.key);
  const n = chosen.length;
  if (n === 0) return;
  if (!window.confirm(action === 'restore' ? RESTORE_QUESTION(n) : PURGE_QUESTION(n))) return;
  dialogState.drawerBusy = true;
  try {
    const payload = { ...place, keys: chosen };
    const { count, errors } =
      action === 'restore'
        ? await callMain('object.restoreHeadless', payload).then((a) => ({ count: a.restored ?? 0, errors: a.errors }))
        : await callMain('object.purgeHeadless', payload).then((a) => ({ count: a.deleted ?? 0, errors: a.errors }));
    if (errors && errors.length > 0) {
      presentError({ code: 'ERR_PARTIAL_FAILURE', message: `${count} completed, ${errors.length} failed.` });
    } else if (action === 'restore') {
      showSuccess(count === 1 ? '1 object restored.' : `${count} objects restored.`);
    } else {
      showSuccess(count === 1 ? '1 object permanently deleted.' : `${count} objects permanently deleted.`);
    }
    closeFeatureDialog();
    await loadObjectPage(true, true, false);
    await loadDeleteMarkerState(true);
  } catch (failure) {
    presentError(failure);
  } finally {
    dialogState.drawerBusy = false;
  }
}
