import { atomically, type Db } from '../db/database.js'
import { ApiError, badRequest, ErrorCodes, notFound } from '../errors.js'
import type { DataPermission, ObjectAccess } from '../permissions/access-rules.js'
import { andSql, type SqlFragment } from '../where/where-sql.js'
import type { BulkEvent, DataChange, RelationEvent, Unit } from './data-change.js'
import { compileQuery, compileWhere, type FindQuery, type RawQuery, runQuery, sortObjects } from './find-query.js'
import { countInGroup, type GroupAnswer, groupObjects, readGroupRequest } from './grouping.js'
import { checkColumnName, checkObjectId, checkTableName } from './names.js'
import { ObjectStore, type Selection as RowSelection } from './object-store.js'
import { ObjectWriter, USERS_TABLE, type WriteMode, type Written } from './object-writer.js'
import { RelationLoader } from './relation-loader.js'
import { isRecord, type StoredObject } from './stored-object.js'
import { TableSql } from './table-sql.js'

/** Which objects a bulk or relation change touches: those a where clause selects, or those named by id. */
export type Selection = { where: string } | { ids: string[] }

/** One column of a table's description. */
export interface ColumnDescription {
  name: string
  type: string
  required: boolean
  relatedTable: string | null
}

const SYSTEM_COLUMNS: ColumnDescription[] = [
  { name: 'objectId', type: 'STRING_ID', required: false, relatedTable: null },
  { name: 'created', type: 'DATETIME', required: false, relatedTable: null },
  { name: 'updated', type: 'DATETIME', required: false, relatedTable: null },
  { name: 'ownerId', type: 'STRING', required: false, relatedTable: null },
]

/** A page ends early once its objects' stored JSON passes this many characters, so that an answer stays writable. */
const PAGE_CHARS = 32 * 1024 * 1024

// One bound list, whatever the number of ids: one statement text, within SQLite's parameter limit.
function idsIn(operator: 'IN' | 'NOT IN', ids: string[]): SqlFragment {
  return { sql: `object_id ${operator} (SELECT value FROM json_each(?))`, params: [JSON.stringify(ids)] }
}

/** The ids a relation holds after a change; membership is read from sets, so that long lists stay quick. */
function changedIds(event: RelationEvent, current: string[], selected: string[]): string[] {
  if (event === 'set') return selected
  if (event === 'delete') {
    const removed = new Set(selected)
    return current.filter((id) => !removed.has(id))
  }
  const present = new Set(current)
  return [...current, ...selected.filter((id) => !present.has(id))]
}

/** Every data operation of the REST interface and of transactions, over the generic schema. */
export class DataService {
  readonly store: ObjectStore
  readonly writer: ObjectWriter
  readonly relations: RelationLoader

  constructor(
    private readonly db: Db,
    private readonly publish: (changes: DataChange[]) => void,
    private readonly access: ObjectAccess,
    private readonly now: () => number = Date.now,
  ) {
    this.store = new ObjectStore(db)
    this.writer = new ObjectWriter(this.store, access)
    this.relations = new RelationLoader(this.store, access)
  }

  /** Runs work in one SQLite transaction; its changes reach real-time listeners only once it has committed. */
  atomic<T>(userId: string | null, work: (unit: Unit) => T): T {
    const unit: Unit = { userId, now: this.now(), changes: [] }
    let result: T
    try {
      result = atomically(this.db, () => work(unit))
    } catch (error) {
      // What the rolled-back writes taught the store's memory may no longer hold.
      this.store.forgetCached()
      throw error
    }
    this.store.refreshStatistics()
    if (unit.changes.length > 0) this.publish(unit.changes)
    return result
  }

  /** Saves one object (plain, upsert or deep save) and gives it back as stored. */
  save(unit: Unit, table: string, body: unknown, mode: WriteMode): Record<string, unknown> {
    this.checkWritable(table)
    return this.write(unit, table, body, mode).answer
  }

  /** Writes one object and records its change for the listeners; whether the table may be written is the caller's to check. */
  write(unit: Unit, table: string, body: unknown, mode: WriteMode): Written {
    const written = this.writer.write(unit, table, body, mode)
    const event = mode === 'upsert' ? 'upserted' : written.created ? 'created' : 'updated'
    unit.changes.push({ kind: 'object', event, table, object: written.object })
    return written
  }

  /** Removes one object. */
  remove(unit: Unit, table: string, id: string): { deletionTime: number } {
    this.checkWritable(table)
    const object = this.require(table, id)
    this.access.requireObject(unit.userId, 'REMOVE', object)
    this.store.delete(table, object.objectId)
    unit.changes.push({ kind: 'object', event: 'deleted', table, object })
    return { deletionTime: unit.now }
  }

  /** A page of the objects the caller may find (among those of `among`, when given), filtered, sorted and paged by SQLite. */
  find(table: string, raw: RawQuery, userId: string | null = null, among?: string[]): Record<string, unknown>[] {
    const query = compileQuery(raw)
    const sql = this.sqlOf(table)
    if (!sql.exists()) return []
    const selection = this.selection(sql, query, userId, among)
    const rest = { ...query, where: undefined }
    // Distinct rows are told apart only once projected, so those pages read on until they are full.
    const rows = query.distinct
      ? runQuery(this.store.rows(sql.table, { ...selection, maxChars: PAGE_CHARS }), rest, true)
      : runQuery(
          this.store.rows(sql.table, { ...selection, limit: query.pageSize, offset: query.offset, maxChars: PAGE_CHARS }),
          { ...rest, offset: 0 },
          true,
        )
    return this.relations.attach(table, rows, query, userId)
  }

  /** One object by id, with the properties and relations the query asks for. */
  findById(table: string, id: string, raw: RawQuery, userId: string | null = null): Record<string, unknown> {
    const query = compileQuery(raw)
    const object = this.require(table, id)
    this.sqlOf(table).checkQuery(query)
    this.access.requireObject(userId, 'FIND', object)
    const [row] = runQuery([object], { ...query, where: undefined, offset: 0, pageSize: 1 })
    return this.relations.attach(table, [row], query, userId)[0]
  }

  /** The first object whose fields equal the given values (as texts, since they came as query parameters). */
  findByPrimaryKeys(table: string, keys: Record<string, string>, userId: string | null = null): Record<string, unknown> {
    const names = Object.keys(keys).map(checkColumnName)
    if (names.length === 0) throw badRequest('Name at least one primary key column')
    const sql = this.sqlOf(table)
    for (const object of this.store.rows(sql.table, { where: this.findableBy(userId, sql.table) })) {
      if (names.every((name) => Object.hasOwn(object, name) && String(object[name]) === keys[name])) return object
    }
    throw notFound(`No object of ${table} has these keys`, ErrorCodes.OBJECT_NOT_FOUND)
  }

  /** How many of the objects the caller may find the where clause selects. */
  count(table: string, where: unknown, userId: string | null = null): number {
    const node = compileWhere(where)
    const sql = this.sqlOf(table)
    return sql.exists() ? this.store.count(sql.table, this.findableBy(userId, sql.table, sql.where(node))) : 0
  }

  /**
   * The columns of a table with their types: the system columns, the relation columns, then every column
   * its objects have held a value in (typed by its first such value), in the order they appeared.
   */
  describe(table: string): ColumnDescription[] {
    if (!this.store.hasTable(checkTableName(table))) throw notFound(`Table ${table} does not exist`)
    const columns = new Map<string, ColumnDescription>(SYSTEM_COLUMNS.map((column) => [column.name, column]))
    for (const [name, relation] of this.store.relationColumns(table)) {
      columns.set(name, { name, type: 'DATA_REF', required: false, relatedTable: relation.childTable })
    }
    for (const [name, { type }] of this.store.columns.of(table)) {
      if (!columns.has(name) && type !== null) columns.set(name, { name, type, required: false, relatedTable: null })
    }
    return [...columns.values()]
  }

  /** The name of the table with that id. */
  tableNameById(tableId: string): string {
    const name = this.store.tableName(tableId)
    if (name === undefined) throw notFound(`No table has the id ${tableId}`)
    return name
  }

  /** The related objects of one object's relation column, filtered, sorted and paged by the query. */
  loadRelations(
    table: string,
    id: string,
    column: string,
    raw: RawQuery,
    userId: string | null = null,
  ): Record<string, unknown>[] {
    this.access.requireObject(userId, 'FIND', this.require(table, id))
    const relation = this.store.relationColumns(table).get(checkColumnName(column))
    if (!relation) return []
    const query = compileQuery(raw)
    const sql = this.sqlOf(relation.childTable)
    sql.checkQuery(query)
    // SQLite filters; the order of the relation (or the sort, whose ties keep it) comes from code.
    const ids = this.store.childIds(table, id, column)
    const where = andSql(idsIn('IN', ids), this.findableBy(userId, sql.table, sql.where(query.where)))
    const matching = new Map(this.store.select(sql.table, { where }).map((child) => [child.objectId, child]))
    const children = ids.flatMap((childId) => matching.get(childId) ?? [])
    const rows = runQuery(sortObjects(children, query.sortBy), { ...query, where: undefined }, true)
    return this.relations.attach(relation.childTable, rows, query, userId)
  }

  /** Sets, adds or deletes related objects of one object; gives how many related objects the change named. */
  changeRelation(unit: Unit, event: RelationEvent, table: string, parentId: string, column: string, children: Selection): number {
    this.checkWritable(table)
    const parent = this.require(table, parentId)
    this.access.requireObject(unit.userId, 'UPDATE', parent)
    checkColumnName(column)
    const known = this.store.relationColumns(table).get(column)
    const childTable = known?.childTable ?? ('ids' in children ? this.store.tableOf(children.ids[0] ?? '') : undefined)
    if (childTable === undefined) {
      if ('ids' in children && children.ids.length === 0 && event !== 'add') return 0
      throw badRequest(`Column ${column} of ${table} is not a relation yet: name existing objects to relate`)
    }
    // A clause picks children among the objects the caller may find, so it tells nothing of the others.
    const selected = this.select(childTable, children, unit.userId, []).map((child) => child.objectId)
    const current = this.store.childIds(table, parent.objectId, column)
    const next = changedIds(event, current, selected)
    if (known?.single && next.length > 1) throw badRequest(`Column ${column} of ${table} holds one related object only`)
    this.store.declareRelation(table, column, known ?? { childTable, single: false })
    this.store.setChildIds(table, parent.objectId, column, next)
    unit.changes.push({
      kind: 'relation',
      event,
      table,
      parentObjectId: parent.objectId,
      relationColumnName: column,
      childTable,
      children: selected,
    })
    return selected.length
  }

  /** Creates (or upserts) many objects at once; gives their ids in order. */
  bulkCreate(unit: Unit, table: string, objects: unknown, upsert: boolean): string[] {
    this.checkWritable(table)
    if (!Array.isArray(objects) || !objects.every(isRecord)) throw badRequest('The body must be a list of objects')
    const written = objects.map((object) => this.writer.write(unit, table, object, upsert ? 'upsert' : 'create').object)
    this.pushBulk(unit, upsert ? 'bulk-upserted' : 'bulk-created', table, written, null)
    return written.map((object) => object.objectId)
  }

  /** Applies the same changes to every selected object; gives how many changed. */
  bulkUpdate(unit: Unit, table: string, selection: Selection, changes: unknown): number {
    this.checkWritable(table)
    if (!isRecord(changes)) throw badRequest('The changes must be a JSON object')
    const updated = this.select(table, selection, unit.userId, ['UPDATE']).map((object) =>
      this.writer.change(unit, object, changes),
    )
    this.pushBulk(unit, 'bulk-updated', table, updated, 'where' in selection ? selection.where : null)
    return updated.length
  }

  /** Removes every selected object; gives how many were removed. */
  bulkDelete(unit: Unit, table: string, selection: Selection): number {
    this.checkWritable(table)
    const removed = this.select(table, selection, unit.userId, ['REMOVE'])
    for (const object of removed) this.access.requireObject(unit.userId, 'REMOVE', object)
    for (const object of removed) this.store.delete(table, object.objectId)
    this.pushBulk(unit, 'bulk-deleted', table, removed, 'where' in selection ? selection.where : null)
    return removed.length
  }

  /** Groups the objects the caller may find by columns, with counts. */
  group(table: string, body: unknown, userId: string | null = null): GroupAnswer {
    const request = readGroupRequest(body, false)
    const sql = this.sqlOf(table)
    if (!sql.exists()) return { hasNextPage: false, items: [] }
    return groupObjects(this.store, sql, request, this.findableBy(userId, sql.table))
  }

  /** How many of the objects the caller may find the group that the body's `groupPath` names holds. */
  countInGroup(table: string, body: unknown, userId: string | null = null): number {
    const request = readGroupRequest(body, true)
    const sql = this.sqlOf(table)
    return sql.exists() ? countInGroup(this.store, sql, request, this.findableBy(userId, sql.table)) : 0
  }

  /** The object with that id, or a 404 answer. */
  require(table: string, id: string): StoredObject {
    const object = this.store.get(checkTableName(table), checkObjectId(id))
    if (!object) throw notFound(`Object ${id} of ${table} was not found`, ErrorCodes.OBJECT_NOT_FOUND)
    return object
  }

  /** The objects the caller may find; finds and groupings filter here, before paging, so that pages stay full. */
  private findableBy(
    userId: string | null,
    table: string,
    where?: SqlFragment,
    also: DataPermission[] = [],
  ): SqlFragment | undefined {
    const denied = new Set(this.access.deniedIds(userId, 'FIND', table))
    for (const permission of also) for (const id of this.access.deniedIds(userId, permission, table)) denied.add(id)
    return denied.size === 0 ? where : andSql(where, idsIn('NOT IN', [...denied]))
  }

  /**
   * The objects a change names by id, or those its clause selects among the objects the caller may find and
   * may also do `also` to: a clause is never an oracle over the others, nor changes them.
   */
  private select(table: string, selection: Selection, userId: string | null, also: DataPermission[]): StoredObject[] {
    if ('ids' in selection) return this.requireAll(table, selection.ids)
    if (typeof selection.where !== 'string' || selection.where.trim() === '') throw badRequest('A where clause is required')
    const node = compileWhere(selection.where)
    const sql = this.sqlOf(table)
    return sql.exists() ? this.store.select(sql.table, { where: this.findableBy(userId, sql.table, sql.where(node), also) }) : []
  }

  /** The objects of these ids, in their order, read in one statement; a 404 answer when one is missing. */
  private requireAll(table: string, ids: string[]): StoredObject[] {
    const found = new Map(
      this.store
        .select(checkTableName(table), { where: idsIn('IN', ids.map(checkObjectId)) })
        .map((object) => [object.objectId, object]),
    )
    return ids.map((id) => found.get(id) ?? this.require(table, id))
  }

  /** The SQL side of a table whose name is checked. */
  private sqlOf(table: string): TableSql {
    return new TableSql(this.store, checkTableName(table))
  }

  /** The rows a find selects, in its order, with its columns checked against the table. */
  private selection(
    sql: TableSql,
    query: Pick<FindQuery, 'where' | 'sortBy' | 'props'>,
    userId: string | null,
    among?: string[],
  ): RowSelection {
    const where = this.findableBy(userId, sql.table, andSql(among && idsIn('IN', among), sql.where(query.where)))
    sql.checkQuery(query)
    return { where, orderBy: sql.orderBy(query.sortBy) }
  }

  private pushBulk(unit: Unit, event: BulkEvent, table: string, objects: StoredObject[], whereClause: string | null) {
    if (objects.length > 0) unit.changes.push({ kind: 'bulk', event, table, objects, whereClause })
  }

  /** Refuses a write to a table that only its own service changes (`Users`). */
  checkWritable(table: string): void {
    if (checkTableName(table) === USERS_TABLE) {
      throw new ApiError(403, ErrorCodes.READ_ONLY_TABLE, 'Users are registered and changed through the users service')
    }
  }
}
