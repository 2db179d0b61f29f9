/** A timer as the platform hands it out; only the timers that made it read it. */
export type TimerHandle = unknown;

/** Timers a class schedules on, so that a test can run them when it chooses. */
export interface Timers {
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** The time of day and timers. */
export interface Clock extends Timers {
  /** Milliseconds since 1970, as `Date.now()`. */
  now(): number;
}

/**
 * The platform's clock. Each call looks the global up anew, so fake timers a
 * test installs after start-up still take effect.
 */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
