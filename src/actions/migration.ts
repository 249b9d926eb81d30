// The migration dialog: a bucket copied into a bucket of another profile.
export {};
