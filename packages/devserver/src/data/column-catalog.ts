import type { Statement } from 'better-sqlite3'
import type { ValueKind } from '../where/where-sql.js'
import { type ColumnType, fits, notInSchema, storedValue, typeRefused, typeWord, type ValueType, valueType } from './schema.js'
import { setField } from './stored-object.js'

/** What the objects of a table have held in one column so far. */
export interface ColumnInfo {
  /** The kinds of value seen, as bits of `KIND_BITS`. */
  kinds: number
  /** The column's type, fixed by its first value that was not null (or by a schema); null while it has none. */
  type: ColumnType | null
}

const NO_COLUMNS: ReadonlyMap<string, ColumnInfo> = new Map()
const KIND_BITS = { null: 1, boolean: 2, number: 4, text: 8, JSON: 16 } as const
/** The names of the kinds a column of mixed kinds may hold. */
export const KIND_NAMES: readonly string[] = Object.keys(KIND_BITS).filter((name) => name !== 'null')

// The kinds a column of each type holds; a column holding others was written before types were kept.
const BITS_OF_TYPE: Record<ColumnType, number> = {
  STRING: KIND_BITS.text,
  INT: KIND_BITS.number,
  DOUBLE: KIND_BITS.number,
  BOOLEAN: KIND_BITS.boolean,
  DATETIME: KIND_BITS.number,
  POINT: KIND_BITS.JSON,
  LINESTRING: KIND_BITS.JSON,
  POLYGON: KIND_BITS.JSON,
  JSON: KIND_BITS.JSON,
  DATA_REF: 0,
}

const bitOf = (value: unknown): number =>
  value === null
    ? KIND_BITS.null
    : typeof value === 'boolean'
      ? KIND_BITS.boolean
      : typeof value === 'number'
        ? KIND_BITS.number
        : typeof value === 'string'
          ? KIND_BITS.text
          : KIND_BITS.JSON

/** The one kind a column's values have had, nulls aside; absent for a column of mixed kinds (or objects). */
export function singleKind(info: ColumnInfo | undefined): ValueKind | undefined {
  switch ((info?.kinds ?? 0) & ~KIND_BITS.null) {
    case KIND_BITS.number:
      return 'number'
    case KIND_BITS.text:
      return 'text'
    case KIND_BITS.boolean:
      return 'boolean'
    default:
      return undefined
  }
}

/** The kinds a column of mixed kinds holds (`boolean`, `number`, `text`, `JSON`); absent for a column of one type. */
export function mixedKinds(info: ColumnInfo): string[] | undefined {
  const held = info.kinds & ~KIND_BITS.null
  if (info.type === null || (held & ~BITS_OF_TYPE[info.type]) === 0) return undefined
  return KIND_NAMES.filter((name) => (held & kindBits([name])) !== 0)
}

/** The kinds bits of a list of kind names, as `mixedKinds` gives them. */
export const kindBits = (names: readonly string[]): number =>
  names.reduce((bits, name) => bits | (KIND_BITS[name as keyof typeof KIND_BITS] ?? 0), 0)

/**
 * The columns of every table, their types and the kinds of value each has held, kept in the database as
 * objects are written and read from memory. Kinds only grow (a removed object's kinds stay), so the record
 * is always a superset of what the rows hold: planning from it is safe, at worst less quick.
 */
export class ColumnCatalog {
  private readonly tables = new Map<string, Map<string, ColumnInfo>>()

  /** `persist` false keeps what is learnt in memory only (a database opened to be read). */
  constructor(
    private readonly sql: (text: string) => Statement,
    private readonly persist = true,
  ) {}

  /** The columns of a table in the order they first appeared (empty for a table never written). */
  of(table: string): ReadonlyMap<string, ColumnInfo> {
    return this.tables.get(table) ?? this.load(table) ?? NO_COLUMNS
  }

  // Only tables that have columns are kept, so asking about any number of unknown names keeps nothing.
  private load(table: string): Map<string, ColumnInfo> | undefined {
    const rows = this.sql('SELECT column_name, kinds, type FROM columns WHERE table_name = ? ORDER BY rowid').all(table) as {
      column_name: string
      kinds: number
      type: ColumnType | null
    }[]
    if (rows.length === 0) return undefined
    const columns = new Map(rows.map((row) => [row.column_name, { kinds: row.kinds, type: row.type }]))
    this.tables.set(table, columns)
    return columns
  }

  /**
   * Checks the fields about to be written to a table against its columns and gives them as they are kept
   * (a date as its milliseconds). A column without a type gets the type of its value; one of another type,
   * a plain value in a relation column, or (when `strict`) a column the table does not have is refused.
   */
  admit(
    table: string,
    fields: Record<string, unknown>,
    relations: ReadonlyMap<string, unknown>,
    strict: boolean,
  ): Record<string, unknown> {
    const admitted: Record<string, unknown> = {}
    for (const [name, value] of Object.entries(fields)) {
      const known = this.of(table).get(name)
      if (strict && !known && !relations.has(name)) throw notInSchema(table, name)
      if (value === null) {
        setField(admitted, name, value)
        continue
      }
      const type = valueType(value)
      if (relations.has(name)) throw typeRefused(table, name, typeWord('DATA_REF'), typeWord(type))
      if (!known || known.type === null) this.define(table, name, type, known?.kinds ?? 0)
      else this.check(table, name, known, known.type, type, value)
      setField(admitted, name, storedValue(known?.type ?? type, value))
    }
    return admitted
  }

  /** Refuses a value of another type than the column's; a column of mixed kinds takes the kinds it holds. */
  private check(table: string, name: string, known: ColumnInfo, columnType: ColumnType, type: ValueType, value: unknown) {
    const mixed = mixedKinds(known)
    if (mixed ? (known.kinds & bitOf(value)) === 0 : !fits(columnType, type)) {
      throw typeRefused(table, name, mixed ? `mixed (${mixed.join(', ')})` : typeWord(columnType), typeWord(type))
    }
  }

  /** Notes the fields of a document written to a table; the database is written only when something is new. */
  learn(table: string, doc: Record<string, unknown>): void {
    for (const [name, value] of Object.entries(doc)) {
      const known = this.of(table).get(name)
      const kinds = (known?.kinds ?? 0) | bitOf(value)
      const type = known?.type ?? (value === null ? null : valueType(value, false))
      if (known && known.kinds === kinds && known.type === type) continue
      this.define(table, name, type, kinds)
    }
  }

  /** Gives a column its type and kinds (a new column, or one without a type yet). */
  define(table: string, name: string, type: ColumnType | null, kinds = 0): void {
    const columns = this.tables.get(table) ?? this.load(table) ?? new Map<string, ColumnInfo>()
    if (this.persist) {
      this.sql(
        'INSERT INTO columns (table_name, column_name, kinds, type) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT (table_name, column_name) DO UPDATE SET kinds = excluded.kinds, type = excluded.type',
      ).run(table, name, kinds, type)
    }
    columns.set(name, { kinds, type })
    this.tables.set(table, columns)
  }

  /** Gives a column another name, keeping its place, type and kinds. */
  rename(table: string, from: string, to: string): void {
    this.sql('UPDATE columns SET column_name = ? WHERE table_name = ? AND column_name = ?').run(to, table, from)
    this.tables.delete(table)
  }

  /** Forgets a column. */
  remove(table: string, name: string): void {
    this.sql('DELETE FROM columns WHERE table_name = ? AND column_name = ?').run(table, name)
    this.tables.delete(table)
  }

  /** Drops what memory holds, to be read again from the database (after a transaction was rolled back). */
  forget(): void {
    this.tables.clear()
  }
}
