// The feature dialog's own editable forms, one per kind. Only the feature
// dialog and its kind components change them: the window hands data in through
// the dialog's setters, and the dialog answers with events.
import { reactive } from 'vue';
import type {
  LifecycleRuleView,
  MultipartUploadEntry,
  ObjectLockMode,
  ObjectPreview,
  ObjectVersionEntry,
  OverwritePolicy,
  TagPair,
  VersionSummary,
} from '../types';

export interface OverwritePolicyOption {
  id: OverwritePolicy;
  name: string;
}

export const OVERWRITE_POLICY_OPTIONS: readonly OverwritePolicyOption[] = [
  { id: 'ask', name: 'Ask' },
  { id: 'overwrite', name: 'Overwrite' },
  { id: 'skip', name: 'Skip' },
];

export const OVERWRITE_OPTION: OverwritePolicyOption = OVERWRITE_POLICY_OPTIONS[1];

/** What the metadata kind saves: the content type and the user metadata by name. */
export interface MetadataChange {
  contentType: string;
  metadata: Record<string, string>;
}

export interface ObjectLockForm {
  enabled: boolean;
  mode: ObjectLockMode;
  days: number;
  /** Set when the bucket's default retention is kept in years: the form then shows and saves years. */
  years?: number;
}

export interface RetentionForm {
  mode: ObjectLockMode;
  retainUntilDate: string;
}

export interface FeatureForms {
  /** The number inputs hold a number, or the text typed when it reads as none. */
  settings: {
    maxConcurrentTransfers: number | string;
    uploadPartSizeMb: number | string;
    overwritePolicy: OverwritePolicyOption;
  };
  renameName: string;
  metadata: { contentType: string; metadataText: string };
  tagRows: TagPair[];
  policyText: string;
  versioningEnabled: boolean;
  lifecycleRules: LifecycleRuleView[];
  multipartUploads: MultipartUploadEntry[];
  multipartLoading: boolean;
  objectLock: ObjectLockForm;
  retention: RetentionForm;
  preview: ObjectPreview | null;
  objectVersions: ObjectVersionEntry[];
  objectVersionsLoading: boolean;
  headlessEntries: VersionSummary[];
  headlessLoading: boolean;
}

export const featureForms: FeatureForms = reactive<FeatureForms>({
  settings: { maxConcurrentTransfers: 4, uploadPartSizeMb: 8, overwritePolicy: OVERWRITE_OPTION },
  renameName: '',
  metadata: { contentType: '', metadataText: '' },
  tagRows: [],
  policyText: '',
  versioningEnabled: false,
  lifecycleRules: [],
  multipartUploads: [],
  multipartLoading: false,
  objectLock: { enabled: false, mode: 'GOVERNANCE', days: 30 },
  retention: { mode: 'GOVERNANCE', retainUntilDate: '' },
  preview: null,
  objectVersions: [],
  objectVersionsLoading: false,
  headlessEntries: [],
  headlessLoading: false,
});
