// Storage client per profile. Placeholder until the storage module lands.

/** Drops the profile's storage client and everything cached for it. */
export function evictClient(_profileId: string): void {}
