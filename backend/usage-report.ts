// CSV usage report. Placeholder until the usage report lands.
import type { UsageReport } from '../src/types';
import { notBuilt } from './not-built';

export async function buildUsageReport(_profileId: string): Promise<UsageReport> {
  throw notBuilt('The usage report');
}
