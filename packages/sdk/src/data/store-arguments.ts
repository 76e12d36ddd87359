import { isMap, type RecordClass } from '../core/core-utils.js'

/** The error of a class argument that `new` cannot call. */
export const CLASS_MESSAGE = 'Class must be provided and must be a constructor function.'

/** Anything that names an object by its id. */
export interface ObjectWithId {
  objectId?: string | null
}

/** An object given as itself (a record or a map with its `objectId`) or by its id. */
export type ObjectRef = string | ObjectWithId | Record<string, unknown>

/** The children of a relation change: a where clause that selects them, or a list of objects or ids. */
export type RelationChildren = string | ObjectRef[]

/** @throws Error with the message unless the condition holds. */
export function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message)
}

/** True for a text with at least one character. */
export const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== ''

/** True for a function that `new` can call: a class or a plain function, never an arrow function or a method. */
export function isConstructor(value: unknown): value is RecordClass {
  if (typeof value !== 'function') return false
  try {
    // Makes a plain object with the value as new.target: tests that it can construct without running it.
    Reflect.construct(Object, [], value)
    return true
  } catch {
    return false
  }
}

export { isMap }

/** The id an argument names: its non-empty `objectId`, else the argument itself. @throws Error with the message when it names none. */
export function requireId(value: unknown, message: string): string {
  const objectId = (value as ObjectWithId | null | undefined)?.objectId
  const id = isNonEmptyText(objectId) ? objectId : value
  check(isNonEmptyText(id), message)
  return id
}

/** @throws Error unless the argument is a list of objects (and, when required, not empty). */
export function checkObjects(objects: unknown, allowEmpty: boolean): void {
  // Array.from visits the holes of a sparse list, which `every` would skip.
  check(
    Array.isArray(objects) && (allowEmpty || objects.length > 0) && Array.from(objects, isMap).every(Boolean),
    'Objects must be provided and must be an array of objects.',
  )
}

/** The where clause of a bulk delete: the given text, or one that selects the listed objects by id. */
export function deleteClause(condition: unknown): string {
  if (isNonEmptyText(condition)) return condition
  check(Array.isArray(condition), 'Condition must be provided and must be a string or a list of objects.')
  const message =
    'Can not transform "objects" to "whereClause". Item must be a string or an object with property "objectId" as string.'
  const literals = Array.from(condition, (item) => `'${requireId(item, message).replaceAll("'", "''")}'`)
  return `objectId in (${literals.join(',')})`
}
