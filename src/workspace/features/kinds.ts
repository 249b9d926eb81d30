// The feature dialog's kinds: the component, title and size of each.
import type { Component } from 'vue';
import type { FeatureKind } from '../../state/dialogs';
import SettingsFeature from './SettingsFeature.vue';
import OverwriteFeature from './OverwriteFeature.vue';
import RenameFeature from './RenameFeature.vue';
import MetadataFeature from './MetadataFeature.vue';
import TagsFeature from './TagsFeature.vue';
import PreviewFeature from './PreviewFeature.vue';
import BucketPolicyFeature from './BucketPolicyFeature.vue';
import BucketVersioningFeature from './BucketVersioningFeature.vue';
import BucketLifecycleFeature from './BucketLifecycleFeature.vue';
import MultipartFeature from './MultipartFeature.vue';
import ObjectLockFeature from './ObjectLockFeature.vue';
import ObjectRetentionFeature from './ObjectRetentionFeature.vue';
import ObjectVersionsFeature from './ObjectVersionsFeature.vue';
import HeadlessVersionsFeature from './HeadlessVersionsFeature.vue';

/**
 * Keyed by the same union as `FEATURE_TITLES`, so a new kind does not compile until it has an
 * entry in both. The dialog's `kind` may be null, which has no entry here; a lookup needs that
 * case ruled out first.
 */
export const FEATURE_COMPONENTS: Readonly<Record<FeatureKind, Component>> = {
  settings: SettingsFeature,
  overwrite: OverwriteFeature,
  rename: RenameFeature,
  metadata: MetadataFeature,
  tags: TagsFeature,
  preview: PreviewFeature,
  bucketPolicy: BucketPolicyFeature,
  bucketVersioning: BucketVersioningFeature,
  bucketLifecycle: BucketLifecycleFeature,
  multipart: MultipartFeature,
  objectLock: ObjectLockFeature,
  objectRetention: ObjectRetentionFeature,
  objectVersions: ObjectVersionsFeature,
  headlessVersions: HeadlessVersionsFeature,
};

/**
 * Fixed texts for the kind alone; none carries the name of the object or bucket concerned.
 */
export const FEATURE_TITLES: Readonly<Record<FeatureKind, string>> = {
  settings: 'Settings',
  overwrite: 'File already exists',
  rename: 'Rename object',
  metadata: 'Edit metadata',
  tags: 'Edit tags',
  preview: 'Preview',
  bucketPolicy: 'Bucket policy',
  bucketVersioning: 'Bucket versioning',
  bucketLifecycle: 'Lifecycle rules',
  multipart: 'Incomplete Multipart',
  objectLock: 'Object Lock configuration',
  objectRetention: 'Object retention',
  objectVersions: 'Object versions',
  headlessVersions: 'Objects with no current version',
};

/**
 * Unlike the two tables above, this set is not checked for completeness: a new kind left out of it
 * compiles and gets the medium size.
 */
const LARGE_KINDS: ReadonlySet<FeatureKind> = new Set([
  'objectVersions',
  'bucketLifecycle',
  'multipart',
  'headlessVersions',
]);

/**
 * "multipart" gives "lg", "tags" gives "md", and null, when no kind is set, gives "md" too.
 */
export function featureSize(kind: FeatureKind | null): 'md' | 'lg' {
  // The null test comes first because the set accepts only a `FeatureKind`.
  return kind && LARGE_KINDS.has(kind) ? 'lg' : 'md';
}
