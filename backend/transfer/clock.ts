// The one time source of the transfer engine. Every rule that depends on time
// (progress throttle, stall limit, removal of succeeded jobs, start stagger,
// cached limit) reads it here, so tests can run those rules on fake timers or
// on a faster clock instead of waiting minutes.

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface TransferClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

// The globals are looked up at each call, so fake timers installed after this
// module loaded still take effect.
const SYSTEM_CLOCK: TransferClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle),
};

let clock: TransferClock = SYSTEM_CLOCK;

export function transferClock(): TransferClock {
  return clock;
}

/** Tests swap the clock; no argument restores the system's. */
export function setTransferClock(next?: TransferClock): void {
  clock = next ?? SYSTEM_CLOCK;
}

/** Waits `ms` on the transfer clock. */
export function clockSleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, Math.max(0, ms));
  });
}
