/*
 * Builds TypeScript source from the values a store holds, so the types show what was saved, not a
 * declared schema. For each table, one pass over the rows tallies, per field, the types seen, any
 * nulls and how many objects have it. The tallies then become interface lines, with relation
 * columns typed from the store's relation data instead. Geometry types met on the way are gathered
 * across tables for a single import at the top.
 */
import type { ObjectStore } from '../data/object-store.js'
import { isRecord, SYSTEM_FIELDS } from '../data/stored-object.js'
import { isGeometry } from '../data/wire-values.js'

const GEOMETRY_TYPES = ['Point', 'LineString', 'Polygon']
const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/

interface FieldTypes {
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

function fieldsOf(store: ObjectStore, table: string): { fields: Map<string, FieldTypes>; count: number } {
  const fields = new Map<string, FieldTypes>()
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
      // Null counts as present; only a missing field keeps this below the table's object count.
      field.present++
      if (value === null) field.nulls = true
      else field.types.add(typeOf(value))
    }
  }
  return { fields, count }
}

/**
 * A TypeScript module with one interface per table of the store: its fields with the types of the values
 * stored in them, optional where some object lacks the field or holds null in it.
 */
export function recordTypes(store: ObjectStore): string {
  const tables = store.tables()
  const used = new Set<string>()
  const blocks = tables.map((table) => {
    const { fields, count } = fieldsOf(store, table)
    const relations = store.relationColumns(table)
    const lines = ['  objectId: string', '  created: number', '  updated?: number | null', '  ownerId?: string | null']
    for (const [name, field] of [...fields].sort(([a], [b]) => a.localeCompare(b))) {
      if (relations.has(name)) continue
      for (const type of field.types) if (GEOMETRY_TYPES.includes(type)) used.add(type)
      const types = field.types.size === 0 ? ['unknown'] : [...field.types].sort()
      // With 3 objects, of which one holds "Al", one null and one lacks the field, present is 2
      // and the line ends in "?: string | null". A field that is null everywhere has no types and
      // becomes "unknown | null".
      const optional = field.nulls || field.present < count
      lines.push(`  ${property(name)}${optional ? '?' : ''}: ${[...types, ...(field.nulls ? ['null'] : [])].join(' | ')}`)
    }
    for (const [name, relation] of relations) {
      // A child table outside the list gets no interface here, so naming it would not compile.
      const child = tables.includes(relation.childTable) ? relation.childTable : 'Record<string, unknown>'
      lines.push(`  ${property(name)}?: ${relation.single ? `${child} | null` : `${child}[]`}`)
    }
    return `/** An object of the table ${table}. */\nexport interface ${table} {\n${lines.join('\n')}\n}\n`
  })
  const imports = used.size > 0 ? `import type { ${[...used].sort().join(', ')} } from 'zentaro'\n\n` : ''
  const header = '// Record types of the tables of a Zentaro local backend, generated from the stored objects.\n\n'
  // Without tables, the empty export still makes the text a module.
  return header + imports + (blocks.length > 0 ? blocks.join('\n') : 'export {}\n')
}
