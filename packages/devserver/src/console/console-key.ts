import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'

/** A fresh key for the console: made at each start, kept only in memory. */
export function makeConsoleKey(): string {
  return randomBytes(24).toString('base64url')
}

const digest = (text: string) => createHash('sha256').update(text).digest()

/** True when a given text is the key; the comparison takes the same time whatever the text. */
export function isConsoleKey(given: unknown, key: string): boolean {
  // Hashing first gives both sides one length, so not even the key's length leaks.
  return typeof given === 'string' && timingSafeEqual(digest(given), digest(key))
}
