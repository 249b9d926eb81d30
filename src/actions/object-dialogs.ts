// The action dialog's object kinds: deleting, access changes, copy and move,
// and share links.
import type { ObjectRow } from '../state/objects';
import { dialogState } from '../state/dialogs';
import { MIN_LINK_HOURS } from '../state/constants';
import { objectState, selectedItems } from '../state/objects';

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
