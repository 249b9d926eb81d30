// The action dialog's object kinds: deleting, access changes, copy and move,
// and share links.
export {};
