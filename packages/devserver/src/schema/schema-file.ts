import { readFileSync } from 'node:fs'
import { KIND_NAMES } from '../data/column-catalog.js'
import { checkColumnName, checkTableName } from '../data/names.js'
import type { ObjectStore } from '../data/object-store.js'
import { COLUMN_TYPES, isColumnType } from '../data/schema.js'
import { type RelationKind, type Schema, type SchemaColumn, SchemaEditor, type SchemaTable } from '../data/schema-editor.js'
import { isRecord } from '../data/stored-object.js'
import { atomically, type Db } from '../db/database.js'

const RELATION_KINDS: readonly RelationKind[] = ['ONE_TO_ONE', 'ONE_TO_MANY']

/** A schema file's fault, told with where in the file it is. */
class SchemaFault extends Error {
  constructor(where: string, message: string) {
    super(`The schema is not valid: ${where}: ${message}`)
  }
}

function only(value: Record<string, unknown>, where: string, keys: readonly string[]): void {
  for (const key of Object.keys(value)) if (!keys.includes(key)) throw new SchemaFault(where, `unknown field "${key}"`)
}

function named<T>(check: (name: unknown) => T, name: unknown, where: string): T {
  try {
    return check(name)
  } catch (error) {
    throw new SchemaFault(where, (error as Error).message)
  }
}

function readColumn(value: unknown, where: string): SchemaColumn {
  if (!isRecord(value)) throw new SchemaFault(where, 'a column is a JSON object')
  only(value, where, ['name', 'type', 'relatedTable', 'relation', 'mixed'])
  const name = named(checkColumnName, value.name, where)
  if (!isColumnType(value.type)) throw new SchemaFault(where, `"type" must be one of ${COLUMN_TYPES.join(', ')}`)
  if (value.type === 'DATA_REF') {
    const relatedTable = named(checkTableName, value.relatedTable, where)
    const relation = value.relation ?? 'ONE_TO_MANY'
    if (!RELATION_KINDS.includes(relation as RelationKind))
      throw new SchemaFault(where, `"relation" must be ${RELATION_KINDS.join(' or ')}`)
    return { name, type: value.type, relatedTable, relation: relation as RelationKind }
  }
  if (value.relatedTable !== undefined || value.relation !== undefined) {
    throw new SchemaFault(where, '"relatedTable" and "relation" belong to DATA_REF columns')
  }
  if (value.mixed === undefined) return { name, type: value.type }
  if (!Array.isArray(value.mixed) || !value.mixed.every((kind) => KIND_NAMES.includes(kind))) {
    throw new SchemaFault(where, `"mixed" lists kinds among ${KIND_NAMES.join(', ')}`)
  }
  return { name, type: value.type, mixed: value.mixed }
}

function readTable(value: unknown, where: string): SchemaTable {
  if (!isRecord(value)) throw new SchemaFault(where, 'a table is a JSON object')
  only(value, where, ['name', 'columns'])
  const name = named(checkTableName, value.name, where)
  const columns = value.columns ?? []
  if (!Array.isArray(columns)) throw new SchemaFault(where, '"columns" must be a list')
  return { name, columns: columns.map((column, index) => readColumn(column, `${name}.columns[${index}]`)) }
}

/** A schema from its JSON form, checked: every table and column named and typed, nothing unknown. */
function readSchema(value: unknown): Schema {
  if (!isRecord(value) || !Array.isArray(value.tables)) throw new SchemaFault('the top', 'a schema is { "tables": [...] }')
  only(value, 'the top', ['tables'])
  const tables = value.tables.map((table, index) => readTable(table, `tables[${index}]`))
  const names = new Set(tables.map((table) => table.name))
  for (const table of tables) {
    for (const column of table.columns) {
      if (column.relatedTable !== undefined && !names.has(column.relatedTable)) {
        throw new SchemaFault(`${table.name}.${column.name}`, `the related table ${column.relatedTable} is not in the schema`)
      }
    }
  }
  return { tables }
}

/** The schema of a file (its JSON form). */
function readSchemaFile(file: string): Schema {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (error) {
    throw new Error(`The schema file ${file} cannot be read: ${(error as Error).message}`)
  }
  try {
    return readSchema(JSON.parse(text))
  } catch (error) {
    throw new Error(`${file}: ${(error as Error).message}`)
  }
}

/** How a backend starts with a schema: a file or its content, and whether what is not in it is refused. */
export interface SchemaOptions {
  schema?: string | Schema
  strictSchema?: boolean
}

/**
 * Makes the tables and columns of the schema that the store lacks, in one transaction; then, with a strict
 * schema, refuses every table and column that is not there from now on (the users table keeps the columns
 * the users service writes). A strict schema needs one: a file, or a data folder that has tables.
 */
export function useSchema(db: Db, store: ObjectStore, { schema, strictSchema }: SchemaOptions): void {
  const editor = new SchemaEditor(store)
  atomically(db, () => {
    if (schema !== undefined) editor.apply(typeof schema === 'string' ? readSchemaFile(schema) : readSchema(schema))
    if (!strictSchema) return
    if (store.tables().length === 0) {
      throw new Error('--strict-schema needs a schema: start with --schema FILE, or with a data folder that has tables')
    }
    editor.addUsersColumns()
  })
  store.strictSchema = strictSchema === true
}
