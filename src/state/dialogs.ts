// The two dialog modals: the action dialog (one kind at a time) with its
// shared form, and the feature dialog with its target and overwrite prompt.
import { reactive, shallowRef } from 'vue';
import type {
  BucketStats,
  CannedAcl,
  LifecycleRuleView,
  MultipartUploadEntry,
  ObjectLockConfig,
  ObjectPreview,
  ObjectRetention,
  ObjectVersionEntry,
  OverwritePolicy,
  TagPair,
  VersionSummary,
} from '../types';
import type { BucketRow } from './buckets';
import type { ObjectRow } from './objects';
import { CANNED_ACL_OPTIONS } from './constants';

export const DIALOG_KINDS = [
  'profile',
  'bucket',
  'external',
  'folder',
  'deleteBucket',
  'deleteObjects',
  'acl',
  'bucketAcl',
  'bucketCors',
  'bucketInfo',
  'bucketWebsite',
  'bucketPresignPut',
  'copy',
  'migrate',
  'link',
] as const;
export type DialogKind = (typeof DIALOG_KINDS)[number];

export const FEATURE_KINDS = [
  'settings',
  'overwrite',
  'rename',
  'metadata',
  'tags',
  'preview',
  'bucketPolicy',
  'bucketVersioning',
  'bucketLifecycle',
  'multipart',
  'objectLock',
  'objectRetention',
  'objectVersions',
  'headlessVersions',
] as const;
export type FeatureKind = (typeof FEATURE_KINDS)[number];

export type LinkKind = 'public' | 'presign';

/** The fields of every action dialog kind but the profile one; no kind clears it on opening. */
export interface DialogForm {
  bucketName: string;
  externalName: string;
  externalPrefix: string;
  folderName: string;
  confirmName: string;
  recursive: boolean;
  acl: CannedAcl;
  destBucket: string;
  destKey: string;
  move: boolean;
  linkKind: LinkKind;
  expiryHours: number;
  generatedLinks: { public: string; presign: string };
  presignPutKey: string;
  presignPutContentType: string;
  generatedPresignPutUrl: string;
  actionBucket: string;
  corsXml: string;
  websiteEnabled: boolean;
  websiteIndex: string;
  websiteError: string;
  /** The bucket info dialog's figures, with the row's creation date when it has one. */
  bucketStats: (BucketStats & { creationDate?: string }) | null;
  migrateSourceBucket: string;
  /** The source is the external row of that name, not the owned bucket (both may be listed). */
  migrateSourceExternal: boolean;
  migrateDestProfileId: string;
  migrateDestBucket: string;
  /** The destination shown is the external row of that name (the bucket sent is the same). */
  migrateDestExternal: boolean;
  migrateDestPrefix: string;
  migrateOverwrite: Extract<OverwritePolicy, 'overwrite' | 'skip'>;
}

export function initialDialogForm(): DialogForm {
  return {
    bucketName: '',
    externalName: '',
    externalPrefix: '',
    folderName: '',
    confirmName: '',
    recursive: false,
    acl: CANNED_ACL_OPTIONS[0].id,
    destBucket: '',
    destKey: '',
    move: false,
    linkKind: 'public',
    expiryHours: 1,
    generatedLinks: { public: '', presign: '' },
    presignPutKey: '',
    presignPutContentType: '',
    generatedPresignPutUrl: '',
    actionBucket: '',
    corsXml: '',
    websiteEnabled: false,
    websiteIndex: 'index.html',
    websiteError: '',
    bucketStats: null,
    migrateSourceBucket: '',
    migrateSourceExternal: false,
    migrateDestProfileId: '',
    migrateDestBucket: '',
    migrateDestExternal: false,
    migrateDestPrefix: '',
    migrateOverwrite: 'overwrite',
  };
}

/** What the overwrite prompt answers. */
export type OverwriteChoice = 'skip' | 'overwrite';

export interface DialogState {
  dialogKind: DialogKind | null;
  dialogForm: DialogForm;
  /** The action dialog's request, or an access change from the console, is in flight. */
  dialogBusy: boolean;
  drawerKind: FeatureKind | null;
  /** The object row the feature dialog works on. */
  drawerTarget: ObjectRow | null;
  drawerBusy: boolean;
  /** What the overwrite prompt names. */
  overwriteLabel: string;
  /** The waiting overwrite prompt's answer hook. */
  overwriteResolver: ((choice: OverwriteChoice | null) => void) | null;
  /** Buckets of the migration dialog's destination profile: its owned ones, then its external ones. */
  destinationBuckets: BucketRow[];
  destinationBucketsLoading: boolean;
  exportingReport: boolean;
}

export const dialogState: DialogState = reactive<DialogState>({
  dialogKind: null,
  dialogForm: initialDialogForm(),
  dialogBusy: false,
  drawerKind: null,
  drawerTarget: null,
  drawerBusy: false,
  overwriteLabel: '',
  overwriteResolver: null,
  destinationBuckets: [],
  destinationBucketsLoading: false,
  exportingReport: false,
});

/** The setters the mounted feature dialog exposes, through which the window hands in the data it loaded. */
export interface FeatureDialogSetters {
  setTags(tags: TagPair[]): void;
  setPolicy(text: string): void;
  setVersioning(flag: boolean): void;
  setMultipart(uploads: MultipartUploadEntry[], loading?: boolean): void;
  setLifecycleRules(rules: LifecycleRuleView[]): void;
  setObjectLock(config: Partial<ObjectLockConfig> & { enabled: boolean }): void;
  setPreview(preview: ObjectPreview | null): void;
  setRetention(retention: ObjectRetention): void;
  setObjectVersions(versions: ObjectVersionEntry[], loading?: boolean): void;
  setHeadless(entries: VersionSummary[], loading?: boolean): void;
}

/** The mounted feature dialog (kept out of the reactive record: a component is not state to track deeply). */
export const extendedModalRef = shallowRef<FeatureDialogSetters | null>(null);
