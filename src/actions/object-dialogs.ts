// The action dialog's object kinds: creating folders, deleting, access
// changes, copy and move, and share links; and the console's access change.
import type { CannedAcl } from '../types';
import { MIN_LINK_HOURS } from '../state/constants';
import { consoleState } from '../state/console';
import { dialogState } from '../state/dialogs';
import { objectState, selectedItems, type ObjectRow } from '../state/objects';
import { profileState } from '../state/profiles';
import { callMain } from './bridge';
import { clampExpiryHours } from './bucket-dialogs';
import { loadAclDetails } from './details';
import { resolveOverwriteForKey, resolveOverwriteForKeys } from './overwrite';
import { appendEvent, presentError, showNotification, showSuccess } from './notices';
import { loadObjectPage, openTarget } from './objects';

/** The toolbar's "New folder". */
export function openFolderDialog(): void {
  dialogState.dialogKind = 'folder';
}

/** The selection bar's "Delete". */
export function openDeleteDialogForSelection(): void {
  dialogState.dialogKind = 'deleteObjects';
}

/** The selection bar's "Change access". */
export function openAccessDialogForSelection(): void {
  dialogState.dialogKind = 'acl';
}

/**
 * Takes the row as the whole selection, dropping earlier ticks, because `deleteSelection` receives
 * no row and reads only the selection.
 */
export function openDeleteDialogFor(row: ObjectRow): void {
  objectState.selectedKeys = [row.key];
  dialogState.dialogKind = 'deleteObjects';
}

/**
 * Like the delete opener, this narrows the selection to the one row, which `applySelectionAcl`
 * then reads.
 */
export function openAccessDialogFor(row: ObjectRow): void {
  objectState.selectedKeys = [row.key];
  dialogState.dialogKind = 'acl';
}

/**
 * Starts the destination at the row's own bucket and key. For a single object that exact pair is
 * refused by `copyOrMoveSelection`, so one of the two fields has to be changed first.
 */
export function openCopyDialogFor(row: ObjectRow, move: boolean): void {
  objectState.selectedKeys = [row.key];
  dialogState.dialogForm.destBucket = objectState.currentBucket?.name ?? '';
  dialogState.dialogForm.destKey = row.key;
  dialogState.dialogForm.move = move;
  dialogState.dialogKind = 'copy';
}

export function openCopyDialogForSelection(move: boolean): void {
  const items = selectedItems.value;
  if (items.length === 0) return;
  dialogState.dialogForm.move = move;
  dialogState.dialogForm.destBucket = objectState.currentBucket?.name ?? '';
  // The field has two meanings: one object is sent with it as its full destination key, anything
  // else with it as a destination prefix. In folder "a/", ticking just "a/x.txt" gives "a/x.txt",
  // while ticking two objects or one folder gives "a/".
  dialogState.dialogForm.destKey = items.length === 1 && !items[0].isFolder ? items[0].key : objectState.currentPrefix;
  dialogState.dialogKind = 'copy';
}

export function openShareLinkDialog(row: ObjectRow): void {
  objectState.selectedKeys = [row.key];
  dialogState.dialogForm.linkKind = 'public';
  dialogState.dialogForm.expiryHours = MIN_LINK_HOURS;
  // Emptied so that links made for an earlier row are not shown for this one.
  dialogState.dialogForm.generatedLinks = { public: '', presign: '' };
  dialogState.dialogKind = 'link';
}

/**
 * A function rather than a constant, so each use reads the form object `dialogState` holds at that
 * moment.
 */
const form = () => dialogState.dialogForm;

/** Runs a dialog request with the dialog busy; a failure is presented and the dialog stays as it is. */
async function busy(work: (profileId: string, bucket: string) => Promise<void>): Promise<void> {
  // The profile and bucket are read once, before any request, so every step of `work` goes to the
  // same place even if another bucket is opened meanwhile. Without a target, `work` is not run at
  // all.
  const place = openTarget();
  if (!place) return;
  dialogState.dialogBusy = true;
  try {
    await work(place.profileId, place.bucket);
  } catch (failure) {
    // A request that throws skips the line in `work` that closes the dialog, so what was typed is
    // still there for another try.
    presentError(failure);
  } finally {
    // Also reached when `work` returns early, as it does when the overwrite question yields no
    // policy.
    dialogState.dialogBusy = false;
  }
}

/** The selected items split as the bulk requests take them: objects as keys, folders as prefixes. */
function keySelection(items: readonly ObjectRow[]): { keys: string[]; prefixes: string[] } {
  // For example, the object "a.txt" and the folder "docs/" become keys ["a.txt"] and prefixes
  // ["docs/"].
  return {
    keys: items.filter((item) => !item.isFolder).map((item) => item.key),
    prefixes: items.filter((item) => item.isFolder).map((item) => item.key),
  };
}

/**
 * Zero takes the plural text: a count of 0 gives "0 objects deleted.", 1 gives "1 object deleted."
 */
function counted(count: number, one: string, many: string): string {
  return count === 1 ? one : many.replace('{n}', String(count));
}

export const FOLDER_NAME_BLANK_MESSAGE = 'Enter a folder name.';

/** The typed folder name as it is sent: blanks, then leading and trailing "/" removed. */
export function cleanFolderName(name: string): string {
  // Trimming comes first, since an outer blank would keep the anchored pattern from reaching the
  // slashes. " /a/b/ " becomes "a/b", with the inner slash kept, and "//" becomes "".
  return name.trim().replace(/^\/+|\/+$/g, '');
}

/** "Create folder". */
export function createFolderFromDialog(): Promise<void> {
  const name = cleanFolderName(form().folderName);
  // A blank name would send the open folder itself, and write its marker rather than a new folder.
  if (!name) {
    presentError({ code: 'ERR_TRANSFER_INVALID', message: FOLDER_NAME_BLANK_MESSAGE });
    return Promise.resolve();
  }
  return busy(async (profileId, bucket) => {
    // The name is joined to the open folder's prefix: "photos/" and "trip" are sent as
    // "photos/trip".
    await callMain('object.mkdir', { profileId, bucket, prefix: objectState.currentPrefix + name });
    dialogState.dialogKind = null;
    form().folderName = '';
    showSuccess('Folder created.');
    await loadObjectPage();
  });
}

/** Single-key failures of a multi-key answer: a danger notification and an error line, never a success. */
function reportPartialFailure(message: string): void {
  // Written without `presentError`, which prefers a fixed text listed for a code and could so lose
  // the counts in this message.
  showNotification('danger', message);
  appendEvent('error', `ERR_PARTIAL_FAILURE — ${message}`);
}

/** "Delete items". */
export function deleteSelection(): Promise<void> {
  return busy(async (profileId, bucket) => {
    // Keys that could not be deleted come back in `answer.errors` instead of being thrown, so a
    // partly failed delete still closes the dialog and reloads the list.
    const answer = await callMain('object.deleteBulk', { profileId, bucket, ...keySelection(selectedItems.value) });
    dialogState.dialogKind = null;
    // Cleared before the reload because the deleted keys are gone; keys that failed have to be
    // ticked again.
    objectState.selectedKeys = [];
    if (answer.errors.length > 0) {
      reportPartialFailure(`${answer.deleted} deleted, ${answer.errors.length} could not be deleted.`);
    } else {
      showSuccess(counted(answer.deleted, '1 object deleted.', '{n} objects deleted.'));
    }
    await loadObjectPage();
  });
}

/** "Apply access". */
export function applySelectionAcl(): Promise<void> {
  // Read before the question, so the value confirmed is the value sent. Declining sends nothing
  // and leaves the dialog open.
  const acl = form().acl;
  if (acl === 'public-read' && !window.confirm('This makes the selected objects publicly readable. Continue?')) {
    return Promise.resolve();
  }
  return busy(async (profileId, bucket) => {
    const answer = await callMain('object.putAclBulk', {
      profileId,
      bucket,
      ...keySelection(selectedItems.value),
      acl,
    });
    dialogState.dialogKind = null;
    reportAccessAnswer(answer);
  });
}

/** An access change's answer; keys that failed are reported as a delete reports them. */
function reportAccessAnswer(answer: { updated: number; errors: unknown[] }): void {
  if (answer.errors.length > 0) {
    reportPartialFailure(`${answer.updated} updated, ${answer.errors.length} could not be updated.`);
  } else {
    showSuccess(counted(answer.updated, '1 object updated.', '{n} objects updated.'));
  }
}

/** The console Permissions tab's "Make public" and "Make private": the shown object, else the open owned bucket. */
export async function setAclFromConsole(acl: CannedAcl): Promise<void> {
  const profileId = profileState.activeProfile?.id;
  if (!profileId) return;
  if (acl === 'public-read' && !window.confirm('This makes the selection publicly readable. Continue?')) return;
  dialogState.dialogBusy = true;
  try {
    const head = consoleState.selectedObjectHead;
    const bucket = objectState.currentBucket;
    // A shown object takes precedence over its bucket. With no object shown and an external bucket
    // open, neither request is sent.
    if (head && bucket) {
      // One key still goes through the bulk request, so its failure arrives in `errors` and is
      // reported like those of a selection.
      reportAccessAnswer(
        await callMain('object.putAclBulk', { profileId, bucket: bucket.name, keys: [head.key], acl }),
      );
    } else if (bucket && !bucket.external) {
      await callMain('bucket.putAcl', { profileId, name: bucket.name, acl });
      showSuccess('Bucket access updated.');
    }
    if (consoleState.consoleTab === 'permissions') await loadAclDetails();
  } catch (failure) {
    presentError(failure);
  } finally {
    dialogState.dialogBusy = false;
  }
}

/** The copy dialog's action button. */
export function copyOrMoveSelection(): Promise<void> {
  const items = selectedItems.value;
  if (items.length === 0) return Promise.resolve();
  // Items and form values are taken before the first wait, so the plan, the overwrite question and
  // the final request agree even if the selection or form changes in between.
  const { destBucket, destKey, move } = form();
  // A folder on its own counts as bulk, because it has to be sent as a prefix.
  const bulk = items.length > 1 || items.some((item) => item.isFolder);
  const sourceBucket = objectState.currentBucket?.name;
  // Only a single object can be compared this way; for a bulk request `destKey` is a prefix, not a
  // key.
  if (!bulk && destBucket === sourceBucket && destKey === items[0].key) {
    presentError({ code: 'ERR_TRANSFER_INVALID', message: 'Choose a different destination name.' });
    return Promise.resolve();
  }
  return busy(async (profileId, bucket) => {
    const verb = move ? 'moved' : 'copied';
    if (bulk) {
      const selection = keySelection(items);
      // The overwrite question needs the destination keys, and those inside a folder are not known
      // here, so the plan is fetched first.
      const plan = await callMain('object.planCopyBulk', {
        profileId,
        sourceBucket: bucket,
        destPrefix: destKey,
        ...selection,
      });
      if (plan.items.length === 0) {
        presentError({ code: 'ERR_TRANSFER_INVALID', message: 'Nothing to copy or move.' });
        return;
      }
      const overwritePolicy = await resolveOverwriteForKeys(
        destBucket,
        plan.items.map((pair) => pair.destKey),
      );
      // No policy means no copy: the dialog and the selection stay as they were, and the reload
      // below is skipped.
      if (overwritePolicy === null) return;
      const answer = await callMain(move ? 'object.moveBulk' : 'object.copyBulk', {
        profileId,
        sourceBucket: bucket,
        destBucket,
        destPrefix: destKey,
        ...selection,
        overwritePolicy,
      });
      dialogState.dialogKind = null;
      objectState.selectedKeys = [];
      const failed = answer.errors.length > 0 ? ` (${answer.errors.length} failed)` : '';
      showSuccess(counted(answer.copied, `1 object ${verb}.`, `{n} objects ${verb}.`) + failed);
    } else {
      const overwritePolicy = await resolveOverwriteForKey(destBucket, destKey);
      if (overwritePolicy === null) return;
      await callMain(move ? 'object.move' : 'object.copy', {
        profileId,
        sourceBucket: bucket,
        sourceKey: items[0].key,
        destBucket,
        destKey,
        overwritePolicy,
      });
      dialogState.dialogKind = null;
      objectState.selectedKeys = [];
      showSuccess(move ? 'Object moved.' : 'Object copied.');
    }
    await loadObjectPage();
  });
}

/** "Generate link" or "Generate again". */
export function generateShareLink(): Promise<void> {
  // Falls back to the raw selected key when `selectedItems` holds no row for it.
  const key = selectedItems.value[0]?.key ?? objectState.selectedKeys[0];
  if (!key) return Promise.resolve();
  return busy(async (profileId, bucket) => {
    const hours = clampExpiryHours(form().expiryHours);
    // Written back so the field shows the hours the link is really made for.
    form().expiryHours = hours;
    // Kept from before the request, so the link lands under the kind it was made for even if the
    // other kind is chosen while waiting.
    const kind = form().linkKind;
    // The request takes seconds: 24 hours are sent as 86400.
    const payload = { profileId, bucket, key, expiresSeconds: hours * 3600 };
    const { url } = await callMain(kind === 'public' ? 'link.publicUrl' : 'link.presignGet', payload);
    form().generatedLinks[kind] = url;
  });
}
