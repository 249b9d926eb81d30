// The one way the mount manager builds its failures.
import { AppError } from '../app-error';
import type { ErrorCode, ErrorDetails } from '../../src/types';

export function mountError(code: ErrorCode, message: string, details: ErrorDetails = {}): AppError {
  return new AppError(code, message, details);
}
