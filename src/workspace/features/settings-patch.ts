// What the settings kind saves from its form.
import { MAX_CONCURRENT_TRANSFERS, type PreferencesPatch } from '../../types';
import type { FeatureForms } from '../../state/feature-forms';

/** What a number input holds: the number when the text reads as one (as a decimal parse takes it), else the text. */
export function numberOrText(text: string): number | string {
  const number = Number.parseFloat(text);
  return Number.isNaN(number) ? text : number;
}

/** The concurrency within its bounds, 1 for anything that is no number or is 0; the part size as typed. */
export function settingsPatch(form: FeatureForms['settings']): PreferencesPatch {
  const typed = Number(form.maxConcurrentTransfers);
  const concurrency = Number.isNaN(typed) || typed === 0 ? 1 : typed;
  return {
    maxConcurrentTransfers: Math.min(MAX_CONCURRENT_TRANSFERS, Math.max(1, concurrency)),
    uploadPartSizeMb: form.uploadPartSizeMb,
    overwritePolicyDefault: form.overwritePolicy?.id ?? 'overwrite',
  };
}
