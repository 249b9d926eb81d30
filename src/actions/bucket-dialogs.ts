// The action dialog's bucket kinds: creating, adding, deleting buckets, their
// access, CORS, website, info and presigned upload links, and new folders.
export {};
