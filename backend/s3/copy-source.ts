// The one written form of a CopyObject source, shared by copies, moves,
// migrations and the tagging fallback's self-copy.

/** Bucket and key percent-encoded as one URI component, every "/" kept. */
export function copySourcePath(bucket: string, key: string): string {
  return encodeURIComponent(`${bucket}/${key}`).replace(/%2F/g, '/');
}
