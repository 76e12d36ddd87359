/** A pending one-shot timer. */
export interface Timer {
  /** Stops the timer; its callback will not run. Harmless after it has run. */
  cancel(): void
}

/** Runs `callback` once after `ms` milliseconds, unless the returned timer is cancelled first. */
export function startTimer(ms: number, callback: () => void): Timer {
  // Looked up on every call so that fake timers installed after import take effect.
  const handle = globalThis.setTimeout(callback, ms)
  return { cancel: () => globalThis.clearTimeout(handle) }
}
