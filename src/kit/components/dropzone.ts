export type DropzoneState = 'default' | 'draggedOver';

/** A refusal of the dropzone: what went wrong and the files that broke the rule. */
export type DropzoneError = (RangeError | TypeError) & { files: File[] };

export const DROPZONE_TEXTS = {
  tooMany: 'Only one file can be uploaded at a time.',
  invalidType: 'Some files have invalid type',
  tooBig: 'Some files are too big',
} as const;

export function dropzoneError(kind: 'range' | 'type', message: string, files: File[]): DropzoneError {
  const error = kind === 'range' ? new RangeError(message) : new TypeError(message);
  return Object.assign(error, { files });
}

/**
 * The type rule for dropped files: an entry beginning with "." matches the end
 * of the name, one with "/" the start of the type (less its first "*", so
 * "image/*" takes the whole family), any other entry the whole type; all of it
 * without regard to case. No accept list lets everything pass.
 */
export function acceptsFile(accept: unknown, file: { name: string; type: string }): boolean {
  if (typeof accept !== 'string') return true;
  const name = file.name.toLowerCase();
  const type = file.type.toLowerCase();
  return accept
    .toLowerCase()
    .split(',')
    .map((entry) => entry.trim())
    .some((entry) => {
      if (entry === '') return false;
      if (entry.startsWith('.')) return name.endsWith(entry);
      if (entry.includes('/')) return type.startsWith(entry.replace('*', ''));
      return type === entry;
    });
}

/** Files larger than the limit; a file of exactly the limit passes, and no limit lets everything pass. */
export function tooBigFiles(files: readonly File[], size: number | undefined): File[] {
  if (typeof size !== 'number' || Number.isNaN(size)) return [];
  return files.filter((file) => file.size > size);
}
