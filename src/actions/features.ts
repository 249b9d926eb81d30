// The feature dialog's frame and its settings and object kinds: opening and
// closing it, settings, rename, metadata, tags, preview.
import { nextTick } from 'vue';
import type { PreferencesPatch, TagPair } from '../types';
import { dialogState, extendedModalRef, type FeatureDialogSetters, type FeatureKind } from '../state/dialogs';
import type { MetadataChange } from '../state/feature-forms';
import { consoleState } from '../state/console';
import type { ObjectRow } from '../state/objects';
import { profileState } from '../state/profiles';
import { callMain } from './bridge';
import { showObjectProperties } from './console';
import { loadTagList } from './details';
import { presentError, showSuccess } from './notices';
import { loadObjectPage, openTarget } from './objects';
import { cancelWaitingPrompt, resolveOverwriteForKey } from './overwrite';

export const RENAME_BLANK_MESSAGE = 'Enter a new name.';
export const RENAME_SLASH_MESSAGE = 'Enter a new name that does not end with "/".';

/** The open place and the object the feature dialog works on, or null when one is missing. */
function targetPlace(): { profileId: string; bucket: string; target: ObjectRow } | null {
  const place = openTarget();
  const target = dialogState.drawerTarget;
  return place && target ? { ...place, target } : null;
}

/**
 * Runs a feature dialog's request with the dialog busy; a failure is presented
 * and the dialog stays open. The busy state ends unless `stillOwned` says a
 * newer request has taken it over.
 */
export async function drawerRequest(work: () => Promise<void>, stillOwned = () => true): Promise<void> {
  dialogState.drawerBusy = true;
  try {
    await work();
  } catch (failure) {
    presentError(failure);
  } finally {
    if (stillOwned()) dialogState.drawerBusy = false;
  }
}

let loadSerial = 0;

/**
 * Reads what a just-opened kind edits, with the dialog busy until the answer
 * is in: a save pressed before it would write the form's blank starting values
 * over what is stored (no tags, no rules, versioning off). Only the newest
 * load, and only while the dialog has not been closed since, ends the busy state.
 */
export function drawerLoad(work: () => Promise<void>): Promise<void> {
  const serial = ++loadSerial;
  return drawerRequest(work, () => serial === loadSerial);
}

/** The top bar's settings button. */
export function openSettingsDialog(): void {
  dialogState.drawerKind = 'settings';
}

export function closeFeatureDialog(): void {
  // A load still under way no longer holds the next kind's save.
  loadSerial += 1;
  dialogState.drawerBusy = false;
  dialogState.drawerKind = null;
  dialogState.drawerTarget = null;
  // A prompt closed without a choice is cancelled, never left waiting.
  cancelWaitingPrompt();
}

/** The settings kind's save (the event `saveSettings`). */
export async function saveSettingsFromDialog(patch: PreferencesPatch): Promise<void> {
  await drawerRequest(async () => {
    profileState.preferences = await callMain('preferences.set', patch);
    closeFeatureDialog();
    showSuccess('Settings saved.');
  });
}

/** What keeps a typed new name from being sent: none, or the text that says why. */
export function renameProblem(name: string): string | null {
  if (name.trim() === '') return RENAME_BLANK_MESSAGE;
  if (name.endsWith('/')) return RENAME_SLASH_MESSAGE;
  return null;
}

/** The object menu's "Rename" (objects only). */
export function openRenameEditor(row: ObjectRow): void {
  if (row.isFolder) return;
  dialogState.drawerTarget = row;
  dialogState.drawerKind = 'rename';
}

function folderOf(key: string): string {
  return key.slice(0, key.lastIndexOf('/') + 1);
}

/** The rename kind's save (the event `saveRename`). */
export async function renameTargetObject(name: string): Promise<void> {
  const place = targetPlace();
  if (!place) return;
  const { profileId, bucket, target } = place;
  // A blank name would move the object onto its folder; one ending in "/" would make it a folder marker.
  const problem = renameProblem(name);
  if (problem) {
    presentError({ code: 'ERR_TRANSFER_INVALID', message: problem });
    return;
  }
  const destKey = folderOf(target.key) + name;
  const overwritePolicy = await resolveOverwriteForKey(bucket, destKey);
  if (overwritePolicy === null) return;
  await drawerRequest(async () => {
    await callMain('object.rename', { profileId, bucket, sourceKey: target.key, destKey, overwritePolicy });
    closeFeatureDialog();
    showSuccess('Object renamed.');
    await loadObjectPage();
  });
}

/** The object menu's and the console's "Edit metadata": opens once the object's properties are read. */
export async function openMetadataDialog(row: ObjectRow): Promise<void> {
  if (row.isFolder) return;
  dialogState.drawerTarget = row;
  const before = consoleState.selectedObjectHead;
  await showObjectProperties(row);
  // Every successful read hands over a new record; a failed one, already presented, leaves the old one.
  const head = consoleState.selectedObjectHead;
  if (head && head !== before && head.key === row.key) dialogState.drawerKind = 'metadata';
}

/** Name to value from "name=value" lines; lines without a name are dropped, a later name wins. */
export function parseMetadataText(text: string): Record<string, string> {
  const metadata: Record<string, string> = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const at = line.indexOf('=');
    if (at <= 0) continue;
    metadata[line.slice(0, at).trim()] = line.slice(at + 1).trim();
  }
  return metadata;
}

/** The metadata kind's save (the event `saveMetadata`). */
export async function saveMetadataFromDialog(change: MetadataChange): Promise<void> {
  const place = targetPlace();
  if (!place) return;
  const { profileId, bucket, target } = place;
  await drawerRequest(async () => {
    await callMain('object.putMetadata', {
      profileId,
      bucket,
      key: target.key,
      ...(change.contentType ? { contentType: change.contentType } : {}),
      metadata: change.metadata,
    });
    closeFeatureDialog();
    showSuccess('Metadata updated.');
    await showObjectProperties(target);
    await loadObjectPage();
  });
}

/**
 * Opens a kind and waits until the dialog has opened and reset its form, so
 * what the caller hands in afterwards is never wiped by that reset.
 */
export async function openFeatureKind(kind: FeatureKind): Promise<FeatureDialogSetters | null> {
  dialogState.drawerKind = kind;
  await nextTick();
  return extendedModalRef.value;
}

async function openFeatureFor(kind: FeatureKind, row: ObjectRow): Promise<FeatureDialogSetters | null> {
  dialogState.drawerTarget = row;
  return openFeatureKind(kind);
}

/** The dialog still shows this kind for this object: an answer for one closed or replaced meanwhile is dropped. */
function stillShowing(kind: FeatureKind, row: ObjectRow): boolean {
  return dialogState.drawerKind === kind && dialogState.drawerTarget?.key === row.key;
}

/** The object menu's and the console's "Edit tags". */
export async function openTagsDialog(row: ObjectRow): Promise<void> {
  const place = openTarget();
  if (!place || row.isFolder) return;
  const { profileId, bucket } = place;
  const dialog = await openFeatureFor('tags', row);
  await drawerLoad(async () => {
    const { tags } = await callMain('object.getTags', { profileId, bucket, key: row.key });
    if (stillShowing('tags', row)) dialog?.setTags(tags);
  });
}

/** The tags kind's save (the event `saveTags`). */
export async function saveObjectTags(tags: TagPair[]): Promise<void> {
  const place = targetPlace();
  if (!place) return;
  const { profileId, bucket, target } = place;
  await drawerRequest(async () => {
    const pairs = tags.map((t) => ({ key: String(t.key ?? ''), value: String(t.value ?? '') }));
    await callMain('object.putTags', { profileId, bucket, key: target.key, tags: pairs });
    closeFeatureDialog();
    showSuccess('Tags updated.');
    if (consoleState.consoleTab === 'tags') await loadTagList();
  });
}

/** The object menu's "Preview" (objects only). */
export async function openPreviewDialog(row: ObjectRow): Promise<void> {
  const place = openTarget();
  if (!place || row.isFolder) return;
  const { profileId, bucket } = place;
  const dialog = await openFeatureFor('preview', row);
  try {
    const preview = await callMain('object.preview', { profileId, bucket, key: row.key });
    if (stillShowing('preview', row)) dialog?.setPreview(preview);
  } catch (failure) {
    presentError(failure);
    if (stillShowing('preview', row)) closeFeatureDialog();
  }
}
