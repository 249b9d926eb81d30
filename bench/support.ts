// Shared helpers for benchmarks: timing and reporting, nothing asserted.
import { performance } from 'node:perf_hooks';

export interface Measurement {
  name: string;
  ms: number;
  extra?: Record<string, number | string>;
}

export async function measure<T>(name: string, fn: () => Promise<T>): Promise<{ value: T; m: Measurement }> {
  const start = performance.now();
  const value = await fn();
  return { value, m: { name, ms: performance.now() - start } };
}

export function report(rows: Measurement[]): void {
  for (const row of rows) {
    const extra = row.extra
      ? ' ' +
        Object.entries(row.extra)
          .map(([k, v]) => `${k}=${v}`)
          .join(' ')
      : '';
    process.stdout.write(`${row.name}: ${row.ms.toFixed(1)} ms${extra}\n`);
  }
}
