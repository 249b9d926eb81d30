// Reading failures in tests: the code and message an operation raised, and the
// envelope a registered request method rejected with.
import { PELKO_ERROR_MARKER, type ErrorEnvelope } from '../../src/types';

/** The code and message of the failure; `{}` when the promise resolved. */
export async function failureOf(promise: Promise<unknown>): Promise<{ code?: string; message?: string }> {
  try {
    await promise;
    return {};
  } catch (error) {
    const e = error as { code?: string; message?: string };
    return { code: e.code, message: e.message };
  }
}

/**
 * The envelope carried in a rejection's message; throws when there is none,
 * or, with `atStart`, when the message does not begin with it.
 */
export function envelopeIn(error: unknown, atStart = false): ErrorEnvelope {
  const message = (error as Error).message;
  const at = message.indexOf(PELKO_ERROR_MARKER);
  if (at < 0 || (atStart && at > 0)) throw new Error(`no envelope${atStart ? ' at the start' : ''} in: ${message}`);
  return JSON.parse(message.slice(at + PELKO_ERROR_MARKER.length)) as ErrorEnvelope;
}

/** The envelope a request rejected with; throws when it resolved. */
export async function envelopeOf(promise: Promise<unknown>, atStart = false): Promise<ErrorEnvelope> {
  return promise.then(
    () => {
      throw new Error('expected a rejection');
    },
    (error) => envelopeIn(error, atStart),
  );
}
