// The migration dialog: a bucket copied into a bucket of another profile.

/** Opens the migration dialog from the bucket overview's toolbar. */
export function openMigrationDialog(): void {}
