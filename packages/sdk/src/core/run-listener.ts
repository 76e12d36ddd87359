import { warn } from '../platform/console.js'

/** Runs one listener; a failure is written as a warning instead of escaping into the code that reported the event. */
export function runListener(listener: (...args: never[]) => unknown, args: unknown[], what: string): void {
  try {
    ;(listener as (...a: unknown[]) => unknown)(...args)
  } catch (error) {
    warn(`[Zentaro] ${what} failed: ${error instanceof Error ? error.message : String(error)}`)
  }
}
