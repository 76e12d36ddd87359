import { expect } from 'vitest'

/** Calls an operation without its object: it must give a rejected promise, never throw. */
export async function rejectsOffItsObject(operation: unknown, ...args: unknown[]): Promise<void> {
  let promise: unknown
  expect(() => {
    promise = Reflect.apply(operation as (...rest: unknown[]) => unknown, undefined, args)
  }).not.toThrow()
  await expect(promise).rejects.toThrow(TypeError)
}
