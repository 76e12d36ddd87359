import { expect } from 'vitest'
import type { RecordingServer } from '../support/recording-server.js'

/** Checks that a call does not throw, rejects with exactly the message, and sends nothing. */
export async function rejectsWithoutSending(
  server: RecordingServer,
  call: () => Promise<unknown>,
  message: string,
): Promise<void> {
  let promise: Promise<unknown> | undefined
  expect(() => {
    promise = call()
  }).not.toThrow()
  await expect(promise).rejects.toThrow(new Error(message))
  expect(server.requests).toHaveLength(0)
}

/** A copy of the list with one hole (an absent element) after its elements. */
export function withHole(list: unknown[]): unknown[] {
  const copy = [...list]
  copy.length += 1
  return copy
}
