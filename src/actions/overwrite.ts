// The overwrite prompt and the overwrite decisions that copies, moves, renames
// and uploads settle "ask" with before they send anything.
import type { OverwritePolicy } from '../types';
import { dialogState, type FeatureKind, type OverwriteChoice } from '../state/dialogs';
import { profileState } from '../state/profiles';
import { callMain } from './bridge';

/** More keys than this are checked with one conflict probe rather than one existence check each. */
export const CONFLICT_PROBE_THRESHOLD = 32;

/** A waiting prompt is answered "cancel" (null), so that no caller waits for good. */
export function cancelWaitingPrompt(): void {
  const resolve = dialogState.overwriteResolver;
  dialogState.overwriteResolver = null;
  resolve?.(null);
}

/** The feature dialog shows another kind: a prompt still waiting is cancelled. */
export function onFeatureKindChange(kind: FeatureKind | null): void {
  if (kind !== 'overwrite') cancelWaitingPrompt();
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

/**
 * The policy for one destination key, null when the user cancelled. An
 * existence check that fails proves nothing: "ask" is then sent as it is, and
 * the back end refuses the key if it exists rather than overwriting it.
 */
export async function resolveOverwriteForKey(bucket: string, key: string): Promise<OverwritePolicy | null> {
  const policy = profileState.preferences.overwritePolicyDefault;
  if (policy !== 'ask') return policy;
  const profileId = profileState.activeProfile?.id;
  if (!profileId) return null;
  let exists: boolean;
  try {
    ({ exists } = await callMain('object.exists', { profileId, bucket, key }));
  } catch {
    return 'ask';
  }
  return exists ? askOverwrite(key) : 'overwrite';
}

interface ConflictCheck {
  conflicts: string[];
  /** Every key had a sure answer. */
  complete: boolean;
}

async function findConflicts(profileId: string, bucket: string, keys: readonly string[]): Promise<ConflictCheck> {
  if (keys.length > CONFLICT_PROBE_THRESHOLD) {
    try {
      const answer = await callMain('transfer.findUploadConflicts', { profileId, bucket, keys: [...keys] });
      return { conflicts: answer.conflicts, complete: answer.complete };
    } catch {
      return { conflicts: [], complete: false };
    }
  }
  const conflicts: string[] = [];
  let complete = true;
  for (const key of keys) {
    try {
      if ((await callMain('object.exists', { profileId, bucket, key })).exists) conflicts.push(key);
    } catch {
      complete = false;
    }
  }
  return { conflicts, complete };
}

/**
 * The policy for many destination keys, null when the user cancelled. Known
 * conflicts are put to the user; when some keys could not be checked and none
 * is known to exist, "ask" goes to the back end, which fails each existing key
 * on its own instead of overwriting it.
 */
export async function resolveOverwriteForKeys(
  bucket: string,
  keys: readonly string[],
): Promise<OverwritePolicy | null> {
  const policy = profileState.preferences.overwritePolicyDefault;
  if (policy !== 'ask') return policy;
  const profileId = profileState.activeProfile?.id;
  if (!profileId || keys.length === 0) return null;
  const { conflicts, complete } = await findConflicts(profileId, bucket, keys);
  if (conflicts.length === 1) return askOverwrite(conflicts[0]);
  if (conflicts.length > 1) return askOverwrite(`${conflicts.length} files already exist (e.g. ${conflicts[0]})`);
  return complete ? 'overwrite' : 'ask';
}
