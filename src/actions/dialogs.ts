// The action dialog's frame: which kind is open, its title, and closing it.
import { dialogState, type DialogKind } from '../state/dialogs';
import { objectState } from '../state/objects';
import { profileState } from '../state/profiles';

/** Closes the action dialog, and never leaves a typed secret behind in the page. */
export function closeActionDialog(): void {
  // Everything that shows the dialog reads this one field. The profile form lives in shared state
  // rather than in the dialog, so its other fields keep their values after closing.
  dialogState.dialogKind = null;
  profileState.profileForm.secretAccessKey = '';
}

/**
 * The three excluded kinds take their titles from current state in dialogTitle. The Record type
 * needs an entry for every other kind, so a new DialogKind fails the type check until it has one.
 */
const FIXED_TITLES: Readonly<Record<Exclude<DialogKind, 'profile' | 'deleteBucket' | 'copy'>, string>> = {
  bucket: 'Create bucket',
  external: 'Add external bucket',
  folder: 'Create folder',
  deleteObjects: 'Delete selected items',
  acl: 'Change access',
  bucketAcl: 'Bucket access (ACL)',
  bucketCors: 'CORS rules',
  bucketInfo: 'Bucket info',
  bucketWebsite: 'Static website',
  bucketPresignPut: 'Presigned PUT link',
  migrate: 'Bucket migration',
  link: 'Share link',
};

export function dialogTitle(kind: DialogKind | null): string {
  switch (kind) {
    case null:
      return '';
    case 'profile':
      return profileState.profileForm.id ? 'Edit profile' : 'Create profile';
    case 'deleteBucket':
      return dialogState.dialogForm.recursive ? 'Delete all data and bucket' : 'Delete bucket';
    case 'copy': {
      // None or one selected key gives the singular title, two or more the plural.
      const several = objectState.selectedKeys.length > 1;
      if (dialogState.dialogForm.move) return several ? 'Move selected items' : 'Move object';
      return several ? 'Copy selected items' : 'Copy object';
    }
    default:
      // The cases above narrow kind to this table's keys.
      return FIXED_TITLES[kind];
  }
}
