// The back end's side of the request channel: one handler per request method,
// each behind the same wrapper that logs it and turns any failure into the
// envelope the window reads, plus the three file pickers outside the envelope.
//
// Registering a method costs nothing: the handlers, the storage client behind
// them and the payload rules load at the first request that needs them (or
// when start-up warms them up), so the window opens without waiting for them.
import {
  PELKO_ERROR_MARKER,
  REQUEST_METHOD_NAMES,
  isErrorCode,
  type ErrorCode,
  type ErrorDetails,
  type ErrorEnvelope,
  type MethodName,
  type PayloadOf,
  type ResultOf,
} from '../../src/types';
import { AppError } from '../app-error';
import { debugError, debugLog } from '../debug';
import { getShell } from '../shell/api';
import { curatedMessage } from './error-messages';
import { lazyModule } from '../lazy-module';
import type { MethodHandler, MethodHandlers } from './method-handlers';

export { setMainWindowGetter } from './main-window';

const DOWNLOAD_FOLDER_DIALOG_TITLE = 'Choose download folder';

/** The methods of the window's start-up: light, loaded while the browser starts. */
export const loadStartUpHandlers = lazyModule(() => import('./start-up-handlers'));
/** The request handlers of every folder, loaded at the first request the start-up table does not serve. */
export const loadHandlerTable = lazyModule(() => import('./handler-table'));
const loadPayloadRules = lazyModule(() => import('../../src/types/schemas'));

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fieldOf(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** The envelope a failure reaches the window as. */
export function errorEnvelope(error: unknown): ErrorEnvelope {
  // Only the application's own codes count: Node raises "ERR_…" codes of its
  // own (TLS, streams, URLs) that the window has no text for.
  const raised = fieldOf(error, 'code');
  const code: ErrorCode = isErrorCode(raised) ? raised : 'ERR_INTERNAL';
  const ownMessage = fieldOf(error, 'message');
  const own = typeof ownMessage === 'string' && ownMessage !== '' ? ownMessage : undefined;
  const message =
    (code === 'ERR_MOUNT_FAILED' ? own : undefined) ??
    curatedMessage(code) ??
    own ??
    (curatedMessage('ERR_INTERNAL') as string);
  const raisedDetails = fieldOf(error, 'details');
  const details: ErrorDetails = isRecord(raisedDetails) ? (raisedDetails as ErrorDetails) : {};
  // The curated text says what kind of failure it was; the raiser's own words
  // say which folder, name or clash, so they travel along as the cause. A
  // failure without an application code keeps its words to the debug log.
  if (isErrorCode(raised) && own !== undefined && own !== message && details.cause === undefined) {
    return { code, message, details: { ...details, cause: own } };
  }
  return { code, message, details };
}

/** Raises the failure as the error whose message carries the envelope across the channel. */
export function serializeError(error: unknown): never {
  const { code, message, details } = errorEnvelope(error);
  let text: string;
  try {
    text = PELKO_ERROR_MARKER + JSON.stringify({ code, message, details });
  } catch {
    // Details that cannot become JSON (a cycle, a big integer): the window
    // falls back to its generic internal failure.
    throw new Error('The failure could not be reported.');
  }
  throw new Error(text);
}

/**
 * The one door check: a payload that does not have its method's shape never
 * reaches a handler, so nothing is sent, written or deleted on its account.
 */
async function refuseMalformed(method: MethodName, payload: unknown): Promise<void> {
  const refusal = (await loadPayloadRules()).checkPayload(method, payload);
  if (refusal) throw new AppError(refusal.code, refusal.message);
}

/** Registers one enveloped request method. */
export function handle<M extends MethodName>(
  method: M,
  fn: (payload: PayloadOf<M>) => ResultOf<M> | Promise<ResultOf<M>>,
): void {
  getShell().handle(method, async (received) => {
    const payload = (received ?? {}) as PayloadOf<M>;
    const started = Date.now();
    debugLog('ipc', `→ ${method}`, payload);
    try {
      await refuseMalformed(method, payload);
      const result = await fn(payload);
      debugLog('ipc', `← ${method} ok ${Math.round(Date.now() - started)}ms`);
      return result;
    } catch (error) {
      debugError('ipc', `← ${method} failed ${Math.round(Date.now() - started)}ms`, error);
      return serializeError(error);
    }
  });
}

async function handlerOf<M extends MethodName>(method: M): Promise<MethodHandler<M>> {
  const early: MethodHandlers = (await loadStartUpHandlers()).startUpHandlers;
  // Each table holds a method's own handler; the lookup by a generic name loses that pairing.
  return (early[method] ?? (await loadHandlerTable()).methodHandlers[method]) as MethodHandler<M>;
}

function registerMethod<M extends MethodName>(method: M): void {
  handle(method, async (payload) => (await handlerOf(method))(payload));
}

/** Registers every request method and the three file pickers; called once by start-up. */
export function registerIpc(): void {
  for (const method of REQUEST_METHOD_NAMES) registerMethod(method);

  const shell = getShell();
  // The pickers bypass the envelope: a dialog failure reaches the window as the channel's own rejection.
  shell.handle('dialog.pickUploadFiles', () => shell.dialogs.openFiles());
  shell.handle('dialog.pickUploadFolder', async () => {
    const folder = await shell.dialogs.openFolder();
    return folder ? [folder] : [];
  });
  shell.handle('dialog.pickDownloadDirectory', () => shell.dialogs.chooseFolder(DOWNLOAD_FOLDER_DIALOG_TITLE));
}
