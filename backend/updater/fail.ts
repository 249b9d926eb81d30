// The one way the updater raises its own failures.
import { AppError } from '../app-error';
import type { ErrorCode } from '../../src/types';

export type UpdateErrorCode = Extract<ErrorCode, `ERR_UPDATE_${string}`>;

export function fail(code: UpdateErrorCode, message: string): never {
  throw new AppError(code, message);
}
