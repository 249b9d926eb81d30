// The feature dialog's frame and its settings and object kinds: opening and
// closing it, the overwrite prompt, settings, rename, metadata, tags, preview.
import type { PreferencesPatch, TagPair } from '../types';
import { dialogState, type OverwriteChoice } from '../state/dialogs';
import type { MetadataChange } from '../state/feature-forms';
import type { ObjectRow } from '../state/objects';

/** The top bar's settings button. */
export function openSettingsDialog(): void {
  dialogState.drawerKind = 'settings';
}

export function closeFeatureDialog(): void {
  dialogState.drawerKind = null;
  dialogState.drawerTarget = null;
  // A prompt closed without a choice is cancelled, never left waiting.
  const resolve = dialogState.overwriteResolver;
  dialogState.overwriteResolver = null;
  resolve?.(null);
}

/**
 * The overwrite prompt: answers "skip", "overwrite", or null when cancelled.
 * A prompt still waiting is cancelled first, so every prompt gets one answer.
 */
export function askOverwrite(label: string): Promise<OverwriteChoice | null> {
  dialogState.overwriteResolver?.(null);
  return new Promise((resolve) => {
    dialogState.overwriteLabel = label;
    dialogState.overwriteResolver = resolve;
    dialogState.drawerKind = 'overwrite';
  });
}

/** The overwrite prompt's answer (the event `overwriteChoice`). */
export function answerOverwrite(choice: OverwriteChoice | null): void {
  const resolve = dialogState.overwriteResolver;
  dialogState.overwriteResolver = null;
  dialogState.drawerKind = null;
  resolve?.(choice);
}

/** The settings kind's save (the event `saveSettings`). */
export async function saveSettingsFromDialog(_patch: PreferencesPatch): Promise<void> {}

/** The rename kind's save (the event `saveRename`). */
export async function renameTargetObject(_name: string): Promise<void> {}

/** The metadata kind's save (the event `saveMetadata`). */
export async function saveMetadataFromDialog(_change: MetadataChange): Promise<void> {}

/** The tags kind's save (the event `saveTags`). */
export async function saveObjectTags(_tags: TagPair[]): Promise<void> {}

export function openPreviewDialog(_row: ObjectRow): void {}

export function openRenameEditor(_row: ObjectRow): void {}

export function openMetadataDialog(_row: ObjectRow): void {}

export function openTagsDialog(_row: ObjectRow): void {}
