import { randomUUID } from 'node:crypto'
import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/database.js'
import type { StoredObject } from './stored-object.js'

interface ObjectRow {
  object_id: string
  doc: string
  created: number
  updated: number | null
  owner_id: string | null
}

/** What a relation column of a table points to. */
export interface RelationColumn {
  childTable: string
  /** A one-to-one relation (the column holds one object, not a list). */
  single: boolean
}

const COLUMNS = 'SELECT object_id, doc, created, updated, owner_id FROM objects'
const OLDEST_FIRST = `${COLUMNS} WHERE table_name = ? ORDER BY created, rowid`
// Rows of the same time keep the order of writing, as a stable sort by "created desc" leaves them.
const NEWEST_FIRST = `${COLUMNS} WHERE table_name = ? ORDER BY created DESC, rowid`

/** The rows of the generic schema: objects as JSON documents, relations as lists of ids. */
export class ObjectStore {
  private readonly statements = new Map<string, Statement>()

  constructor(private readonly db: Db) {}

  /** The object with that id, or absent. */
  get(table: string, id: string): StoredObject | undefined {
    const row = this.sql(`${COLUMNS} WHERE table_name = ? AND object_id = ?`).get(table, id) as ObjectRow | undefined
    return row && toObject(table, row)
  }

  /** Every object of a table, oldest first. */
  scan(table: string): StoredObject[] {
    return [...this.rows(table)]
  }

  /**
   * The objects of a table one at a time, oldest first (or newest first), read as the caller asks for them;
   * stopping early ends the reading. The database runs no other statement until the caller has stopped.
   */
  *rows(table: string, newestFirst = false): Generator<StoredObject> {
    const rows = this.sql(newestFirst ? NEWEST_FIRST : OLDEST_FIRST).iterate(table) as IterableIterator<ObjectRow>
    for (const row of rows) yield toObject(table, row)
  }

  /** The table of an object found by its id alone, or absent. */
  tableOf(id: string): string | undefined {
    const row = this.sql('SELECT table_name FROM objects WHERE object_id = ? LIMIT 1').get(id) as
      | { table_name: string }
      | undefined
    return row?.table_name
  }

  /** Writes a new object. */
  insert(table: string, id: string, doc: Record<string, unknown>, ownerId: string | null, now: number): StoredObject {
    this.ensureTable(table)
    this.sql('INSERT INTO objects (table_name, object_id, doc, created, updated, owner_id) VALUES (?, ?, ?, ?, NULL, ?)').run(
      table,
      id,
      JSON.stringify(doc),
      now,
      ownerId,
    )
    return toObject(table, { object_id: id, doc: JSON.stringify(doc), created: now, updated: null, owner_id: ownerId })
  }

  /** Replaces the fields of an existing object. */
  update(table: string, id: string, doc: Record<string, unknown>, now: number): StoredObject {
    this.sql('UPDATE objects SET doc = ?, updated = ? WHERE table_name = ? AND object_id = ?').run(
      JSON.stringify(doc),
      now,
      table,
      id,
    )
    return this.get(table, id) as StoredObject
  }

  /** Deletes an object and the relations it holds. */
  delete(table: string, id: string): void {
    this.sql('DELETE FROM objects WHERE table_name = ? AND object_id = ?').run(table, id)
    this.sql('DELETE FROM relations WHERE table_name = ? AND object_id = ?').run(table, id)
  }

  /** The names of every table that ever held an object. */
  tables(): string[] {
    return (this.sql('SELECT name FROM tables ORDER BY name').all() as { name: string }[]).map((row) => row.name)
  }

  /** The id of a table, made when the table is first written to. */
  ensureTable(table: string): string {
    this.sql('INSERT OR IGNORE INTO tables (name, table_id) VALUES (?, ?)').run(table, randomUUID().toUpperCase())
    return (this.sql('SELECT table_id FROM tables WHERE name = ?').get(table) as { table_id: string }).table_id
  }

  /** The name of the table with that id, or absent. */
  tableName(tableId: string): string | undefined {
    const row = this.sql('SELECT name FROM tables WHERE table_id = ?').get(tableId) as { name: string } | undefined
    return row?.name
  }

  /** The relation columns of a table. */
  relationColumns(table: string): Map<string, RelationColumn> {
    const rows = this.sql(
      'SELECT column_name, child_table, single FROM relation_columns WHERE table_name = ? ORDER BY column_name',
    ).all(table) as { column_name: string; child_table: string; single: number }[]
    return new Map(rows.map((row) => [row.column_name, { childTable: row.child_table, single: row.single === 1 }]))
  }

  /** Records that a column of a table relates to another table. */
  declareRelation(table: string, column: string, relation: RelationColumn): void {
    this.sql('INSERT OR IGNORE INTO relation_columns (table_name, column_name, child_table, single) VALUES (?, ?, ?, ?)').run(
      table,
      column,
      relation.childTable,
      relation.single ? 1 : 0,
    )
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

  /** A prepared statement, made once per text. */
  private sql(text: string): Statement {
    let statement = this.statements.get(text)
    if (!statement) {
      statement = this.db.prepare(text)
      this.statements.set(text, statement)
    }
    return statement
  }
}

function toObject(table: string, row: ObjectRow): StoredObject {
  // Spreading defines own properties, so a stored field named __proto__ stays data.
  const object = { objectId: row.object_id, ...(JSON.parse(row.doc) as Record<string, unknown>) } as StoredObject
  object.___class = table
  object.created = row.created
  object.updated = row.updated
  object.ownerId = row.owner_id
  return object
}
