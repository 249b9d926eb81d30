// The one error class every back-end operation raises. The request registry
// turns it into the envelope the window reads; a code that is not one of the
// application's codes counts as none there.
import type { ErrorCode, ErrorDetails } from '../src/types';

export class AppError extends Error {
  readonly code: ErrorCode;
  readonly details: ErrorDetails;

  constructor(code: ErrorCode, message: string, details: ErrorDetails = {}, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AppError';
    this.code = code;
    this.details = details;
  }
}

export function appError(code: ErrorCode, message: string, details: ErrorDetails = {}): AppError {
  return new AppError(code, message, details);
}

export function isAppError(value: unknown): value is AppError {
  return value instanceof AppError;
}
