// The action dialog's kinds and the component that renders each.
import type { Component } from 'vue';
import type { DialogKind } from '../../state/dialogs';
import ProfileDialog from './ProfileDialog.vue';
import BucketDialog from './BucketDialog.vue';
import ExternalDialog from './ExternalDialog.vue';
import FolderDialog from './FolderDialog.vue';
import DeleteBucketDialog from './DeleteBucketDialog.vue';
import DeleteObjectsDialog from './DeleteObjectsDialog.vue';
import AclDialog from './AclDialog.vue';
import BucketAclDialog from './BucketAclDialog.vue';
import BucketCorsDialog from './BucketCorsDialog.vue';
import BucketInfoDialog from './BucketInfoDialog.vue';
import BucketWebsiteDialog from './BucketWebsiteDialog.vue';
import BucketPresignPutDialog from './BucketPresignPutDialog.vue';
import CopyDialog from './CopyDialog.vue';
import MigrateDialog from './MigrateDialog.vue';
import LinkDialog from './LinkDialog.vue';

/**
 * Typing the table as a `Record` over `DialogKind` makes the compiler demand one component per
 * kind: a kind added to the union without an entry here, or an entry for a kind the union lacks,
 * fails the type check rather than showing an empty dialog. It cannot check that the component
 * suits its kind, nor that it handles both values of `part`, so a new component has to render its
 * body and its action buttons itself.
 */
export const DIALOG_COMPONENTS: Readonly<Record<DialogKind, Component>> = {
  profile: ProfileDialog,
  bucket: BucketDialog,
  external: ExternalDialog,
  folder: FolderDialog,
  deleteBucket: DeleteBucketDialog,
  deleteObjects: DeleteObjectsDialog,
  acl: AclDialog,
  bucketAcl: BucketAclDialog,
  bucketCors: BucketCorsDialog,
  bucketInfo: BucketInfoDialog,
  bucketWebsite: BucketWebsiteDialog,
  bucketPresignPut: BucketPresignPutDialog,
  copy: CopyDialog,
  migrate: MigrateDialog,
  link: LinkDialog,
};
