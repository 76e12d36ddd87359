/** The time and the timers the scheduled work of the server runs on; tests give one they move by hand. */
export interface Clock {
  now(): number
  setTimeout(run: () => void, delay: number): unknown
  clearTimeout(handle: unknown): void
}

/** The real time and timers. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, delay) => setTimeout(run, delay).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
}

// A longer delay overflows the timers and would fire at once.
const LONGEST_DELAY = 2 ** 31 - 1

/** Runs `run` at the time `at` (at once when it has passed); the answer cancels it. */
export function runAt(clock: Clock, at: number, run: () => void): () => void {
  let handle: unknown
  const arm = () => {
    const delay = at - clock.now()
    handle = delay > LONGEST_DELAY ? clock.setTimeout(arm, LONGEST_DELAY) : clock.setTimeout(run, Math.max(0, delay))
  }
  arm()
  return () => clock.clearTimeout(handle)
}
