import type { SortKey, WhereNode } from 'zentaro/where'
import { badRequest, ErrorCodes } from '../errors.js'
import { type SqlColumn, type SqlFragment, whereToSql } from '../where/where-sql.js'
import { singleKind } from './column-catalog.js'
import type { FindQuery } from './find-query.js'
import type { ObjectStore } from './object-store.js'

// The fields every object has, read from the row's own columns.
const SYSTEM_COLUMNS: Record<string, SqlColumn> = {
  objectId: { value: 'object_id', type: "'text'", kind: 'text' },
  ___class: { value: 'table_name', type: "'text'", kind: 'text' },
  created: { value: 'created', type: "'integer'", kind: 'number' },
  updated: { value: 'updated', type: "iif(updated IS NULL, NULL, 'integer')", kind: 'number' },
  ownerId: { value: 'owner_id', type: "iif(owner_id IS NULL, NULL, 'text')", kind: 'text' },
}
const NOTHING: SqlColumn = { value: 'NULL', type: 'NULL' }
// Only names of this form reach SQL, inside a quoted JSON path and a quoted index name.
const SEGMENT = /^[A-Za-z_$][A-Za-z0-9_$-]*$/

/** Where in the request a column was named, for the message that refuses an unknown one. */
export type ColumnUse = 'the where clause' | '"sortBy"' | '"props"' | '"groupBy"'

function jsonPath(path: readonly string[]): string {
  for (const segment of path) {
    if (!SEGMENT.test(segment)) throw badRequest(`Invalid column name ${JSON.stringify(segment)}`, ErrorCodes.INVALID_NAME)
  }
  return `'$${path.map((segment) => `."${segment}"`).join('')}'`
}

/**
 * The SQL side of one table: how its columns read from the generic rows, checked against the columns the
 * table has (a misspelt column is a 400 that names it), and the index a filtered or sorted column gets on
 * its first use.
 */
export class TableSql {
  constructor(
    private readonly store: ObjectStore,
    readonly table: string,
  ) {}

  /** True when the table has ever held an object; a find on one that has not finds nothing. */
  exists(): boolean {
    return this.store.hasTable(this.table)
  }

  /** Refuses a column name that the table does not have. */
  check(name: string, use: ColumnUse): void {
    if (Object.hasOwn(SYSTEM_COLUMNS, name) || this.store.columns.of(this.table).has(name)) return
    if (this.store.relationColumns(this.table).has(name)) return
    throw badRequest(
      `The table ${this.table} has no column "${name}" (named in ${use})`,
      use === 'the where clause' ? ErrorCodes.INVALID_WHERE : ErrorCodes.INVALID_NAME,
    )
  }

  /** Refuses a sort or a properties list that names a column the table does not have. */
  checkQuery(query: Pick<FindQuery, 'sortBy' | 'props'>): void {
    for (const key of query.sortBy) this.check(key.path[0], '"sortBy"')
    for (const prop of query.props ?? []) this.check(prop.split('.')[0], '"props"')
  }

  /** How SQL reads a column path (its first name checked); a field of one kind gets its index. */
  column(path: readonly string[], use: ColumnUse): SqlColumn {
    const [name, ...inner] = path
    this.check(name, use)
    if (Object.hasOwn(SYSTEM_COLUMNS, name)) return inner.length === 0 ? SYSTEM_COLUMNS[name] : NOTHING
    const json = jsonPath(path)
    const value = `json_extract(doc, ${json})`
    const kind = inner.length === 0 ? singleKind(this.store.columns.of(this.table).get(name)) : undefined
    if (kind) this.index(name, value)
    return { value, type: `json_type(doc, ${json})`, kind }
  }

  /** The SQL condition of a where clause. */
  where(node: WhereNode | undefined): SqlFragment | undefined {
    return node && whereToSql(node, (path) => this.column(path, 'the where clause'))
  }

  /**
   * The ORDER BY list of a sort: missing and null values first, then booleans, numbers and texts, as the
   * code's own sort orders them; objects and lists after those, in the order of writing.
   */
  orderBy(keys: readonly SortKey[]): string | undefined {
    if (keys.length === 0) return undefined
    return keys
      .map(({ path, descending }) => {
        const column = this.column(path, '"sortBy"')
        const direction = descending ? ' DESC' : ''
        // Objects written in one millisecond share `created`: the order of writing refines it, in its direction
        // (as the shared sort order has it).
        if (column.value === 'created') return `created${direction}, rowid${direction}`
        if (column.kind) return `${column.value}${direction}`
        const { type, value } = column
        const rank = `CASE ${type} WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 3 WHEN 'object' THEN 4 WHEN 'array' THEN 4 ELSE 0 END`
        return `${rank}${direction}, CASE WHEN ${type} IN ('object', 'array') THEN NULL ELSE ${value} END${direction}`
      })
      .join(', ')
  }

  private index(name: string, expression: string): void {
    // Made outside transactions only, so that a rollback never takes away an index believed to exist.
    if (!this.store.inTransaction()) this.store.ensureIndex(`objects_by_field_${name}`, expression)
  }
}
