import type { DataQuery } from '../data/query-builder.js'

/** The payload of a find inside a transaction. */
export interface FindPayload {
  queryOptions: { sortBy?: unknown; related?: unknown; relationsDepth?: unknown; relationsPageSize?: number }
  pageSize?: number
  offset?: number
  properties?: unknown
  excludeProps?: unknown
  whereClause?: unknown
  havingClause?: unknown
  groupBy?: unknown
}

// An empty list is carried as it is; only these values count as unset.
const isSet = (value: unknown) => !(value === undefined || value === null || value === false || value === 0 || value === '')
const isPositive = (value: unknown): value is number => typeof value === 'number' && value > 0

/** The find payload of a query's plain form: only the keys that are set, lists kept as lists. */
export function findPayload(query: DataQuery): FindPayload {
  const queryOptions: FindPayload['queryOptions'] = {}
  if (isSet(query.sortBy)) queryOptions.sortBy = query.sortBy
  if (isSet(query.relations)) queryOptions.related = query.relations
  if (isSet(query.relationsDepth)) queryOptions.relationsDepth = query.relationsDepth
  if (isPositive(query.relationsPageSize)) queryOptions.relationsPageSize = query.relationsPageSize

  const payload: FindPayload = { queryOptions }
  if (isPositive(query.pageSize)) payload.pageSize = query.pageSize
  if (isPositive(query.offset)) payload.offset = query.offset
  if (isSet(query.properties)) payload.properties = query.properties
  if (isSet(query.excludeProps)) payload.excludeProps = query.excludeProps
  if (isSet(query.where)) payload.whereClause = query.where
  if (isSet(query.having)) payload.havingClause = query.having
  if (isSet(query.groupBy)) payload.groupBy = query.groupBy
  return payload
}
