/** A data object as this backend answers with it: its own fields plus the system fields. */
export interface StoredObject {
  [field: string]: unknown
  objectId: string
  ___class: string
  created: number
  updated: number | null
  ownerId: string | null
}

/** The fields that the server keeps itself; a client's values for them are ignored. */
export const SYSTEM_FIELDS: ReadonlySet<string> = new Set(['objectId', '___class', 'created', 'updated', 'ownerId'])

/** Sets a field as an own property, so that a field named `__proto__` stays data and never changes a prototype. */
export function setField(target: Record<string, unknown>, name: string, value: unknown): void {
  // Only __proto__ is an accessor that plain objects inherit; every other name is set by assignment.
  if (name === '__proto__') Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true })
  else target[name] = value
}

/** Reads a dotted path through own properties only (never through prototypes). */
export function readPath(value: unknown, path: readonly string[]): unknown {
  let current = value
  for (const name of path) {
    if (current === null || typeof current !== 'object' || !Object.hasOwn(current, name)) return undefined
    current = (current as Record<string, unknown>)[name]
  }
  return current
}

/** True for a JSON object (not a list, not null). */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
