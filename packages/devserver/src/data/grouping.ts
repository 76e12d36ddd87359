import { badRequest } from '../errors.js'
import { compareValues, compileQuery, type FindQuery, project } from './find-query.js'
import { isRecord, readPath, type StoredObject } from './stored-object.js'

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

const sameValue = (left: unknown, right: unknown) =>
  compareValues(left ?? null, right ?? null) === 0 && typeof left === typeof right

function inPath(selected: StoredObject[], request: GroupRequest): StoredObject[] {
  return selected.filter((object) =>
    request.path.every(({ column, value }) => sameValue(readPath(object, [column]) ?? null, value)),
  )
}

function records(objects: StoredObject[], request: GroupRequest, offset: number): GroupAnswer {
  const end = offset + request.recordsPageSize
  return { hasNextPage: objects.length > end, items: objects.slice(offset, end).map((object) => project(object, request.query)) }
}

function groups(objects: StoredObject[], request: GroupRequest, level: number, offset: number): GroupAnswer {
  const column = request.columns[level]
  const byValue = new Map<string, { value: unknown; members: StoredObject[] }>()
  for (const object of objects) {
    const value = readPath(object, [column]) ?? null
    const key = JSON.stringify(value)
    const group = byValue.get(key) ?? byValue.set(key, { value, members: [] }).get(key)
    group?.members.push(object)
  }
  const all = [...byValue.values()].sort((a, b) => compareValues(a.value, b.value))
  const end = offset + request.groupPageSize
  const items = all.slice(offset, end).map(({ value, members }): GroupItem => {
    const item: GroupItem = { groupBy: { column, value }, count: members.length }
    // Groups of the last column hold their objects; others hold subgroups down to `groupDepth` levels.
    if (level + 1 === request.columns.length) return { ...item, ...records(members, request, 0) }
    if (level - request.path.length + 1 >= request.depth) return item
    return { ...item, ...groups(members, request, level + 1, 0) }
  })
  return { hasNextPage: all.length > end, items }
}

/**
 * Groups objects by the `groupBy` columns; `groupPath` opens one group, whose subgroups or objects are paged.
 * The objects are those the request's where clause selects, in its order.
 */
export function groupObjects(objects: StoredObject[], request: GroupRequest): GroupAnswer {
  const selected = inPath(objects, request)
  const offset = request.query.offset
  return request.path.length === request.columns.length
    ? records(selected, request, offset)
    : groups(selected, request, request.path.length, offset)
}

/** How many of the objects the group that `groupPath` names holds. */
export function countInGroup(objects: StoredObject[], request: GroupRequest): number {
  return inPath(objects, request).length
}
