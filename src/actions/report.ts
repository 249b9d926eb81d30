// The top bar's usage report export.
import { dialogState } from '../state/dialogs';
import { profileState } from '../state/profiles';
import { callMain } from './bridge';
import { presentError, showSuccess } from './notices';

/**
 * Without an active profile, or while an export is still running, this does nothing; the flag is
 * set before the first await, so a second click cannot start another export.
 */
export async function exportUsageReportNow(): Promise<void> {
  const profile = profileState.activeProfile;
  if (!profile || dialogState.exportingReport) return;
  dialogState.exportingReport = true;
  try {
    const answer = await callMain('account.exportUsageReport', { profileId: profile.id });
    // An unsaved answer ends without a notice, and the finally block still clears the flag.
    if (!answer.saved) return;
    const count = answer.bucketCount ?? 0;
    showSuccess(`Usage report saved (${count} bucket${count === 1 ? '' : 's'}).`);
  } catch (failure) {
    presentError(failure);
  } finally {
    dialogState.exportingReport = false;
  }
}
