// What a feature kind's component receives from the feature dialog: the
// dialog's properties and its emitter, and which part of the modal it renders.
import type { InjectionKey } from 'vue';
import type {
  LifecycleRuleView,
  MultipartUploadEntry,
  ObjectProperties,
  ObjectVersionEntry,
  Preferences,
  PreferencesPatch,
  TagPair,
} from '../../types';
import type { FeatureKind, OverwriteChoice } from '../../state/dialogs';
import type { MetadataChange, ObjectLockForm, RetentionForm } from '../../state/feature-forms';
import type { ObjectRow } from '../../state/objects';

/** Each kind's component renders its body with `part` "body" and its footer buttons after "Cancel" with "footer". */
export type FeaturePart = 'body' | 'footer';

/** The events of the feature dialog and their payloads. */
export interface FeatureEvents {
  close: [];
  overwriteChoice: [choice: OverwriteChoice];
  saveSettings: [patch: PreferencesPatch];
  saveRename: [name: string];
  saveMetadata: [change: MetadataChange];
  saveTags: [tags: TagPair[]];
  saveBucketPolicy: [text: string];
  saveBucketVersioning: [enabled: boolean];
  saveBucketLifecycle: [rules: LifecycleRuleView[]];
  abortMultipart: [upload: MultipartUploadEntry];
  abortAllMultipart: [];
  refreshMultipart: [];
  saveObjectLock: [config: ObjectLockForm];
  saveObjectRetention: [retention: RetentionForm];
  downloadVersion: [entry: ObjectVersionEntry];
  deleteVersion: [entry: ObjectVersionEntry];
  restoreHeadless: [keys?: string[]];
  purgeHeadless: [keys?: string[]];
}

export type FeatureEmit = <E extends keyof FeatureEvents>(event: E, ...args: FeatureEvents[E]) => void;

/** The feature dialog's properties as its kind components read them. */
export interface FeatureDialogProps {
  open: boolean;
  kind: FeatureKind | null;
  busy: boolean;
  preferences: Preferences;
  targetObject: ObjectRow | null;
  metadata: ObjectProperties | null;
  overwriteTarget: string;
}

export interface FeatureContext {
  props: FeatureDialogProps;
  emit: FeatureEmit;
}

export const FEATURE_CONTEXT: InjectionKey<FeatureContext> = Symbol('feature dialog');
