// The bridge object the sandboxed window receives as `pelkoS3`: its only door
// to the back end.

import type { AppEvents, EventName, MethodName, PayloadArgs, ResultOf } from './methods.js';

/** Ends one subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/** The handler a subscription takes: no argument for an event that carries nothing. */
export type EventHandler<E extends EventName> = AppEvents[E] extends undefined
  ? () => void
  : (payload: AppEvents[E]) => void;

export interface PelkoBridge {
  /** Resolves to the method's result, or rejects with an `ErrorEnvelope`. */
  invoke<M extends MethodName>(method: M, ...payload: PayloadArgs<M>): Promise<ResultOf<M>>;
  /** Empty when cancelled. */
  pickUploadFiles(): Promise<string[]>;
  /** The one chosen folder as a list; empty when cancelled. */
  pickUploadFolder(): Promise<string[]>;
  /** null when cancelled. */
  pickDownloadDirectory(): Promise<string | null>;
  /**
   * Local paths of files dropped onto the page, in the same order; asks the
   * platform, not the registry, so it answers asynchronously. A file with no
   * path behind it (made in script) gives "", which callers treat as unreadable.
   */
  getPathsForFiles(files: readonly File[]): Promise<string[]>;
  onTransferUpdated(handler: EventHandler<'transfer.updated'>): Unsubscribe;
  onTransferRemoved(handler: EventHandler<'transfer.removed'>): Unsubscribe;
  onTransferScanProgress(handler: EventHandler<'transfer.scanProgress'>): Unsubscribe;
  onTransferScanDone(handler: EventHandler<'transfer.scanDone'>): Unsubscribe;
  onMountUpdated(handler: EventHandler<'mount.updated'>): Unsubscribe;
  onUpdateDownloadProgress(handler: EventHandler<'update.downloadProgress'>): Unsubscribe;
  onUpdateDownloaded(handler: EventHandler<'update.downloaded'>): Unsubscribe;
  onToggleConsole(handler: EventHandler<'ui.toggleConsole'>): Unsubscribe;
}

/** The bridge member that subscribes to each event, so the bridge script can build them from one table. */
export const EVENT_SUBSCRIPTIONS = {
  'transfer.updated': 'onTransferUpdated',
  'transfer.removed': 'onTransferRemoved',
  'transfer.scanProgress': 'onTransferScanProgress',
  'transfer.scanDone': 'onTransferScanDone',
  'mount.updated': 'onMountUpdated',
  'update.downloadProgress': 'onUpdateDownloadProgress',
  'update.downloaded': 'onUpdateDownloaded',
  'ui.toggleConsole': 'onToggleConsole',
} as const satisfies { readonly [E in EventName]: keyof PelkoBridge };
