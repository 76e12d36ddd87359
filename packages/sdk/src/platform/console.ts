/** Writes a warning that must never stop an operation. */
export function warn(message: string): void {
  console.warn(message)
}

/** Writes one line of the verbose debug log. */
export function debug(...parts: unknown[]): void {
  console.debug(...parts)
}
