// The action dialog's object kinds: deleting, access changes, copy and move,
// and share links.
import type { CannedAcl } from '../types';
import type { ObjectRow } from '../state/objects';
import { consoleState } from '../state/console';
import { dialogState } from '../state/dialogs';
import { MIN_LINK_HOURS } from '../state/constants';
import { objectState, selectedItems } from '../state/objects';
import { profileState } from '../state/profiles';
import { callMain } from './bridge';
import { loadAclDetails } from './details';
import { presentError, showSuccess } from './notices';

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

export function openDeleteDialogFor(row: ObjectRow): void {
  objectState.selectedKeys = [row.key];
  dialogState.dialogKind = 'deleteObjects';
}

export function openAccessDialogFor(row: ObjectRow): void {
  objectState.selectedKeys = [row.key];
  dialogState.dialogKind = 'acl';
}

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
  dialogState.dialogForm.destKey = items.length === 1 && !items[0].isFolder ? items[0].key : objectState.currentPrefix;
  dialogState.dialogKind = 'copy';
}

export function openShareLinkDialog(row: ObjectRow): void {
  objectState.selectedKeys = [row.key];
  dialogState.dialogForm.linkKind = 'public';
  dialogState.dialogForm.expiryHours = MIN_LINK_HOURS;
  dialogState.dialogForm.generatedLinks = { public: '', presign: '' };
  dialogState.dialogKind = 'link';
}

const PUBLIC_CONFIRM = 'This makes the selection publicly readable. Continue?';

/** The Permissions tab's "Make public" and "Make private": the selected object, else the open owned bucket. */
export async function setAclFromConsole(acl: CannedAcl): Promise<void> {
  const profile = profileState.activeProfile;
  if (!profile) return;
  if (acl === 'public-read' && !window.confirm(PUBLIC_CONFIRM)) return;
  dialogState.dialogBusy = true;
  try {
    const bucket = objectState.currentBucket;
    const head = consoleState.selectedObjectHead;
    if (head && bucket) {
      const answer = await callMain('object.putAclBulk', {
        profileId: profile.id,
        bucket: bucket.name,
        keys: [head.key],
        acl,
      });
      showSuccess(answer.updated === 1 ? '1 object updated.' : `${answer.updated} objects updated.`);
    } else if (bucket && !bucket.external) {
      await callMain('bucket.putAcl', { profileId: profile.id, name: bucket.name, acl });
      showSuccess('Bucket access updated.');
    }
    if (consoleState.consoleTab === 'permissions') await loadAclDetails();
  } catch (failure) {
    presentError(failure);
  } finally {
    dialogState.dialogBusy = false;
  }
}
