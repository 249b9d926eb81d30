// The window's one road to the back end. Every request goes through `callMain`,
// which turns any rejection into a failure record the failure presenter reads;
// only the file pickers and the dropped-file lookup use the bridge directly.
import type { ErrorDetails, MethodName, PayloadArgs, PelkoBridge, ResultOf } from '../types';
import { internalMessage, uiErrorMessages } from './error-texts';

declare global {
  interface Window {
    pelkoS3?: PelkoBridge;
  }
}

/** A failed request as window code sees it; `message` is never empty. */
export interface RequestFailure {
  code: string;
  message: string;
  details?: ErrorDetails;
}

/** What the failure presenter accepts: a request failure, an envelope part of an answer, or a record the window made. */
export interface Failure {
  code?: string;
  message?: string;
  details?: ErrorDetails;
}

const MISSING_BRIDGE = 'The window was opened outside the application.';

/** The bridge, or an error when the page runs outside the application. */
export function bridge(): PelkoBridge {
  const found = window.pelkoS3;
  if (!found) throw new Error(MISSING_BRIDGE);
  return found;
}

function fieldText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The record a rejection becomes: its code or "ERR_INTERNAL", and a message that is never empty. */
export function toRequestFailure(rejection: unknown): RequestFailure {
  const record = rejection && typeof rejection === 'object' ? (rejection as Record<string, unknown>) : {};
  const code = fieldText(record.code) || 'ERR_INTERNAL';
  const message = fieldText(record.message) || uiErrorMessages[code] || internalMessage();
  const details = record.details && typeof record.details === 'object' ? (record.details as ErrorDetails) : undefined;
  return details ? { code, message, details } : { code, message };
}

export async function callMain<M extends MethodName>(method: M, ...payload: PayloadArgs<M>): Promise<ResultOf<M>> {
  try {
    // A left-out payload travels as an empty record.
    return await bridge().invoke(method, ...payload);
  } catch (rejection) {
    throw toRequestFailure(rejection);
  }
}
