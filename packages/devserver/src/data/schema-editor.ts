import { ApiError, badRequest, ErrorCodes, notFound } from '../errors.js'
import { kindBits, mixedKinds } from './column-catalog.js'
import { checkColumnName, checkTableName } from './names.js'
import type { ObjectStore } from './object-store.js'
import { USERS_TABLE } from './object-writer.js'
import { type ColumnType, typeWord, USERS_COLUMNS } from './schema.js'
import { SYSTEM_FIELDS } from './stored-object.js'

/** How many objects a relation column relates each object to. */
export type RelationKind = 'ONE_TO_ONE' | 'ONE_TO_MANY'

/** One column of a schema: its type, and for a relation the related table and how many it relates. */
export interface SchemaColumn {
  name: string
  type: ColumnType
  relatedTable?: string
  relation?: RelationKind
  /** The kinds a column written before types were kept holds (`boolean`, `number`, `text`, `JSON`). */
  mixed?: string[]
}

/** One table of a schema. */
export interface SchemaTable {
  name: string
  columns: SchemaColumn[]
}

/** The tables and columns of a backend, as the `schema` command writes them and `--schema` reads them. */
export interface Schema {
  tables: SchemaTable[]
}

/**
 * The schema's own changes: tables and columns made, renamed and removed on purpose (from a schema file or
 * the console), whether or not the schema is strict. Values go with a removed column and move with a renamed one.
 */
export class SchemaEditor {
  constructor(private readonly store: ObjectStore) {}

  /** The tables and columns as they are now. */
  schema(): Schema {
    return {
      tables: this.store.tables().map((name) => ({ name, columns: this.columnsOf(name) })),
    }
  }

  /** Makes every table and column of a schema that is not there yet; one there with another type is refused. */
  apply(schema: Schema): void {
    for (const table of schema.tables) this.addTable(table.name)
    for (const table of schema.tables) {
      for (const column of table.columns) {
        const existing = this.columnsOf(table.name).find((known) => known.name === column.name)
        if (!existing) this.addColumn(table.name, column)
        else if (typeWord(existing.type) !== typeWord(column.type) || existing.relatedTable !== column.relatedTable) {
          throw badRequest(
            `The schema gives the column "${column.name}" of ${table.name} the type ${describe(column)}, but it has the type ${describe(existing)}`,
          )
        }
      }
    }
  }

  /** Makes a table (nothing happens when it exists). */
  addTable(table: string): void {
    this.store.ensureTable(checkTableName(table))
  }

  /** Gives the users table the columns the users service writes, where it lacks them. */
  addUsersColumns(): void {
    this.addTable(USERS_TABLE)
    const known = this.store.columns.of(USERS_TABLE)
    for (const column of USERS_COLUMNS) if (!known.has(column.name)) this.addColumn(USERS_TABLE, column)
  }

  /** Adds a column to a table that exists. */
  addColumn(table: string, column: SchemaColumn): void {
    this.requireTable(table)
    const name = checkColumnName(column.name)
    if (SYSTEM_FIELDS.has(name) || this.has(table, name)) {
      throw new ApiError(409, ErrorCodes.BAD_REQUEST, `The table ${table} has a column "${name}" already`)
    }
    if (column.type !== 'DATA_REF') {
      this.store.columns.define(table, name, column.type, kindBits(column.mixed ?? []))
      return
    }
    const childTable = checkTableName(column.relatedTable)
    if (!this.store.hasTable(childTable)) throw notFound(`Table ${childTable} does not exist`)
    this.store.defineRelation(table, name, { childTable, single: column.relation === 'ONE_TO_ONE' })
  }

  /** Gives a column another name; its values move with it. */
  renameColumn(table: string, from: string, to: string): void {
    this.requireChangeable(table, from)
    checkColumnName(to)
    if (SYSTEM_FIELDS.has(to) || this.has(table, to)) {
      throw new ApiError(409, ErrorCodes.BAD_REQUEST, `The table ${table} has a column "${to}" already`)
    }
    this.store.renameColumn(table, from, to)
  }

  /** Removes a column with its values; gives how many objects held one. */
  removeColumn(table: string, name: string): number {
    this.requireChangeable(table, name)
    const count = this.store.valueCount(table, name)
    this.store.removeColumn(table, name)
    return count
  }

  /** How many objects of a table hold a value (not null) in a column, or relate to at least one object through it. */
  valueCount(table: string, name: string): number {
    this.requireColumn(table, name)
    return this.store.valueCount(table, name)
  }

  private columnsOf(table: string): SchemaColumn[] {
    const columns: SchemaColumn[] = []
    for (const [name, info] of this.store.columns.of(table)) {
      if (info.type === null || this.store.relationColumns(table).has(name)) continue
      const mixed = mixedKinds(info)
      columns.push(mixed ? { name, type: info.type, mixed } : { name, type: info.type })
    }
    for (const [name, relation] of this.store.relationColumns(table)) {
      const kind: RelationKind = relation.single ? 'ONE_TO_ONE' : 'ONE_TO_MANY'
      columns.push({ name, type: 'DATA_REF', relatedTable: relation.childTable, relation: kind })
    }
    return columns
  }

  private has(table: string, name: string): boolean {
    return this.store.columns.of(table).has(name) || this.store.relationColumns(table).has(name)
  }

  private requireTable(table: string): void {
    if (!this.store.hasTable(checkTableName(table))) throw notFound(`Table ${table} does not exist`)
  }

  private requireColumn(table: string, name: string): void {
    this.requireTable(table)
    if (!this.has(table, checkColumnName(name))) throw notFound(`The table ${table} has no column "${name}"`)
  }

  // The users service reads and writes its own columns of the users table, so they stay as they are.
  private requireChangeable(table: string, name: string): void {
    this.requireColumn(table, name)
    if (table === USERS_TABLE && USERS_COLUMNS.some((column) => column.name === name)) {
      throw badRequest(`The column "${name}" of ${USERS_TABLE} is kept by the users service and cannot be changed`)
    }
  }
}

const describe = (column: Pick<SchemaColumn, 'type' | 'relatedTable'>) =>
  column.type === 'DATA_REF' ? `relation to ${column.relatedTable}` : typeWord(column.type)
