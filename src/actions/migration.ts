// The migration dialog: every object of a bucket of this profile (or of an
// external bucket's prefix) copied into a bucket of another profile.
import { computed } from 'vue';
import { isSameStorageProvider } from '../types';
import type { BucketRow } from '../state/buckets';
import { bucketState } from '../state/buckets';
import { consoleState } from '../state/console';
import { dialogState } from '../state/dialogs';
import { profileState } from '../state/profiles';
import { callMain } from './bridge';
import { openTasksConsole } from './console';
import { appendEvent, presentError, showSuccess } from './notices';

/** One option of the dialog's selects: the value it writes back and its label. */
export interface MigrateOption {
  id: string;
  name: string;
  [field: string]: unknown;
}

export const OVERWRITE_CHOICES: MigrateOption[] = [
  { id: 'overwrite', name: 'Overwrite existing objects' },
  { id: 'skip', name: 'Skip objects that already exist' },
];

/** A destination list this long or longer can be searched. */
const SEARCHABLE_FROM = 9;

const form = () => dialogState.dialogForm;

/**
 * An external bucket may carry the name of an owned one (a shortcut to one of
 * its folders), so its option id bears a mark no bucket name can hold: each
 * of the two can be chosen, and a chosen external source migrates only its folder.
 */
const EXTERNAL_MARK = 'external:';

function optionId(name: string, external: boolean): string {
  return external ? `${EXTERNAL_MARK}${name}` : name;
}

function bucketOption(row: BucketRow): MigrateOption {
  return {
    id: optionId(row.name, row.external === true),
    name: row.external ? `${row.name} (external)` : row.name,
  };
}

/** The row of a list that the option id names. */
function rowOfOption(rows: readonly BucketRow[], choice: unknown): BucketRow | undefined {
  const id = chosenId(choice);
  return rows.find((row) => optionId(row.name, row.external === true) === id);
}

export const sourceOptions = computed(() => bucketState.bucketRows.map(bucketOption));

/** The source option shown: the chosen bucket, external or owned. */
export function chosenSourceId(): string {
  const f = form();
  return f.migrateSourceBucket ? optionId(f.migrateSourceBucket, f.migrateSourceExternal) : '';
}

/** The source row the form names. */
function chosenSourceRow(): BucketRow | undefined {
  return rowOfOption(bucketState.bucketRows, chosenSourceId());
}

export function chooseSource(choice: unknown): void {
  const row = rowOfOption(bucketState.bucketRows, choice);
  form().migrateSourceBucket = row?.name ?? '';
  form().migrateSourceExternal = row?.external === true;
}

/** The destination option shown. */
export function chosenDestinationId(): string {
  const f = form();
  return f.migrateDestBucket ? optionId(f.migrateDestBucket, f.migrateDestExternal) : '';
}

export function chooseDestinationBucket(choice: unknown): void {
  const row = rowOfOption(dialogState.destinationBuckets, choice);
  form().migrateDestBucket = row?.name ?? '';
  form().migrateDestExternal = row?.external === true;
}

export const destinationProfileOptions = computed<MigrateOption[]>(() =>
  profileState.profiles
    .filter((p) => p.id !== profileState.activeProfile?.id)
    .map((p) => ({ id: p.id, name: `${p.name}(${p.region})` })),
);

export const destinationBucketOptions = computed(() => dialogState.destinationBuckets.map(bucketOption));

export const destinationSearchable = computed(() => dialogState.destinationBuckets.length >= SEARCHABLE_FROM);

export function destinationBucketHint(): string {
  if (dialogState.destinationBucketsLoading) return 'Loading buckets from the destination profile…';
  if (!form().migrateDestProfileId) return 'Choose a destination profile first.';
  return dialogState.destinationBuckets.length > 0
    ? 'Select an existing bucket on the destination profile.'
    : 'No buckets were found on that profile.';
}

export function migrationModeHint(): string {
  const source = profileState.activeProfile;
  const dest = profileState.profiles.find((p) => p.id === form().migrateDestProfileId);
  if (!source || !form().migrateDestProfileId || !dest) {
    return 'Choose a destination profile to see whether objects are copied on the provider or streamed through this app.';
  }
  return isSameStorageProvider(source.endpoint, dest.endpoint)
    ? 'Same provider root domain. Copy is tested once first; the queue then uses copy or download/upload for every file.'
    : 'Different provider root domains. Objects are streamed through the app two at a time, without keeping the bucket on disk.';
}

/** What a select writes back: the chosen option's id, "" when cleared. */
export function chosenId(choice: unknown): string {
  return typeof choice === 'string' ? choice : '';
}

export function canStartMigration(): boolean {
  const f = form();
  return Boolean(f.migrateSourceBucket && f.migrateDestProfileId && f.migrateDestBucket.trim());
}

/** Opens the migration dialog from the bucket overview's toolbar, on the first bucket row. */
export function openMigrationDialog(): void {
  const first = bucketState.bucketRows[0];
  const f = form();
  f.migrateSourceBucket = first?.name ?? '';
  f.migrateSourceExternal = first?.external === true;
  f.migrateDestProfileId = '';
  f.migrateDestBucket = '';
  f.migrateDestExternal = false;
  f.migrateDestPrefix = first?.prefix ?? '';
  f.migrateOverwrite = profileState.preferences.overwritePolicyDefault === 'skip' ? 'skip' : 'overwrite';
  dialogState.destinationBuckets = [];
  dialogState.destinationBucketsLoading = false;
  dialogState.dialogKind = 'migrate';
}

/** A choice of destination profile: forgets the chosen bucket and lists the new profile's. */
export function chooseDestinationProfile(choice: unknown): void {
  const id = chosenId(choice);
  form().migrateDestProfileId = id;
  form().migrateDestBucket = '';
  form().migrateDestExternal = false;
  dialogState.destinationBuckets = [];
  if (id) void loadDestinationBuckets();
  else dialogState.destinationBucketsLoading = false;
}

export function chooseOverwrite(choice: unknown): void {
  form().migrateOverwrite = choice === 'skip' ? 'skip' : 'overwrite';
}

/** Lists the destination profile's buckets; an answer for an earlier choice of profile is dropped. */
export async function loadDestinationBuckets(): Promise<void> {
  const profileId = form().migrateDestProfileId;
  if (!profileId) return;
  dialogState.destinationBucketsLoading = true;
  const current = () => form().migrateDestProfileId === profileId;
  try {
    const listing = await callMain('bucket.list', { profileId });
    if (!current()) return;
    dialogState.destinationBuckets = [
      ...listing.buckets.map((b): BucketRow => ({ ...b })),
      ...listing.external.map((e): BucketRow => ({ ...e, external: true })),
    ];
    const kept = dialogState.destinationBuckets.filter((b) => b.name === form().migrateDestBucket);
    if (kept.length === 0) form().migrateDestBucket = '';
    if (!kept.some((b) => (b.external === true) === form().migrateDestExternal)) {
      form().migrateDestExternal = kept[0]?.external === true;
    }
  } catch {
    // Silent: the empty, disabled select and its hint say that nothing was found.
    if (!current()) return;
    dialogState.destinationBuckets = [];
    form().migrateDestBucket = '';
    form().migrateDestExternal = false;
  } finally {
    if (current()) dialogState.destinationBucketsLoading = false;
  }
}

export async function startMigration(): Promise<void> {
  const profile = profileState.activeProfile;
  if (!profile) return;
  const f = form();
  const source = chosenSourceRow();
  if (!canStartMigration()) {
    presentError({
      code: 'ERR_MIGRATION_INVALID',
      message: 'Choose a source bucket, destination profile, and destination bucket.',
    });
    return;
  }
  if (destinationProfileOptions.value.length === 0) {
    presentError({ code: 'ERR_MIGRATION_INVALID', message: 'Add another profile before starting a bucket migration.' });
    return;
  }
  dialogState.dialogBusy = true;
  openTasksConsole();
  consoleState.scanning = true;
  const destPrefix = f.migrateDestPrefix.trim();
  try {
    const answer = await callMain('transfer.migrateBucket', {
      sourceProfileId: profile.id,
      sourceBucket: f.migrateSourceBucket,
      ...(source?.prefix ? { sourcePrefix: source.prefix } : {}),
      destProfileId: f.migrateDestProfileId,
      destBucket: f.migrateDestBucket.trim(),
      ...(destPrefix ? { destPrefix } : {}),
      overwritePolicy: f.migrateOverwrite,
    });
    dialogState.dialogKind = null;
    if (answer.copyProbed && answer.mode === 'relay') {
      appendEvent('info', 'Copy is not available for this destination. All files will download and upload.');
      showSuccess('Bucket migration queued. Files will download and upload; copy was not available.');
    } else if (answer.mode === 'copy') {
      appendEvent('info', 'Server-side copy works. Files will be copied on the provider.');
      showSuccess('Bucket migration queued. Files will be copied on the server.');
    } else {
      showSuccess('Bucket migration queued. Objects will stream through the app two at a time.');
    }
  } catch (failure) {
    consoleState.scanning = false;
    presentError(failure);
  } finally {
    dialogState.dialogBusy = false;
  }
}
