// The feature dialog's bucket-setting and version kinds: policy, versioning,
// lifecycle, incomplete uploads, object lock, retention, versions and
// objects without a current version. Each function answers one event of the
// feature dialog.
import type { LifecycleRuleView, MultipartUploadEntry, ObjectVersionEntry } from '../types';
import type { BucketRow } from '../state/buckets';
import type { ObjectLockForm, RetentionForm } from '../state/feature-forms';
import type { ObjectRow } from '../state/objects';

export type HeadlessAction = 'restore' | 'purge';

export function openPolicyDialog(_row: BucketRow): void {}

export function openVersioningDialog(_row: BucketRow): void {}

export function openLifecycleDialog(_row: BucketRow): void {}

export function openMultipartDialog(_row: BucketRow): void {}

export function openObjectLockDialog(_row: BucketRow): void {}

export async function savePolicyFromDialog(_text: string): Promise<void> {}

export async function saveVersioningFromDialog(_enabled: boolean): Promise<void> {}

export async function saveLifecycleRules(_rules: LifecycleRuleView[]): Promise<void> {}

export async function refreshIncompleteUploads(): Promise<void> {}

export async function abortIncompleteUpload(_upload: MultipartUploadEntry): Promise<void> {}

export async function abortAllIncompleteUploads(): Promise<void> {}

export async function saveObjectLockFromDialog(_config: ObjectLockForm): Promise<void> {}

export async function saveRetentionFromDialog(_retention: RetentionForm): Promise<void> {}

export async function downloadObjectVersion(_entry: ObjectVersionEntry): Promise<void> {}

export async function confirmDeleteVersion(_entry: ObjectVersionEntry): Promise<void> {}

export async function restoreOrPurgeHeadless(_action: HeadlessAction, _keys?: string[]): Promise<void> {}

export function openRetentionDialog(_row: ObjectRow): void {}

export function openObjectVersions(_row: ObjectRow): void {}

/** The headless notice's "Review". */
export function reviewHeadlessObjects(): void {}

/** The incomplete-upload notice's "Review". */
export function reviewIncompleteUploads(): void {}
