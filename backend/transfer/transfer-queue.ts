// The start queue of uploads and downloads. Items wait as factories and become
// jobs only while few enough exist; bodies start while fewer than the user's
// limit run, at least START_STAGGER_MS apart; cancellation marks tell a body
// to stop before it does anything.
import { DEFAULT_CONCURRENT_TRANSFERS, MAX_CONCURRENT_TRANSFERS } from '../../src/types';
import { debugError } from '../debug';
import { getPreferences } from '../store';
import { clockSleep, transferClock } from './clock';

export const READY_BUFFER = 4;
export const START_STAGGER_MS = 150;
export const LIMIT_CACHE_MS = 2000;

export interface ReadyEntry {
  id: string;
  starter: () => void;
}

export type TransferFactory = () => ReadyEntry;

const pendingFactories: TransferFactory[] = [];
const queue: ReadyEntry[] = [];
const queuedJobIds = new Set<string>();
const activeJobIds = new Set<string>();
const cancelledJobIds = new Set<string>();
let activeTransfers = 0;
let lastStartAt = 0;
let cachedLimit: { limit: number; readAt: number } | undefined;
let drainScheduled = false;
let draining = false;
let drainAgain = false;

export function enqueuePending(factory: TransferFactory): void {
  pendingFactories.push(factory);
  scheduleDrain();
}

export function enqueueTransfer(id: string, starter: () => void): boolean {
  if (queuedJobIds.has(id) || activeJobIds.has(id)) return false;
  cancelledJobIds.delete(id);
  queue.push({ id, starter });
  queuedJobIds.add(id);
  scheduleDrain();
  return true;
}

export function finishTransfer(id: string): void {
  activeJobIds.delete(id);
  queuedJobIds.delete(id);
  activeTransfers = Math.max(0, activeTransfers - 1);
  scheduleDrain();
}

export function cancelQueuedTransfer(id: string): boolean {
  cancelledJobIds.add(id);
  const at = queue.findIndex((entry) => entry.id === id);
  if (at < 0) return false;
  queue.splice(at, 1);
  queuedJobIds.delete(id);
  return true;
}

export function isTransferCancelled(id: string): boolean {
  return cancelledJobIds.has(id);
}

export function clearTransferCancellation(id: string): void {
  cancelledJobIds.delete(id);
}

export function pendingTransferCount(): number {
  return pendingFactories.length;
}

export function clearPendingTransfers(): number {
  return pendingFactories.splice(0).length;
}

/** The ids whose bodies run now (their starter was called and they have not finished). */
export function activeTransferIds(): string[] {
  return [...activeJobIds];
}

/** Makes the next pass read the limit again (tests that change the preference). */
export function forgetCachedTransferLimit(): void {
  cachedLimit = undefined;
}

async function maxConcurrent(): Promise<number> {
  const now = transferClock().now();
  if (cachedLimit && now - cachedLimit.readAt < LIMIT_CACHE_MS) return cachedLimit.limit;
  try {
    const { maxConcurrentTransfers } = await getPreferences();
    const whole = Math.floor(Number(maxConcurrentTransfers));
    const limit = Number.isFinite(whole)
      ? Math.min(MAX_CONCURRENT_TRANSFERS, Math.max(1, whole))
      : DEFAULT_CONCURRENT_TRANSFERS;
    cachedLimit = { limit, readAt: transferClock().now() };
    return limit;
  } catch (error) {
    debugError('transfer', 'transfer limit could not be read', error);
    return DEFAULT_CONCURRENT_TRANSFERS;
  }
}

function scheduleDrain(): void {
  if (drainScheduled) return;
  drainScheduled = true;
  // A microtask runs before timers and I/O, so every enqueue of one step folds into one drain.
  queueMicrotask(() => {
    drainScheduled = false;
    void drainQueue();
  });
}

async function drainQueue(): Promise<void> {
  if (draining) {
    drainAgain = true;
    return;
  }
  draining = true;
  let failed = false;
  try {
    do {
      drainAgain = false;
      const limit = await maxConcurrent();
      const creationCap = limit + READY_BUFFER;
      while (queue.length + activeTransfers < creationCap && pendingFactories.length > 0) {
        const factory = pendingFactories.shift() as TransferFactory;
        let entry: ReadyEntry;
        try {
          entry = factory();
        } catch (error) {
          // One broken item must not hold up the rest of the queue.
          debugError('transfer', 'transfer item could not become a job', error);
          continue;
        }
        if (activeJobIds.has(entry.id) || queuedJobIds.has(entry.id)) continue;
        queue.push(entry);
        queuedJobIds.add(entry.id);
      }
      while (activeTransfers < limit && queue.length > 0) {
        // Capped at the stagger itself: a clock set back must not hold the queue for as long.
        const wait = Math.min(START_STAGGER_MS, lastStartAt + START_STAGGER_MS - transferClock().now());
        if (lastStartAt > 0 && wait > 0) await clockSleep(wait);
        const entry = queue.shift();
        if (!entry) break;
        queuedJobIds.delete(entry.id);
        if (cancelledJobIds.has(entry.id)) {
          cancelledJobIds.delete(entry.id);
          continue;
        }
        lastStartAt = transferClock().now();
        activeTransfers += 1;
        activeJobIds.add(entry.id);
        try {
          entry.starter();
        } catch (error) {
          // A starter that throws never reaches its own clean-up.
          debugError('transfer', 'transfer could not start', error);
          finishTransfer(entry.id);
        }
      }
    } while (drainAgain);
  } catch (error) {
    failed = true;
    debugError('transfer', 'transfer queue pass failed', error);
  } finally {
    draining = false;
    if (failed && drainAgain) scheduleDrain();
  }
}
