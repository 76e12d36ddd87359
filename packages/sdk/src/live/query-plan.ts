import { PAGING_DEFAULTS, plainQuery } from '../data/query-builder.js'
import type { FindQuery } from '../data/table-store.js'
import { type SortKey, sortOrder } from '../data/where/sort-order.js'
import { matchesWhere } from '../data/where/where-evaluator.js'
import { parseWhere } from '../data/where/where-parser.js'

/** An object as the server sends it, before decoding. */
export type RawObject = Record<string, unknown>

/** How a live query decides on the client: membership, order and window; `undefined` where it cannot. */
export interface QueryPlan {
  /** The find's request query, as the app gave it. */
  readonly query: FindQuery | undefined
  readonly offset: number
  readonly pageSize: number
  /** True, false, or undefined when the clause cannot be decided on this object (a relation path). */
  matches(object: RawObject): boolean | undefined
  /** The order of two objects: a sign, or undefined when they tie or cannot be ordered on the client. */
  order(a: RawObject, b: RawObject): number | undefined
  /** The clause or the sort cannot be read on the client at all: every change is a fetch. */
  readonly undecidable: boolean
  /** The answer's objects are not the stored objects events carry (chosen fields, loaded relations). */
  readonly reshaped: boolean
  /** The relation columns whose changes the result depends on. */
  readonly relationColumns: readonly string[]
  /** The answer holds related objects, whose own changes the result depends on too. */
  readonly loadsRelations: boolean
}

class Undecidable extends Error {}

/**
 * Reads a column the way the server does for a stored object: a dotted path descends only into JSON values
 * the object holds itself; a path through a relation (absent from the stored object) cannot be read here.
 */
function readColumn(object: RawObject, path: readonly string[]): unknown {
  let current: unknown = object
  for (let index = 0; index < path.length; index++) {
    if (current === null || typeof current !== 'object' || Array.isArray(current)) {
      if (index === 0 || current === null) return undefined
      throw new Undecidable()
    }
    const record = current as RawObject
    if (index > 0 && (Object.hasOwn(record, 'objectId') || Object.hasOwn(record, '___class'))) throw new Undecidable()
    if (!Object.hasOwn(record, path[index])) {
      if (index === 0 && path.length > 1) throw new Undecidable()
      return undefined
    }
    current = record[path[index]]
  }
  return current
}

const listOf = (value: unknown): string[] =>
  (Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : [])
    .filter((item): item is string => typeof item === 'string')
    .map((item) => item.trim())
    .filter((item) => item !== '')

function sortKeys(sortBy: unknown): SortKey[] | undefined {
  const keys: SortKey[] = []
  for (const entry of listOf(sortBy)) {
    const [column, direction, ...rest] = entry.split(/\s+/)
    const order = direction?.toUpperCase()
    if (rest.length > 0 || (order !== undefined && order !== 'ASC' && order !== 'DESC')) return undefined
    keys.push({ path: column.split('.'), descending: order === 'DESC' })
  }
  return keys
}

function attempt<R>(run: () => R): R | undefined {
  try {
    return run()
  } catch (error) {
    if (error instanceof Undecidable) return undefined
    throw error
  }
}

/** What a live query needs to know of its query. */
export function planQuery(query: FindQuery | undefined): QueryPlan {
  const plain = plainQuery(query) ?? {}
  let where: ReturnType<typeof parseWhere> | undefined
  let undecidable = false
  if (typeof plain.where === 'string' && plain.where.trim() !== '') {
    try {
      where = parseWhere(plain.where)
    } catch {
      // A clause outside the language this client reads: the server decides, on every change.
      undecidable = true
    }
  }
  const keys = sortKeys(plain.sortBy)
  if (!keys) undecidable = true
  const compare = sortOrder<RawObject>(keys ?? [], readColumn)
  const relations = listOf(plain.relations)
  const properties = listOf(plain.properties)
  const loadsRelations =
    Array.isArray(plain.relations) ||
    relations.length > 0 ||
    (typeof plain.relationsDepth === 'number' && plain.relationsDepth > 0)
  return {
    query,
    offset: typeof plain.offset === 'number' ? plain.offset : PAGING_DEFAULTS.offset,
    pageSize: typeof plain.pageSize === 'number' ? plain.pageSize : PAGING_DEFAULTS.pageSize,
    matches: (object) =>
      where === undefined ? !undecidable || undefined : attempt(() => matchesWhere(where, (path) => readColumn(object, path))),
    order: (a, b) => attempt(() => compare(a, b)) || undefined,
    undecidable,
    reshaped: loadsRelations || (properties.length > 0 && !properties.includes('*')) || listOf(plain.excludeProps).length > 0,
    loadsRelations,
    relationColumns: [...new Set([...relations, ...wherePaths(plain.where)].map((path) => path.split('.')[0]))].filter(
      (column) => column !== '*',
    ),
  }
}

// The dotted names of a clause may be relation paths: their first column's relation changes are heard.
function wherePaths(where: unknown): string[] {
  return typeof where === 'string' ? (where.match(/[A-Za-z_][A-Za-z0-9_]*(?:\.[A-Za-z_][A-Za-z0-9_]*)+/g) ?? []) : []
}
