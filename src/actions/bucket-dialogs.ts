// The action dialog's bucket kinds: creating and adding buckets, deleting one,
// its access, CORS rules, info, static website and presigned upload links.
import { CANNED_ACL_OPTIONS, MAX_LINK_HOURS, MIN_LINK_HOURS } from '../state/constants';
import type { BucketRow } from '../state/buckets';
import { dialogState } from '../state/dialogs';
import { objectState } from '../state/objects';
import { profileState } from '../state/profiles';
import { callMain } from './bridge';
import { closeBucketMenu, loadBuckets } from './buckets';
import { presentError, showSuccess } from './notices';

/**
 * The form is looked up afresh at each call, so code running after an await sees whatever the
 * fields hold by then. Values that must stay fixed across a request are copied into constants
 * first.
 */
const form = () => dialogState.dialogForm;

/** Runs a dialog request with the dialog busy; a failure is presented and the dialog stays as it is. */
async function busy(work: (profileId: string) => Promise<void>): Promise<void> {
  const profileId = profileState.activeProfile?.id;
  // With no active profile the work never runs and nothing is presented; the returned promise
  // simply resolves.
  if (!profileId) return;
  dialogState.dialogBusy = true;
  try {
    await work(profileId);
  } catch (failure) {
    presentError(failure);
  } finally {
    // Runs after success and failure alike, so a rejected request cannot leave the dialog stuck as
    // busy.
    dialogState.dialogBusy = false;
  }
}

export function openCreateBucketDialog(): void {
  dialogState.dialogKind = 'bucket';
}

export function openExternalBucketDialog(): void {
  dialogState.dialogKind = 'external';
}

export function createBucketFromDialog(): Promise<void> {
  return busy(async (profileId) => {
    const region = profileState.activeProfile?.region ?? '';
    await callMain('bucket.create', { profileId, name: form().bucketName.trim(), region });
    // Closing and clearing wait for the request to succeed. A rejection jumps to the catch in
    // `busy`, which keeps the dialog open with the typed name still in it.
    dialogState.dialogKind = null;
    form().bucketName = '';
    showSuccess('Bucket created.');
    // Awaited inside the busy work, so `dialogBusy` stays true until the list has been reloaded as
    // well.
    await loadBuckets();
  });
}

export function addExternalBucketFromDialog(): Promise<void> {
  return busy(async (profileId) => {
    // A prefix of blanks trims to an empty string and is then left out of the payload altogether,
    // while " logs/ " is sent as "logs/".
    const prefix = form().externalPrefix.trim();
    await callMain('externalBucket.add', {
      profileId,
      name: form().externalName.trim(),
      ...(prefix ? { prefix } : {}),
    });
    dialogState.dialogKind = null;
    form().externalName = '';
    form().externalPrefix = '';
    showSuccess('External bucket added.');
    await loadBuckets();
  });
}

/**
 * The delete dialog works on a bucket of its own (`actionBucket`): making the
 * row the open bucket would put its object browser, never listed, behind the
 * dialog and leave it there after a cancel.
 */
export function openDeleteBucketDialog(row: BucketRow, recursive: boolean): void {
  form().actionBucket = row.name;
  form().recursive = recursive;
  // Drops a name typed for an earlier delete, so each recursive delete has to be confirmed anew.
  form().confirmName = '';
  closeBucketMenu();
  dialogState.dialogKind = 'deleteBucket';
}

/** The recursive delete waits for the bucket's name typed exactly, case and blanks included. */
export function deleteConfirmed(): boolean {
  // A plain delete passes whatever the name field holds.
  return !form().recursive || form().confirmName === form().actionBucket;
}

export function deleteBucketFromDialog(): Promise<void> {
  // Copied before the request, so the bucket that is deleted and the one compared with the open
  // bucket afterwards are the same even if the form changes meanwhile.
  const name = form().actionBucket;
  if (!name || !deleteConfirmed()) return Promise.resolve();
  return busy(async (profileId) => {
    const payload = { profileId, name, confirmName: form().confirmName, recursive: form().recursive };
    await callMain(form().recursive ? 'bucket.deleteRecursive' : 'bucket.delete', payload);
    dialogState.dialogKind = null;
    // If the deleted bucket was the open one, it is unset so that the window does not go on
    // pointing at a bucket that is gone.
    if (objectState.currentBucket?.name === name) objectState.currentBucket = null;
    showSuccess('Bucket deleted.');
    await loadBuckets();
  });
}

export function openBucketAclDialog(row: BucketRow): Promise<void> {
  if (row.external) return Promise.resolve();
  closeBucketMenu();
  return busy(async (profileId) => {
    // The dialog opens only once the current access is known; if this request fails, `dialogKind`
    // keeps its value and just the failure is presented.
    const { acl } = await callMain('bucket.getAcl', { profileId, name: row.name });
    form().actionBucket = row.name;
    // An answer that matches none of the listed options selects the first one, so the form always
    // holds an id from the list.
    form().acl = (CANNED_ACL_OPTIONS.find((o) => o.id === acl) ?? CANNED_ACL_OPTIONS[0]).id;
    dialogState.dialogKind = 'bucketAcl';
  });
}

export function saveBucketAcl(): Promise<void> {
  const name = form().actionBucket;
  if (!name) return Promise.resolve();
  const acl = form().acl;
  // Only `public-read` asks first. Declining sends nothing and leaves the dialog open with the
  // choice intact.
  if (acl === 'public-read' && !window.confirm('This makes the bucket publicly readable. Continue?')) {
    return Promise.resolve();
  }
  return busy(async (profileId) => {
    await callMain('bucket.putAcl', { profileId, name, acl });
    dialogState.dialogKind = null;
    showSuccess('Bucket access updated.');
  });
}

export function openBucketCorsDialog(row: BucketRow): Promise<void> {
  if (row.external) return Promise.resolve();
  closeBucketMenu();
  return busy(async (profileId) => {
    const { xml } = await callMain('bucket.getCors', { profileId, name: row.name });
    form().actionBucket = row.name;
    form().corsXml = xml;
    dialogState.dialogKind = 'bucketCors';
  });
}

/** An opening tag named exactly CORSRule: "<CORSRule" and then a character no XML name can continue with. */
const CORS_RULE_TAG = /<CORSRule(?![\p{L}\p{N}\p{M}._:\-\u00B7\u203F\u2040])[\s\S]/iu;

export function hasCorsRule(xml: string): boolean {
  // "<CORSRule>" and "<corsrule >" match, but "<CORSRules>" does not, nor does text that ends
  // right after "<CORSRule". The pattern has no global flag, so repeated tests keep no position
  // between calls.
  return CORS_RULE_TAG.test(xml);
}

export function saveBucketCors(): Promise<void> {
  const name = form().actionBucket;
  if (!name) return Promise.resolve();
  // Read once, so the text that was checked and confirmed is exactly the text that is sent. An
  // empty editor has no rule either and leads to the same question.
  const xml = form().corsXml;
  if (
    !hasCorsRule(xml) &&
    !window.confirm('This XML has no CORSRule, so the bucket CORS configuration will be removed. Continue?')
  ) {
    return Promise.resolve();
  }
  return busy(async (profileId) => {
    await callMain('bucket.putCors', { profileId, name, xml });
    dialogState.dialogKind = null;
    showSuccess('CORS rules saved.');
  });
}

/** Opens at once with zero figures; the storage summary fills them in when it answers. */
export function openBucketInfo(row: BucketRow): Promise<void> {
  // `busy` checks the profile too, but only after the dialog would already be open with zero
  // figures that no request will replace.
  if (!profileState.activeProfile) return Promise.resolve();
  closeBucketMenu();
  const creationDate = row.creationDate;
  form().actionBucket = row.name;
  form().bucketStats = { objectCount: 0, totalSize: 0, ...(creationDate ? { creationDate } : {}) };
  dialogState.dialogKind = 'bucketInfo';
  return busy(async (profileId) => {
    const stats = await callMain('bucket.stats', { profileId, name: row.name });
    // This replaces the whole record, so the creation date from the row has to be added again. If
    // the request fails, the zero figures stay on show.
    form().bucketStats = {
      objectCount: stats.objectCount,
      totalSize: stats.totalSize,
      ...(creationDate ? { creationDate } : {}),
    };
  });
}

export function openWebsiteDialog(row: BucketRow): Promise<void> {
  if (row.external) return Promise.resolve();
  closeBucketMenu();
  return busy(async (profileId) => {
    form().actionBucket = row.name;
    const website = await callMain('bucket.getWebsite', { profileId, name: row.name });
    form().websiteEnabled = website.enabled;
    // `||` also replaces an empty index name with the default, whereas a missing error document
    // just becomes an empty field.
    form().websiteIndex = website.indexDocument || 'index.html';
    form().websiteError = website.errorDocument ?? '';
    dialogState.dialogKind = 'bucketWebsite';
  });
}

export function saveWebsite(): Promise<void> {
  const name = form().actionBucket;
  if (!name) return Promise.resolve();
  return busy(async (profileId) => {
    // Held for the whole save, so the request made and the message shown agree even if the switch
    // is flipped while waiting.
    const enabled = form().websiteEnabled;
    if (enabled) {
      const errorDocument = form().websiteError.trim();
      await callMain('bucket.putWebsite', {
        profileId,
        name,
        indexDocument: form().websiteIndex.trim() || 'index.html',
        ...(errorDocument ? { errorDocument } : {}),
      });
    } else {
      // Switching the website off deletes its configuration; the index and error fields are not
      // sent.
      await callMain('bucket.deleteWebsite', { profileId, name });
    }
    dialogState.dialogKind = null;
    showSuccess(enabled ? 'Static website enabled.' : 'Static website disabled.');
  });
}

/** A link lifetime in whole hours within the window's bounds; anything that is no number gives the least. */
export function clampExpiryHours(value: unknown): number {
  const number = typeof value === 'string' ? Number(value) : value;
  // Text such as "abc" becomes NaN and ends here. Infinity does too, so it gives the least
  // lifetime and not the greatest.
  if (typeof number !== 'number' || !Number.isFinite(number)) return MIN_LINK_HOURS;
  // The fraction is cut before the bounds apply: "2.9" becomes 2, which is then held between the
  // two limits.
  return Math.min(MAX_LINK_HOURS, Math.max(MIN_LINK_HOURS, Math.trunc(number)));
}

export function openPresignPutDialog(row: BucketRow): void {
  closeBucketMenu();
  form().actionBucket = row.name;
  form().presignPutKey = row.prefix ?? '';
  form().presignPutContentType = '';
  // Clears the link made earlier, which may belong to another bucket.
  form().generatedPresignPutUrl = '';
  form().expiryHours = MIN_LINK_HOURS;
  dialogState.dialogKind = 'bucketPresignPut';
}

export function generatePresignedPut(): Promise<void> {
  const bucket = form().actionBucket;
  if (!bucket || !profileState.activeProfile) return Promise.resolve();
  const key = form().presignPutKey.trim();
  // Checked before `busy`, so a blank key sends no request and never marks the dialog busy.
  if (!key) {
    presentError({ code: 'ERR_OBJECT_NOT_FOUND', message: 'Enter the object key for the upload destination.' });
    return Promise.resolve();
  }
  return busy(async (profileId) => {
    const hours = clampExpiryHours(form().expiryHours);
    // Written back so that the field shows the lifetime the link really gets. The request takes
    // seconds, so 2 hours go out as 7200.
    form().expiryHours = hours;
    const contentType = form().presignPutContentType.trim();
    const { url } = await callMain('link.presignPut', {
      profileId,
      bucket,
      key,
      expiresSeconds: hours * 3600,
      ...(contentType ? { contentType } : {}),
    });
    // The dialog stays open, since the link is delivered through its form.
    form().generatedPresignPutUrl = url;
  });
}
