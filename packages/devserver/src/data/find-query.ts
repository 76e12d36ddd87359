import type { WhereNode } from 'zentaro/where'
import { matchesWhere, parseWhere, type SortKey, sortOrder, WhereSyntaxError } from 'zentaro/where'
import { badRequest, ErrorCodes } from '../errors.js'
import { isRecord, readPath, type StoredObject } from './stored-object.js'

/** A find as clients describe it, before it is checked: the same fields whatever the address. */
export interface RawQuery {
  where?: unknown
  having?: unknown
  sortBy?: unknown
  groupBy?: unknown
  props?: unknown
  excludeProps?: unknown
  relations?: unknown
  relationsDepth?: unknown
  relationsPageSize?: unknown
  pageSize?: unknown
  offset?: unknown
  distinct?: unknown
}

/** A checked find. */
export interface FindQuery {
  where?: WhereNode
  sortBy: SortKey[]
  pageSize: number
  offset: number
  /** The fields to keep; absent keeps every field. */
  props?: string[]
  excludeProps: string[]
  /** Relation paths to load ("friends", "friends.owner", "*"). */
  relations: string[]
  relationsDepth: number
  relationsPageSize?: number
  distinct: boolean
}

const MAX_PAGE_SIZE = 100
const MAX_RELATIONS_DEPTH = 10
const PATH = /^[A-Za-z_$][A-Za-z0-9_$-]*(\.[A-Za-z_$][A-Za-z0-9_$-]*)*$/
const ALWAYS_KEPT = ['objectId', '___class']

/** Parses a where clause, turning a syntax error into a 400 answer that names the position. */
export function compileWhere(clause: unknown): WhereNode | undefined {
  if (clause === undefined || clause === null || clause === '') return undefined
  if (typeof clause !== 'string') throw badRequest('The where clause must be a text', ErrorCodes.INVALID_WHERE)
  try {
    return parseWhere(clause)
  } catch (error) {
    if (error instanceof WhereSyntaxError) throw badRequest(error.message, ErrorCodes.INVALID_WHERE)
    throw error
  }
}

/** A comma-separated text or a list, as a list of trimmed, non-empty entries. */
function listOf(value: unknown, name: string): string[] | undefined {
  if (value === undefined || value === null) return undefined
  const items = typeof value === 'string' ? value.split(',') : Array.isArray(value) ? value : undefined
  if (!items?.every((item) => typeof item === 'string')) throw badRequest(`"${name}" must be a text or a list of texts`)
  return items.map((item) => item.trim()).filter((item) => item !== '')
}

function integer(value: unknown, name: string, fallback: number, min: number, max: number): number {
  if (value === undefined || value === null || value === '') return fallback
  const number = typeof value === 'string' ? Number(value) : value
  if (typeof number !== 'number' || !Number.isInteger(number) || number < min || number > max) {
    throw badRequest(`"${name}" must be a whole number from ${min} to ${max}`)
  }
  return number
}

function paths(items: string[] | undefined, name: string, allowStar: boolean): string[] | undefined {
  for (const item of items ?? []) {
    if (!(PATH.test(item) || (allowStar && item === '*'))) {
      throw badRequest(`"${name}" holds ${JSON.stringify(item)}, which is not a column name`)
    }
  }
  return items
}

function sortKeys(value: unknown): SortKey[] {
  return (listOf(value, 'sortBy') ?? []).map((entry) => {
    const [column, direction, ...rest] = entry.split(/\s+/)
    const order = direction?.toUpperCase()
    if (!PATH.test(column) || rest.length > 0 || (order !== undefined && order !== 'ASC' && order !== 'DESC')) {
      throw badRequest(`"sortBy" holds ${JSON.stringify(entry)}; write a column name, optionally followed by asc or desc`)
    }
    return { path: column.split('.'), descending: order === 'DESC' }
  })
}

/** Checks a find and fills in the defaults (page size 10, offset 0). */
export function compileQuery(raw: RawQuery): FindQuery {
  if ((listOf(raw.groupBy, 'groupBy') ?? []).length > 0 || (typeof raw.having === 'string' && raw.having !== '')) {
    throw badRequest('"groupBy" and "having" are not supported in finds; use the grouping address to group objects')
  }
  const props = paths(listOf(raw.props, 'props'), 'props', true)
  const relations = paths(listOf(raw.relations, 'loadRelations'), 'loadRelations', true)
  return {
    where: compileWhere(raw.where),
    sortBy: sortKeys(raw.sortBy),
    pageSize: integer(raw.pageSize, 'pageSize', 10, 1, MAX_PAGE_SIZE),
    offset: integer(raw.offset, 'offset', 0, 0, Number.MAX_SAFE_INTEGER),
    props: props?.length && !props.includes('*') ? props : undefined,
    excludeProps: paths(listOf(raw.excludeProps, 'excludeProps'), 'excludeProps', false) ?? [],
    // An empty relation list asks for every relation, as "loadRelations=*" does.
    relations: relations && relations.length === 0 ? ['*'] : (relations ?? []),
    relationsDepth: integer(raw.relationsDepth, 'relationsDepth', 0, 0, MAX_RELATIONS_DEPTH),
    relationsPageSize:
      raw.relationsPageSize === undefined ? undefined : integer(raw.relationsPageSize, 'relationsPageSize', 10, 1, 1000),
    distinct: raw.distinct === true || raw.distinct === 'true',
  }
}

/** The fields of a find body (comma-joined lists, `props` and `loadRelations`). */
export function queryFromBody(body: unknown): RawQuery {
  const source = isRecord(body) ? body : {}
  return {
    ...source,
    props: source.props ?? source.properties,
    relations: source.loadRelations ?? source.relations,
  }
}

/** The fields of a query text (`property` repeated, lists comma-joined). */
export function queryFromSearch(search: URLSearchParams): RawQuery {
  const get = (name: string) => search.get(name) ?? undefined
  const property = search.getAll('property')
  return {
    where: get('where'),
    having: get('having'),
    sortBy: get('sortBy'),
    groupBy: get('groupBy'),
    props: property.length ? property : get('props'),
    excludeProps: get('excludeProps'),
    relations: get('loadRelations'),
    relationsDepth: get('relationsDepth'),
    relationsPageSize: get('relationsPageSize'),
    pageSize: get('pageSize'),
    offset: get('offset'),
    distinct: get('distinct'),
  }
}

/** True when the object satisfies the where clause (or there is none). */
export function matches(where: WhereNode | undefined, object: StoredObject): boolean {
  return where === undefined || matchesWhere(where, (path) => readPath(object, path))
}

/** Sorts objects, given in the order of writing, by the query's keys, then oldest first (as SQL orders rows). */
export function sortObjects(objects: StoredObject[], keys: SortKey[]): StoredObject[] {
  if (keys.length === 0) return objects
  const written = new Map(objects.map((object, index) => [object, index]))
  return [...objects].sort(sortOrder<StoredObject>(keys, readPath, (a, b) => (written.get(a) ?? 0) - (written.get(b) ?? 0)))
}

/** The object with only the fields the query keeps. */
export function project(object: StoredObject, query: Pick<FindQuery, 'props' | 'excludeProps'>): Record<string, unknown> {
  // Spreading and fromEntries define own properties, so a field named __proto__ stays data.
  if (!query.props && query.excludeProps.length === 0) return { ...object }
  const keep = query.props ? new Set([...ALWAYS_KEPT, ...query.props.map((prop) => prop.split('.')[0])]) : undefined
  return Object.fromEntries(
    Object.entries(object).filter(
      ([name]) => (!keep || keep.has(name)) && (!query.excludeProps.includes(name) || ALWAYS_KEPT.includes(name)),
    ),
  )
}

function* matching(objects: Iterable<StoredObject>, where: WhereNode | undefined): Generator<StoredObject> {
  for (const object of objects) if (matches(where, object)) yield object
}

function* projected(objects: Iterable<StoredObject>, query: FindQuery): Generator<Record<string, unknown>> {
  for (const object of objects) yield project(object, query)
}

// Distinct rows compare by the kept fields, so objects that differ only by id count once.
function* distinct(rows: Iterable<Record<string, unknown>>): Generator<Record<string, unknown>> {
  const seen = new Set<string>()
  for (const row of rows) {
    const { objectId: _id, ...rest } = row
    const key = JSON.stringify(rest)
    if (seen.has(key)) continue
    seen.add(key)
    yield row
  }
}

/** The page of rows after `offset`; the rows after it are never read. */
function page<T>(rows: Iterable<T>, offset: number, pageSize: number): T[] {
  const result: T[] = []
  let index = 0
  for (const row of rows) {
    if (index++ < offset) continue
    result.push(row)
    if (result.length === pageSize) break
  }
  return result
}

/**
 * Filters, sorts, pages and projects objects. Objects given in the query's order already (`inOrder`) are
 * read only until the page is full.
 */
export function runQuery(objects: Iterable<StoredObject>, query: FindQuery, inOrder = false): Record<string, unknown>[] {
  const selected = matching(objects, query.where)
  const ordered = inOrder || query.sortBy.length === 0 ? selected : sortObjects([...selected], query.sortBy)
  const rows = projected(ordered, query)
  return page(query.distinct ? distinct(rows) : rows, query.offset, query.pageSize)
}
