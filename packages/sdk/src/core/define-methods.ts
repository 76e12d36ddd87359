/**
 * Adds methods to a class as if they were written in its body (not enumerable): for a family of methods made
 * from a table, one per entry.
 */
export function defineMethods<C>(
  target: { prototype: C },
  methods: Record<string, (this: C, ...args: never[]) => unknown>,
): void {
  for (const [name, value] of Object.entries(methods))
    Object.defineProperty(target.prototype, name, { value, writable: true, configurable: true })
}
