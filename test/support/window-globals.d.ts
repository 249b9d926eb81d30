// The bridge as page code inside window tests' evaluate callbacks sees it.
import type { PelkoBridge } from '../../src/types';

declare global {
  interface Window {
    pelkoS3?: PelkoBridge;
  }
}
