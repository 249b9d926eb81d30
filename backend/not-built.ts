// Placeholder for services whose subsystem has not landed yet: they fail
// loudly instead of answering a fake success.
import { AppError } from './app-error';

export function notBuilt(what: string): AppError {
  return new AppError('ERR_INTERNAL', `${what} is not available in this build.`);
}
