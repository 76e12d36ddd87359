import type { RecordClass } from '../core/core-utils.js'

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

/** How a relation change selects its children: by a where clause, or by a list of ids. */
export type ChildSelection = { whereClause: string; ids?: undefined } | { whereClause?: undefined; ids: string[] }

const RELATION_PARENT_MESSAGE = 'Relation Parent must be provided and must be a string or an object with objectId property.'
const RELATION_COLUMN_MESSAGE = 'Relation Column Name must be provided and must be a string.'
const RELATION_CHILDREN_MESSAGE = 'Relation Children must be provided and must be a string or a list of objects.'
const CHILD_ID_MESSAGE = 'Child Id must be provided and must be a string.'
const OBJECTS_MESSAGE = 'Objects must be provided and must be an array of objects.'
const WHERE_MESSAGE = 'Condition must be provided and must be a string.'
const CHANGES_MESSAGE = 'Changes must be provided and must be an object.'
const DELETE_CONDITION_MESSAGE = 'Condition must be provided and must be a string or a list of objects.'
const DELETE_ITEM_MESSAGE =
  'Can not transform "objects" to "whereClause". Item must be a string or an object with property "objectId" as string.'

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

const isMap = (value: unknown): value is object => value !== null && typeof value === 'object' && !Array.isArray(value)

/** The id that an argument names: its non-empty `objectId`, else the argument itself. */
function idOf(value: unknown): unknown {
  const id = (value as ObjectWithId | null | undefined)?.objectId
  return isNonEmptyText(id) ? id : value
}

/** The id an argument names. @throws Error with the message when it names none. */
export function requireId(value: unknown, message: string): string {
  const id = idOf(value)
  if (!isNonEmptyText(id)) throw new Error(message)
  return id
}

/** The checked arguments of a relation change. @throws Error with the message of the first bad argument. */
export function relationChange(
  parent: unknown,
  columnName: unknown,
  children: unknown,
): { parentId: string; columnName: string; children: ChildSelection } {
  const parentId = requireId(parent, RELATION_PARENT_MESSAGE)
  if (!isNonEmptyText(columnName)) throw new Error(RELATION_COLUMN_MESSAGE)
  if (isNonEmptyText(children)) return { parentId, columnName, children: { whereClause: children } }
  if (!Array.isArray(children)) throw new Error(RELATION_CHILDREN_MESSAGE)
  return { parentId, columnName, children: { ids: Array.from(children, (child) => requireId(child, CHILD_ID_MESSAGE)) } }
}

/** @throws Error unless the argument is a list of objects (and, when required, not empty). */
export function checkObjects(objects: unknown, allowEmpty: boolean): void {
  // Array.from visits the holes of a sparse list, which `every` would skip.
  if (!Array.isArray(objects) || (!allowEmpty && objects.length === 0) || !Array.from(objects, isMap).every(Boolean)) {
    throw new Error(OBJECTS_MESSAGE)
  }
}

/** @throws Error unless the where clause is a non-empty text and the changes are a map. */
export function checkBulkUpdate(whereClause: unknown, changes: unknown): void {
  if (!isNonEmptyText(whereClause)) throw new Error(WHERE_MESSAGE)
  if (!isMap(changes)) throw new Error(CHANGES_MESSAGE)
}

/** The where clause of a bulk delete: the given text, or one that selects the listed objects by id. */
export function deleteClause(condition: unknown): string {
  if (isNonEmptyText(condition)) return condition
  if (!Array.isArray(condition)) throw new Error(DELETE_CONDITION_MESSAGE)
  const literals = Array.from(condition, (item) => `'${requireId(item, DELETE_ITEM_MESSAGE).replaceAll("'", "''")}'`)
  return `objectId in (${literals.join(',')})`
}
