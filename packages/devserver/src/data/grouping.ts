import { badRequest } from '../errors.js'
import { andSql, type SqlColumn, type SqlFragment, type SqlValue } from '../where/where-sql.js'
import { compileQuery, type FindQuery, project } from './find-query.js'
import type { ObjectStore } from './object-store.js'
import { isRecord } from './stored-object.js'
import type { TableSql } from './table-sql.js'

/** One group of a grouped answer: its column and value, how many objects it holds, and its subgroups or objects. */
export interface GroupItem {
  groupBy: { column: string; value: unknown }
  count: number
  hasNextPage?: boolean
  items?: (GroupItem | Record<string, unknown>)[]
}

/** A page of groups, or of the objects of the group that `groupPath` names. */
export interface GroupAnswer {
  hasNextPage: boolean
  items: (GroupItem | Record<string, unknown>)[]
}

/** A checked grouping: the find that selects its objects, its columns and the group it opens. */
export interface GroupRequest {
  query: FindQuery
  columns: string[]
  path: { column: string; value: unknown }[]
  depth: number
  groupPageSize: number
  recordsPageSize: number
}

function positive(value: unknown, name: string, fallback: number): number {
  if (value === undefined || value === null) return fallback
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0)
    throw badRequest(`"${name}" must be a whole number of 0 or more`)
  return value
}

/** Checks the body of a grouping. */
export function readGroupRequest(body: unknown, needsPath: boolean): GroupRequest {
  const source = isRecord(body) ? body : {}
  const { groupBy, groupPath, groupDepth, groupPageSize, recordsPageSize, ...rest } = source
  const columns = (typeof groupBy === 'string' ? groupBy.split(',') : Array.isArray(groupBy) ? groupBy : [])
    .map((column) => String(column).trim())
    .filter(Boolean)
  if (columns.length === 0) throw badRequest('"groupBy" must name at least one column')
  if (needsPath && !Array.isArray(groupPath) && !isRecord(groupPath)) throw badRequest('"groupPath" must be a list')
  // A path element is { column, value } as the answers give it, or just the value of the next grouping column.
  const entries = Array.isArray(groupPath)
    ? groupPath.map((item, index) => ({
        column: isRecord(item) && typeof item.column === 'string' ? item.column : columns[index],
        value: isRecord(item) && 'value' in item ? item.value : item,
      }))
    : Object.entries(isRecord(groupPath) ? groupPath : {}).map(([column, value]) => ({ column, value }))
  if (entries.some((entry, index) => entry.column !== columns[index])) {
    throw badRequest('"groupPath" must follow the columns of "groupBy" in order')
  }
  return {
    query: compileQuery({ ...rest, props: rest.props ?? rest.properties }),
    columns,
    path: entries,
    depth: positive(groupDepth, 'groupDepth', columns.length),
    groupPageSize: positive(groupPageSize, 'groupPageSize', 10),
    recordsPageSize: positive(recordsPageSize, 'recordsPageSize', 10),
  }
}

/** The objects whose column equals a value of a group path: the same kind and value (any object for an object). */
function sameValue({ type, value }: SqlColumn, wanted: unknown): SqlFragment {
  if (wanted === null || wanted === undefined) return { sql: `${value} IS NULL`, params: [] }
  if (typeof wanted === 'boolean') return { sql: `${type} IN ('true', 'false') AND ${value} = ?`, params: [Number(wanted)] }
  if (typeof wanted === 'number') return { sql: `${type} IN ('integer', 'real') AND ${value} = ?`, params: [wanted] }
  if (typeof wanted === 'string') return { sql: `${type} = 'text' AND ${value} = ?`, params: [wanted] }
  return { sql: `${type} IN ('object', 'array')`, params: [] }
}

/** The value of a group as the stored rows give it: its JSON type and SQL value. */
function groupValue(type: string, value: SqlValue): unknown {
  if (type === 'true' || type === 'false') return type === 'true'
  if (type === 'object' || type === 'array') return JSON.parse(value as string)
  return type === 'null' ? null : value
}

const RANK = `CASE type WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 3 WHEN 'null' THEN 0 ELSE 4 END`

/**
 * Groups and pages in SQLite: the objects of a group share the exact value of its column (objects and lists
 * by their JSON text); groups come in the order of their values (null first, then booleans, numbers, texts,
 * then objects and lists in the order they first appear among the selected objects).
 */
class Grouping {
  private readonly where: SqlFragment | undefined
  private readonly orderBy: string | undefined

  constructor(
    private readonly store: ObjectStore,
    private readonly sql: TableSql,
    private readonly request: GroupRequest,
    findable: SqlFragment | undefined,
  ) {
    this.where = andSql(
      findable,
      sql.where(request.query.where),
      ...request.path.map(({ column, value }) => sameValue(this.column(column), value)),
    )
    sql.checkQuery(request.query)
    this.orderBy = sql.orderBy(request.query.sortBy)
  }

  count(): number {
    return this.store.count(this.sql.table, this.where)
  }

  answer(): GroupAnswer {
    const { request } = this
    return request.path.length === request.columns.length
      ? this.records(this.where, request.query.offset)
      : this.groups(this.where, request.path.length, request.query.offset)
  }

  private column(name: string): SqlColumn {
    return this.sql.column([name], '"groupBy"')
  }

  private records(where: SqlFragment | undefined, offset: number): GroupAnswer {
    const size = this.request.recordsPageSize
    const objects = this.store.select(this.sql.table, { where, orderBy: this.orderBy, limit: size + 1, offset })
    return {
      hasNextPage: objects.length > size,
      items: objects.slice(0, size).map((object) => project(object, this.request.query)),
    }
  }

  private groups(where: SqlFragment | undefined, level: number, offset: number): GroupAnswer {
    const { request } = this
    const name = request.columns[level]
    const column = this.column(name)
    const rows = this.store.groups(this.sql.table, {
      column,
      where,
      orderBy: this.orderBy,
      groupOrder: `${RANK}, CASE WHEN type IN ('object', 'array') THEN NULL ELSE value END`,
      limit: request.groupPageSize + 1,
      offset,
    })
    const items = rows.slice(0, request.groupPageSize).map(({ type, value, count }): GroupItem => {
      const item: GroupItem = { groupBy: { column: name, value: groupValue(type, value) }, count }
      const members = andSql(where, {
        sql: `coalesce(${column.type}, 'null') = ? AND ${column.value} IS ?`,
        params: [type, value],
      })
      // Groups of the last column hold their objects; others hold subgroups down to `groupDepth` levels.
      if (level + 1 === request.columns.length) return { ...item, ...this.records(members, 0) }
      if (level - request.path.length + 1 >= request.depth) return item
      return { ...item, ...this.groups(members, level + 1, 0) }
    })
    return { hasNextPage: rows.length > request.groupPageSize, items }
  }
}

/**
 * Groups the objects of a table by the `groupBy` columns; `groupPath` opens one group, whose subgroups or
 * objects are paged. Only the objects that `findable` selects are grouped, counted and given.
 */
export function groupObjects(
  store: ObjectStore,
  sql: TableSql,
  request: GroupRequest,
  findable: SqlFragment | undefined,
): GroupAnswer {
  return new Grouping(store, sql, request, findable).answer()
}

/** How many of the objects that `findable` selects the group that `groupPath` names holds. */
export function countInGroup(
  store: ObjectStore,
  sql: TableSql,
  request: GroupRequest,
  findable: SqlFragment | undefined,
): number {
  return new Grouping(store, sql, request, findable).count()
}
