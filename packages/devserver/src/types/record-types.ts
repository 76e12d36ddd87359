import { mixedKinds } from '../data/column-catalog.js'
import type { ObjectStore } from '../data/object-store.js'
import type { ColumnType } from '../data/schema.js'
import { isRecord, SYSTEM_FIELDS } from '../data/stored-object.js'
import { isGeometry } from '../data/wire-values.js'

const GEOMETRY_TYPES = ['Point', 'LineString', 'Polygon']
const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/
const JSON_TYPES = ['Record<string, unknown>', 'unknown[]']

// The TypeScript type of each column type; JSON columns are narrowed by what they hold.
const TYPE_OF_COLUMN: Record<Exclude<ColumnType, 'JSON' | 'DATA_REF'>, string> = {
  STRING: 'string',
  INT: 'number',
  DOUBLE: 'number',
  BOOLEAN: 'boolean',
  DATETIME: 'number',
  POINT: 'Point',
  LINESTRING: 'LineString',
  POLYGON: 'Polygon',
}

interface FieldValues {
  /** The TypeScript types of the values held. */
  types: Set<string>
  nulls: boolean
  /** How many objects hold the field at all. */
  present: number
}

function typeOf(value: unknown): string {
  if (typeof value === 'string') return 'string'
  if (typeof value === 'number') return 'number'
  if (typeof value === 'boolean') return 'boolean'
  // Must come before the record test: a geometry is an object too, and its own type name is what
  // the import needs.
  if (isGeometry(value)) return String(value.type)
  if (Array.isArray(value)) return 'unknown[]'
  return isRecord(value) ? 'Record<string, unknown>' : 'unknown'
}

const property = (name: string) => (IDENTIFIER.test(name) ? name : JSON.stringify(name))

function valuesOf(store: ObjectStore, table: string): { fields: Map<string, FieldValues>; count: number } {
  const fields = new Map<string, FieldValues>()
  let count = 0
  for (const object of store.rows(table, {})) {
    count++
    for (const [name, value] of Object.entries(object)) {
      if (SYSTEM_FIELDS.has(name)) continue
      let field = fields.get(name)
      if (!field) {
        field = { types: new Set(), nulls: false, present: 0 }
        fields.set(name, field)
      }
      field.present++
      if (value === null) field.nulls = true
      else field.types.add(typeOf(value))
    }
  }
  return { fields, count }
}

/**
 * The types of a column: its type's, or for a JSON column objects or lists as it holds them; a column of
 * mixed kinds (written before types were kept) has the types of the values it holds.
 */
function columnTypes(type: ColumnType | null, mixed: boolean, held: ReadonlySet<string>): string[] {
  if (type === null || mixed) return held.size === 0 ? ['unknown'] : [...held].sort()
  if (type === 'JSON' || type === 'DATA_REF') {
    const json = JSON_TYPES.filter((name) => held.has(name))
    return json.length === 0 ? JSON_TYPES : json
  }
  return [TYPE_OF_COLUMN[type]]
}

/**
 * A TypeScript module with one interface per table of the store: its columns with the types of the schema,
 * optional where some object lacks the field or holds null in it.
 */
export function recordTypes(store: ObjectStore): string {
  const tables = store.tables()
  const used = new Set<string>()
  const blocks = tables.map((table) => {
    const { fields, count } = valuesOf(store, table)
    const relations = store.relationColumns(table)
    const lines = ['  objectId: string', '  created: number', '  updated?: number | null', '  ownerId?: string | null']
    const columns = [...store.columns.of(table)].filter(([name]) => !relations.has(name))
    for (const [name, info] of columns.sort(([a], [b]) => a.localeCompare(b))) {
      const held = fields.get(name) ?? { types: new Set<string>(), nulls: false, present: 0 }
      const types = columnTypes(info.type, mixedKinds(info) !== undefined, held.types)
      for (const type of types) if (GEOMETRY_TYPES.includes(type)) used.add(type)
      const optional = held.nulls || held.present < count || count === 0
      lines.push(`  ${property(name)}${optional ? '?' : ''}: ${[...types, ...(held.nulls ? ['null'] : [])].join(' | ')}`)
    }
    for (const [name, relation] of relations) {
      const child = tables.includes(relation.childTable) ? relation.childTable : 'Record<string, unknown>'
      lines.push(`  ${property(name)}?: ${relation.single ? `${child} | null` : `${child}[]`}`)
    }
    return `/** An object of the table ${table}. */\nexport interface ${table} {\n${lines.join('\n')}\n}\n`
  })
  const imports = used.size > 0 ? `import type { ${[...used].sort().join(', ')} } from 'zentaro'\n\n` : ''
  const header = '// Record types of the tables of a Zentaro local backend, generated from its schema.\n\n'
  return header + imports + (blocks.length > 0 ? blocks.join('\n') : 'export {}\n')
}
