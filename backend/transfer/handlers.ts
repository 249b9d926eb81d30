// Request methods served by the transfer engine, composed by the request registry.
import type { MethodHandlers } from '../main/method-handlers';
import { findUploadConflicts, planUpload, startUpload } from './planning';
import { objectExists } from './uploads';
import { startDownload } from './downloads';
import { startBucketMigration } from './migration';
import {
  abortTransfer,
  cancelPendingTransfers,
  cancelTransfer,
  clearInactiveTransfers,
  listTransfers,
  resumeTransfer,
} from './controls';

/**
 * Routes each transfer request name to the engine function that does the work, passing on the
 * whole payload or just the job id. A reply need not mean the work is finished:
 * `transfer.migrateBucket` answers once the copy mode is chosen, with `accepted: 0`, while the
 * scan runs on and reports through events. Since undeliverable events are dropped, `transfer.list`
 * is how a window catches up. `satisfies` checks the map against `MethodHandlers` yet keeps its
 * own narrower type.
 */
export const transferHandlers = {
  'object.exists': async (p) => ({ exists: await objectExists(p.profileId, p.bucket, p.key) }),
  'transfer.planUpload': (p) => planUpload(p),
  'transfer.findUploadConflicts': (p) => findUploadConflicts(p),
  'transfer.upload': (p) => startUpload(p),
  'transfer.download': (p) => startDownload(p),
  'transfer.migrateBucket': (p) => startBucketMigration(p),
  'transfer.list': () => listTransfers(),
  'transfer.cancel': (p) => cancelTransfer(p.id),
  'transfer.abort': (p) => abortTransfer(p.id),
  'transfer.resume': (p) => resumeTransfer(p.id),
  'transfer.cancelPending': () => cancelPendingTransfers(),
  'transfer.clearInactive': () => clearInactiveTransfers(),
} satisfies MethodHandlers;
