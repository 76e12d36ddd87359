import type { Statement } from 'better-sqlite3'
import type { ValueKind } from '../where/where-sql.js'
import { isGeometry } from './wire-values.js'

/** What the objects of a table have held in one column so far. */
export interface ColumnInfo {
  /** The kinds of value seen, as bits of `KIND_BITS`. */
  kinds: number
  /** The column's type as a table description gives it, from its first value that was not null. */
  type: string | null
}

const NO_COLUMNS: ReadonlyMap<string, ColumnInfo> = new Map()
const KIND_BITS = { null: 1, boolean: 2, number: 4, text: 8, other: 16 } as const

const bitOf = (value: unknown): number =>
  value === null
    ? KIND_BITS.null
    : typeof value === 'boolean'
      ? KIND_BITS.boolean
      : typeof value === 'number'
        ? KIND_BITS.number
        : typeof value === 'string'
          ? KIND_BITS.text
          : KIND_BITS.other

/** The type of a value as a table description names it. */
export function describedType(value: unknown): string {
  if (typeof value === 'string') return 'STRING'
  if (typeof value === 'number') return Number.isInteger(value) ? 'INT' : 'DOUBLE'
  if (typeof value === 'boolean') return 'BOOLEAN'
  if (isGeometry(value)) return String(value.type).toUpperCase()
  return 'JSON'
}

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

/**
 * The columns of every table and the kinds of value each has held, kept in the database as objects are
 * written and read from memory. Kinds only grow (a removed object's kinds stay), so the record is always a
 * superset of what the rows hold: planning from it is safe, at worst less quick.
 */
export class ColumnCatalog {
  private readonly tables = new Map<string, Map<string, ColumnInfo>>()

  constructor(private readonly sql: (text: string) => Statement) {}

  /** The columns of a table in the order they first appeared (empty for a table never written). */
  of(table: string): ReadonlyMap<string, ColumnInfo> {
    return this.tables.get(table) ?? this.load(table) ?? NO_COLUMNS
  }

  // Only tables that have columns are kept, so asking about any number of unknown names keeps nothing.
  private load(table: string): Map<string, ColumnInfo> | undefined {
    const rows = this.sql('SELECT column_name, kinds, type FROM columns WHERE table_name = ? ORDER BY rowid').all(table) as {
      column_name: string
      kinds: number
      type: string | null
    }[]
    if (rows.length === 0) return undefined
    const columns = new Map(rows.map((row) => [row.column_name, { kinds: row.kinds, type: row.type }]))
    this.tables.set(table, columns)
    return columns
  }

  /** Notes the fields of a document written to a table; the database is written only when something is new. */
  record(table: string, doc: Record<string, unknown>): void {
    const columns = this.tables.get(table) ?? this.load(table) ?? new Map<string, ColumnInfo>()
    for (const [name, value] of Object.entries(doc)) {
      const known = columns.get(name)
      const kinds = (known?.kinds ?? 0) | bitOf(value)
      const type = known?.type ?? (value === null ? null : describedType(value))
      if (known && known.kinds === kinds && known.type === type) continue
      this.sql(
        'INSERT INTO columns (table_name, column_name, kinds, type) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT (table_name, column_name) DO UPDATE SET kinds = excluded.kinds, type = excluded.type',
      ).run(table, name, kinds, type)
      columns.set(name, { kinds, type })
      this.tables.set(table, columns)
    }
  }

  /** Drops what memory holds, to be read again from the database (after a transaction was rolled back). */
  forget(): void {
    this.tables.clear()
  }
}
