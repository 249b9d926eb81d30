// The object browser: folder listing, paging, folder sizes, version summaries,
// search, selection, the object actions menu, drops, uploads and downloads.
import { objectState } from '../state/objects';

export function closeObjectMenu(): void {
  objectState.objectMenuFor = null;
  objectState.objectMenuPosition = null;
}
