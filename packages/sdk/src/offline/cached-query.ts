import type { DataQuery } from '../data/query-builder.js'
import { type LocalChange, withLocalChange } from './local-changes.js'
import type { JsonObject } from './queued-write.js'

/** Decides on the device whether an object matches a where clause; absent when the clause cannot be decided here. */
export type WhereMatcher = (whereClause: string) => ((object: JsonObject) => boolean) | undefined

/** Decides only the empty clause, which every object matches. */
export const emptyClauseOnly: WhereMatcher = (whereClause) => (whereClause.trim() === '' ? () => true : undefined)

/** An answer made on the device. */
export interface CachedResult {
  items: JsonObject[]
  /** The cache may lack objects that the backend would give, or hold ones it no longer would. */
  incomplete: boolean
}

const DEFAULT_PAGE_SIZE = 10

/**
 * The objects that a query gives on the device: the ids of the query's last answer (when there is one) or
 * every cached object of the table, with the local changes over them, matched, sorted and paged.
 */
export function answerFromCache(
  query: DataQuery,
  confirmed: ReadonlyMap<string, JsonObject>,
  changes: ReadonlyMap<string, LocalChange>,
  lastAnswer: readonly string[] | undefined,
  matcher: WhereMatcher,
): CachedResult {
  const where = query.where ?? ''
  const matches = matcher(where)
  let incomplete = !lastAnswer
  const view = (id: string) => withLocalChange(confirmed.get(id), changes.get(id))
  const candidates = lastAnswer
    ? [...lastAnswer, ...[...changes.keys()].filter((id) => !lastAnswer.includes(id))]
    : [...new Set([...confirmed.keys(), ...changes.keys()])]
  const items: JsonObject[] = []
  for (const id of candidates) {
    const object = view(id)
    if (!object) continue
    const changed = changes.has(id)
    if (matches) {
      if (matches(object)) items.push(object)
    } else if (lastAnswer?.includes(id)) {
      // Kept, though a local change may have taken it out of the clause: said so.
      items.push(object)
      incomplete ||= changed
    } else {
      incomplete = true
    }
  }
  const sorted = sortBy(query.sortBy) ? items.sort(comparatorOf(query.sortBy)) : items
  if (lastAnswer) return { items: sorted, incomplete }
  const offset = query.offset ?? 0
  return { items: sorted.slice(offset, offset + (query.pageSize ?? DEFAULT_PAGE_SIZE)), incomplete }
}

function sortBy(sort: DataQuery['sortBy']): string[] {
  const list = Array.isArray(sort) ? sort : typeof sort === 'string' ? sort.split(',') : []
  return list.map((item) => item.trim()).filter(Boolean)
}

// Nulls first, numbers by value, texts by code units, and ties broken by objectId so that the order is total.
function comparatorOf(sort: DataQuery['sortBy']): (a: JsonObject, b: JsonObject) => number {
  const keys = sortBy(sort).map((item) => {
    const [field, direction] = item.split(/\s+/)
    return { field, sign: direction?.toLowerCase() === 'desc' ? -1 : 1 }
  })
  return (a, b) => {
    for (const { field, sign } of keys) {
      const order = compareValues(a[field], b[field])
      if (order) return sign * order
    }
    return compareValues(a.objectId, b.objectId)
  }
}

function compareValues(a: unknown, b: unknown): number {
  if (a === b) return 0
  if (a == null) return -1
  if (b == null) return 1
  if (typeof a === 'number' && typeof b === 'number') return a - b
  const [x, y] = [String(a), String(b)]
  return x < y ? -1 : x > y ? 1 : 0
}
