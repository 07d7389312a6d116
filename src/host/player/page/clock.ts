// The time source and timers of the player page, injectable so that tests can
// move its wall clock (the recovery window) or run its timers on a fake clock.

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface PageClock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The system clock and Node's timers, looked up on each call so that fake timers apply. */
export const systemClock: PageClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle),
};
