// The bridge as page code inside these tests' evaluate callbacks sees it.
import type { PelkoBridge } from '../../src/types';

declare global {
  const pelkoS3: PelkoBridge;
}
