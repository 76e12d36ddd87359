import { randomUUID } from 'node:crypto'
import type { Statement } from 'better-sqlite3'
import { atomically, type Db, setting, statementCache } from '../db/database.js'
import { registerWhereFunctions, type SqlColumn, type SqlFragment, type SqlValue } from '../where/where-sql.js'
import { ColumnCatalog } from './column-catalog.js'
import { notInSchema, typeRefused, typeWord } from './schema.js'
import type { StoredObject } from './stored-object.js'

/** A row of `COLUMNS`, read as a list: quicker than an object per row. */
type ObjectRow = [objectId: string, doc: string, created: number, updated: number | null, ownerId: string | null]

/** What a relation column of a table points to. */
export interface RelationColumn {
  childTable: string
  /** A one-to-one relation (the column holds one object, not a list). */
  single: boolean
}

/** Which rows of a table to read, in which order, and how many. */
export interface Selection {
  /** A condition over the row (its `doc` and system columns); absent selects every row. */
  where?: SqlFragment
  /** An ORDER BY list over the row; rows of equal keys keep the order of writing. */
  orderBy?: string
  limit?: number
  offset?: number
  /** Ends the reading early once the stored JSON of the rows read passes this many characters (one row is always read). */
  maxChars?: number
}

/** Which column to group the selected rows by, and which page of groups to read. */
export interface Grouping {
  column: SqlColumn
  where?: SqlFragment
  orderBy?: string
  /** An ORDER BY list over the group's `type` and `value`. */
  groupOrder: string
  limit: number
  offset: number
}

const COLUMNS = 'SELECT object_id, doc, created, updated, owner_id FROM objects'
const OLDEST_FIRST = 'created, rowid'
const MAX_STATEMENTS = 500
const CATALOG_SETTING = 'columnCatalog'
const REANALYSE_AFTER_WRITES = 10_000

/** The rows of the generic schema: objects as JSON documents, relations as lists of ids. */
export class ObjectStore {
  /** A prepared statement, made once per text (the texts of many different finds are forgotten in time). */
  private readonly sql: ReturnType<typeof statementCache>
  private readonly indexes = new Set<string>()
  private readonly tableIds = new Map<string, string>()
  private readonly relations = new Map<string, ReadonlyMap<string, RelationColumn>>()
  private writesSinceAnalysis = 0
  /** The columns of every table, their types and the kinds of value they hold. */
  readonly columns: ColumnCatalog
  /** Refuses writes that would make a table or a column (not the schema's own changes). */
  strictSchema = false

  constructor(private readonly db: Db) {
    this.sql = statementCache(db, MAX_STATEMENTS)
    this.columns = new ColumnCatalog(this.sql, !db.readonly)
    registerWhereFunctions(db)
    // A database opened only to be read (the types and schema commands) is read as it is: its catalog, when
    // it was written before there was one, is made in memory only.
    if (!db.readonly) atomically(db, () => setting(db, CATALOG_SETTING, () => this.catalogExistingObjects()))
    else if (!this.sql('SELECT 1 FROM settings WHERE name = ?').get(CATALOG_SETTING)) this.catalogExistingObjects()
  }

  /** The object with that id, or absent. */
  get(table: string, id: string): StoredObject | undefined {
    const row = this.rowsOf(`${COLUMNS} WHERE table_name = ? AND object_id = ?`).get(table, id) as ObjectRow | undefined
    return row && toObject(table, row)
  }

  /** Every object of a table, oldest first. */
  scan(table: string): StoredObject[] {
    return this.select(table, {})
  }

  /** The objects of a table that a selection picks, in its order (oldest first when it has none). */
  select(table: string, selection: Selection): StoredObject[] {
    const { text, params } = this.selectText(table, selection)
    return (this.rowsOf(text).all(...params) as ObjectRow[]).map((row) => toObject(table, row))
  }

  /**
   * The same, one object at a time as the caller asks for them; stopping early ends the reading. The
   * database runs no other statement until the caller has stopped.
   */
  *rows(table: string, selection: Selection): Generator<StoredObject> {
    const { text, params } = this.selectText(table, selection)
    const budget = selection.maxChars ?? Number.POSITIVE_INFINITY
    let chars = 0
    for (const row of this.rowsOf(text).iterate(...params) as IterableIterator<ObjectRow>) {
      if (chars > 0 && chars + row[1].length > budget) return
      chars += row[1].length
      yield toObject(table, row)
    }
  }

  /**
   * The groups of a column's values among the selected objects: each value's JSON type (null for missing
   * too), SQL value and count, in `groupOrder` (over `type` and `value`), ties in the order of first appearance.
   */
  groups(table: string, grouping: Grouping): { type: string; value: SqlValue; count: number }[] {
    const { column, where, orderBy, groupOrder, limit, offset } = grouping
    const text =
      `SELECT type, value, count(*) AS count FROM (SELECT coalesce(${column.type}, 'null') AS type, ${column.value} AS value, ` +
      `row_number() OVER (ORDER BY ${orderBy ? `${orderBy}, ` : ''}${OLDEST_FIRST}) AS position FROM objects ` +
      `WHERE table_name = ?${where ? ` AND ${where.sql}` : ''}) GROUP BY type, value ORDER BY ${groupOrder}, min(position) LIMIT ${limitText(limit)} OFFSET ?`
    return this.sql(text).all(table, ...(where?.params ?? []), offset) as {
      type: string
      value: SqlValue
      count: number
    }[]
  }

  /** How many objects of a table a condition selects. */
  count(table: string, where?: SqlFragment): number {
    const text = `SELECT count(*) AS count FROM objects WHERE table_name = ?${where ? ` AND ${where.sql}` : ''}`
    return (this.sql(text).get(table, ...(where?.params ?? [])) as { count: number }).count
  }

  /** True when a table has ever held an object. */
  hasTable(table: string): boolean {
    return this.columns.of(table).size > 0 || this.sql('SELECT 1 FROM tables WHERE name = ?').get(table) !== undefined
  }

  /** Makes an index over a column expression once; later finds on the column use it. */
  ensureIndex(name: string, expression: string): void {
    if (this.indexes.has(name)) return
    this.db.exec(`CREATE INDEX IF NOT EXISTS "${name}" ON objects (table_name, ${expression})`)
    this.analyse('ANALYZE')
    this.indexes.add(name)
  }

  /** Renews the planner's statistics once many rows were written since it last looked, as a table grows. */
  refreshStatistics(): void {
    if (this.writesSinceAnalysis < REANALYSE_AFTER_WRITES || this.db.inTransaction) return
    this.analyse('PRAGMA optimize')
  }

  // The planner keeps the row counts of the analysis but not its samples of values: with those, SQLite
  // compiles a find again each time a bound value changes, which costs more than the plans it could win.
  private analyse(command: string): void {
    this.db.exec(command)
    if (this.sql("SELECT 1 FROM sqlite_schema WHERE name = 'sqlite_stat4'").get()) {
      this.db.exec('DELETE FROM sqlite_stat4; ANALYZE sqlite_schema')
    }
    this.writesSinceAnalysis = 0
  }

  /** True while a transaction is open. */
  inTransaction(): boolean {
    return this.db.inTransaction
  }

  private selectText(table: string, { where, orderBy, limit, offset }: Selection) {
    let text = `${COLUMNS} WHERE table_name = ?${where ? ` AND ${where.sql}` : ''} ORDER BY ${orderBy ? `${orderBy}, ` : ''}${OLDEST_FIRST}`
    const params: SqlValue[] = [table, ...(where?.params ?? [])]
    if (limit !== undefined || offset !== undefined) {
      text += ` LIMIT ${limitText(limit ?? -1)} OFFSET ?`
      params.push(offset ?? 0)
    }
    return { text, params }
  }

  /** The statement of a text that reads `COLUMNS`, giving its rows as lists. */
  private rowsOf(text: string): Statement {
    return this.sql(text).raw(true)
  }

  /** The table of an object found by its id alone, or absent. */
  tableOf(id: string): string | undefined {
    const row = this.sql('SELECT table_name FROM objects WHERE object_id = ? LIMIT 1').get(id) as
      | { table_name: string }
      | undefined
    return row?.table_name
  }

  /**
   * Checks the plain fields about to be written to a table against its schema and gives them as they are
   * kept; a value of another type than its column's is refused, and so (with a strict schema) is a new table
   * or column.
   */
  admit(table: string, fields: Record<string, unknown>): Record<string, unknown> {
    if (this.strictSchema && !this.hasTable(table)) throw notInSchema(table)
    return this.columns.admit(table, fields, this.relationColumns(table), this.strictSchema)
  }

  /** Writes a new object. */
  insert(table: string, id: string, doc: Record<string, unknown>, ownerId: string | null, now: number): StoredObject {
    this.ensureTable(table)
    const text = JSON.stringify(doc)
    this.sql('INSERT INTO objects (table_name, object_id, doc, created, updated, owner_id) VALUES (?, ?, ?, ?, NULL, ?)').run(
      table,
      id,
      text,
      now,
      ownerId,
    )
    this.columns.learn(table, doc)
    this.writesSinceAnalysis++
    return withSystemFields(table, [id, text, now, null, ownerId], doc)
  }

  /** Replaces the fields of an existing object. */
  update(table: string, id: string, doc: Record<string, unknown>, now: number): StoredObject {
    this.sql('UPDATE objects SET doc = ?, updated = ? WHERE table_name = ? AND object_id = ?').run(
      JSON.stringify(doc),
      now,
      table,
      id,
    )
    this.columns.learn(table, doc)
    return this.get(table, id) as StoredObject
  }

  /** Deletes an object, the relations it holds and the rules about it (a new object of the same id starts with none). */
  delete(table: string, id: string): void {
    this.sql('DELETE FROM objects WHERE table_name = ? AND object_id = ?').run(table, id)
    this.sql('DELETE FROM relations WHERE table_name = ? AND object_id = ?').run(table, id)
    this.sql("DELETE FROM permissions WHERE scope = 'data' AND table_name = ? AND target = ?").run(table, id)
  }

  /** The names of every table that ever held an object. */
  tables(): string[] {
    return (this.sql('SELECT name FROM tables ORDER BY name').all() as { name: string }[]).map((row) => row.name)
  }

  /** The id of a table, made when the table is first written to. */
  ensureTable(table: string): string {
    let id = this.tableIds.get(table)
    if (id === undefined) {
      this.sql('INSERT OR IGNORE INTO tables (name, table_id) VALUES (?, ?)').run(table, randomUUID().toUpperCase())
      id = (this.sql('SELECT table_id FROM tables WHERE name = ?').get(table) as { table_id: string }).table_id
      this.tableIds.set(table, id)
    }
    return id
  }

  /** The name of the table with that id, or absent. */
  tableName(tableId: string): string | undefined {
    const row = this.sql('SELECT name FROM tables WHERE table_id = ?').get(tableId) as { name: string } | undefined
    return row?.name
  }

  /** The relation columns of a table. */
  relationColumns(table: string): ReadonlyMap<string, RelationColumn> {
    let columns = this.relations.get(table)
    if (!columns) {
      const rows = this.sql(
        'SELECT column_name, child_table, single FROM relation_columns WHERE table_name = ? ORDER BY column_name',
      ).all(table) as { column_name: string; child_table: string; single: number }[]
      columns = new Map(rows.map((row) => [row.column_name, { childTable: row.child_table, single: row.single === 1 }]))
      this.relations.set(table, columns)
    }
    return columns
  }

  /** Records that a column of a table relates to another table; a plain column (or, strictly, a new one) is refused. */
  declareRelation(table: string, column: string, relation: RelationColumn): void {
    if (this.relationColumns(table).has(column)) return
    const plain = this.columns.of(table).get(column)
    if (plain?.type) throw typeRefused(table, column, typeWord(plain.type), typeWord('DATA_REF'))
    if (this.strictSchema && !plain) throw notInSchema(table, column)
    this.defineRelation(table, column, relation)
  }

  /** Records a relation column as it is, unchecked: the schema's own changes. */
  defineRelation(table: string, column: string, relation: RelationColumn): void {
    this.ensureTable(table)
    this.sql('INSERT OR IGNORE INTO relation_columns (table_name, column_name, child_table, single) VALUES (?, ?, ?, ?)').run(
      table,
      column,
      relation.childTable,
      relation.single ? 1 : 0,
    )
    this.relations.delete(table)
  }

  /** Gives a column another name in every object (or every relation) of a table. */
  renameColumn(table: string, from: string, to: string): void {
    const names = { table, from, to, fromPath: fieldPath(from), toPath: fieldPath(to) }
    if (this.relationColumns(table).has(from)) {
      this.sql('UPDATE relation_columns SET column_name = @to WHERE table_name = @table AND column_name = @from').run(names)
      this.sql('UPDATE relations SET column_name = @to WHERE table_name = @table AND column_name = @from').run(names)
      this.relations.delete(table)
      return
    }
    this.sql(
      'UPDATE objects SET doc = json_remove(json_set(doc, @toPath, json(doc -> @fromPath)), @fromPath) ' +
        'WHERE table_name = @table AND json_type(doc, @fromPath) IS NOT NULL',
    ).run(names)
    this.columns.rename(table, from, to)
  }

  /** Removes a column from every object (or every relation) of a table. */
  removeColumn(table: string, name: string): void {
    const names = { table, name, path: fieldPath(name) }
    if (this.relationColumns(table).has(name)) {
      this.sql('DELETE FROM relation_columns WHERE table_name = @table AND column_name = @name').run(names)
      this.sql('DELETE FROM relations WHERE table_name = @table AND column_name = @name').run(names)
      this.relations.delete(table)
      return
    }
    this.sql(
      'UPDATE objects SET doc = json_remove(doc, @path) WHERE table_name = @table AND json_type(doc, @path) IS NOT NULL',
    ).run(names)
    this.columns.remove(table, name)
  }

  /** How many objects of a table hold a value other than null in a column, or relate to an object through it. */
  valueCount(table: string, name: string): number {
    if (this.relationColumns(table).has(name)) {
      const links = "SELECT count(*) AS count FROM relations WHERE table_name = ? AND column_name = ? AND child_ids != '[]'"
      return (this.sql(links).get(table, name) as { count: number }).count
    }
    const values = "SELECT count(*) AS count FROM objects WHERE table_name = ? AND json_type(doc, ?) != 'null'"
    return (this.sql(values).get(table, fieldPath(name)) as { count: number }).count
  }

  /**
   * Drops what memory holds of tables, columns and relation columns, to be read again from the database:
   * after a rollback it may name what no longer exists.
   */
  forgetCached(): void {
    this.tableIds.clear()
    this.relations.clear()
    this.columns.forget()
  }

  /** The ids that a relation column of one object holds (empty when none). */
  childIds(table: string, id: string, column: string): string[] {
    const row = this.sql('SELECT child_ids FROM relations WHERE table_name = ? AND object_id = ? AND column_name = ?').get(
      table,
      id,
      column,
    ) as { child_ids: string } | undefined
    return row ? (JSON.parse(row.child_ids) as string[]) : []
  }

  /** Replaces the ids that a relation column of one object holds. */
  setChildIds(table: string, id: string, column: string, ids: readonly string[]): void {
    this.sql(
      'INSERT INTO relations (table_name, object_id, column_name, child_ids) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (table_name, object_id, column_name) DO UPDATE SET child_ids = excluded.child_ids',
    ).run(table, id, column, JSON.stringify(ids))
  }

  /** Fills the column catalog from the objects of a database written before it existed; gives the setting's value. */
  private catalogExistingObjects(): string {
    const rows = this.sql('SELECT table_name, doc FROM objects ORDER BY created, rowid').all() as {
      table_name: string
      doc: string
    }[]
    for (const row of rows) this.columns.learn(row.table_name, JSON.parse(row.doc) as Record<string, unknown>)
    return '1'
  }
}

/**
 * A LIMIT as statement text: SQLite compiles a statement again at every run whose LIMIT is a bound
 * parameter, and page sizes are few. Only whole numbers get here; one too large to count is no limit.
 */
function limitText(limit: number): string {
  if (!Number.isInteger(limit)) throw new TypeError(`A LIMIT must be a whole number, not ${limit}`)
  return Number.isSafeInteger(limit) ? String(limit) : '-1'
}

// The JSON path of a top-level field; column names are checked, and the path is a bound parameter.
const fieldPath = (column: string) => `$."${column}"`

function toObject(table: string, row: ObjectRow): StoredObject {
  return withSystemFields(table, row, JSON.parse(row[1]) as Record<string, unknown>)
}

function withSystemFields(
  table: string,
  [objectId, , created, updated, ownerId]: ObjectRow,
  doc: Record<string, unknown>,
): StoredObject {
  // Spreading defines own properties, so a stored field named __proto__ stays data.
  const object = { objectId, ...doc } as StoredObject
  object.___class = table
  object.created = created
  object.updated = updated
  object.ownerId = ownerId
  return object
}
