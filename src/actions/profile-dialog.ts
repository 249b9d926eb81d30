// The profile kind of the action dialog: the form, region presets, the
// connection test, saving and deleting a profile.
import type { EndpointMode, PublicProfile } from '../types';
import { DEFAULT_REGION_PRESET, REGION_PRESETS, type RegionPreset } from '../state/constants';
import { dialogState } from '../state/dialogs';
import { profileState } from '../state/profiles';
import { callMain, toRequestFailure } from './bridge';
import { closeActionDialog } from './dialogs';
import { presentError, showSuccess } from './notices';
import { goHome, switchProfile } from './profiles';

/** Fills the form from a profile, or for a new one, and opens the dialog. */
export function openProfileForm(profile?: PublicProfile | null): void {
  // The preset only fills gaps: each stored value of the profile wins over it. A new profile, or
  // one whose preset id is not in the list, falls back to the default preset here.
  const preset = REGION_PRESETS.find((p) => p.id === profile?.pelkoPresetId) ?? DEFAULT_REGION_PRESET;
  // The id is set only for an existing profile, and its presence is what later tells an edit from
  // a creation and allows a connection test. The secret starts blank even when editing.
  profileState.profileForm = {
    ...(profile ? { id: profile.id } : {}),
    name: profile?.name ?? '',
    endpointMode: profile?.endpointMode ?? 'pelko_preset',
    pelkoPresetId: profile?.pelkoPresetId ?? preset.id,
    endpoint: profile?.endpoint ?? preset.endpoint,
    region: profile?.region ?? preset.region,
    accessKeyId: profile?.accessKeyId ?? '',
    secretAccessKey: '',
    pathStyle: profile?.pathStyle ?? true,
  };
  profileState.connectionTest = { state: 'idle' };
  dialogState.dialogKind = 'profile';
}

/**
 * Overwrites endpoint, region and path style together, so they stay consistent with the preset id.
 * Outside preset mode it does nothing, which keeps values typed by hand.
 */
export function applyPreset(preset: RegionPreset | null | undefined): void {
  const form = profileState.profileForm;
  if (!preset || form.endpointMode !== 'pelko_preset') return;
  form.pelkoPresetId = preset.id;
  form.endpoint = preset.endpoint;
  form.region = preset.region;
  form.pathStyle = true;
}

/** The mode tabs: preset mode always starts again from the default preset. */
export function setEndpointMode(mode: EndpointMode): void {
  // The mode must be set first, because applyPreset returns early unless the form is already in
  // preset mode.
  profileState.profileForm.endpointMode = mode;
  if (mode === 'pelko_preset') applyPreset(DEFAULT_REGION_PRESET);
}

export async function saveProfile(): Promise<void> {
  dialogState.dialogBusy = true;
  try {
    const form = profileState.profileForm;
    const wasEdit = Boolean(form.id);
    const { profile } = await callMain('profile.upsert', { ...form });
    // Cleared only once the call has succeeded; after a failure the typed secret stays in the form
    // for another try.
    form.secretAccessKey = '';
    // A known id is replaced in place, so the list keeps its order; a new one goes to the end.
    const index = profileState.profiles.findIndex((p) => p.id === profile.id);
    if (index === -1) profileState.profiles.push(profile);
    else profileState.profiles[index] = profile;
    closeActionDialog();
    showSuccess(wasEdit ? 'Profile updated.' : 'Profile created.');
    // In the workspace the saved profile becomes the active one, even if another was open, and its
    // buckets are listed anew. Elsewhere only a stale copy of the active profile is swapped.
    if (profileState.screen === 'workspace') await switchProfile(profile);
    else if (profileState.activeProfile?.id === profile.id) profileState.activeProfile = profile;
  } catch (failure) {
    presentError(failure);
  } finally {
    dialogState.dialogBusy = false;
  }
}

/** Tests the profile as stored; the result shows on the dialog's test line only. */
export async function testProfileConnection(): Promise<void> {
  const id = profileState.profileForm.id;
  if (!id) {
    profileState.connectionTest = { state: 'error', message: 'Save the profile before testing the connection.' };
    return;
  }
  profileState.connectionTest = { state: 'loading' };
  try {
    const { latencyMs } = await callMain('profile.testConnection', { id });
    profileState.connectionTest = { state: 'success', message: `Connected in ${latencyMs} ms.` };
  } catch (rejection) {
    const failure = toRequestFailure(rejection);
    profileState.connectionTest = { state: 'error', message: `${failure.code}: ${failure.message}` };
  }
}

export async function confirmDeleteProfile(profile: PublicProfile): Promise<void> {
  if (!window.confirm(`Delete profile "${profile.name}"?`)) return;
  try {
    await callMain('profile.delete', { id: profile.id });
    // Filtering comes before the successor is chosen, so the first entry is a survivor: deleting
    // active A from [A, B] picks B, and deleting the last profile gives null.
    profileState.profiles = profileState.profiles.filter((p) => p.id !== profile.id);
    if (profileState.activeProfile?.id === profile.id) {
      const next = profileState.profiles[0] ?? null;
      if (profileState.screen !== 'workspace') profileState.activeProfile = next;
      else if (next) await switchProfile(next);
      else {
        // goHome leaves the active profile alone, so it is cleared here.
        profileState.activeProfile = null;
        goHome();
      }
    }
    if (profileState.profileForm.id === profile.id) closeActionDialog();
    showSuccess('Profile deleted.');
  } catch (failure) {
    presentError(failure);
  }
}
