// The feature dialog's frame and its settings and object kinds: opening and
// closing it, the overwrite prompt, settings, rename, metadata, tags, preview.
import type { PreferencesPatch, TagPair } from '../types';
import { dialogState, type OverwriteChoice } from '../state/dialogs';
import type { MetadataChange } from '../state/feature-forms';

/** The top bar's settings button. */
export function openSettingsDialog(): void {
  dialogState.drawerKind = 'settings';
}

export function closeFeatureDialog(): void {
  dialogState.drawerKind = null;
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
