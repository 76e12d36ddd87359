import { geoJSONToGeometry, WKTParser } from 'zentaro'
import { checkColumnName, checkObjectId } from '../data/names.js'
import { fits, isColumnType, valueType } from '../data/schema.js'
import { isRecord, SYSTEM_FIELDS, setField } from '../data/stored-object.js'
import { isGeometry, isRelatedObject } from '../data/wire-values.js'
import { ApiError, badRequest } from '../errors.js'
import { RawAnswer } from '../http/router.js'
import type { Services } from '../services.js'
import { csvLine, parseCsv, spreadsheetText, unguardedText } from './csv.js'
import { columnsOf } from './table-columns.js'

/** The file forms a table goes out and comes in as. */
export type TransferFormat = 'csv' | 'json'

/** A column as an import will leave it: its type, and whether the import makes it. */
export interface ImportColumn {
  name: string
  /** The type of its first value that is not null; null while it holds none. */
  type: string | null
  isNew: boolean
}

/** What an import of a file does: the columns, the rows that fit and the rows that do not, with why. */
export interface ImportPlan {
  columns: ImportColumn[]
  rows: Record<string, unknown>[]
  rejected: { row: number; reason: string }[]
}

/** The answer of an import's preview: the columns and the first rows that fit, and the rows that do not fit. */
export interface ImportPreview {
  columns: ImportColumn[]
  rows: Record<string, unknown>[]
  total: number
  fitting: number
  rejected: ImportPlan['rejected']
}

const MAX_IMPORT_ROWS = 10_000
const PREVIEW_ROWS = 10
const LISTED_REJECTIONS = 100
const RELATION = 'DATA_REF'
const NUMBER = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/
const WKT = /^\s*(POINT|LINESTRING|POLYGON)\s*\(/i
// The backend sets these itself; `objectId` is kept, so that a row with one replaces that object.
const SET_BY_BACKEND = new Set([...SYSTEM_FIELDS].filter((name) => name !== 'objectId'))
// Marks a record that cannot be read as a row at all; no column name can take this form.
const MISMATCHED_CELLS = ' unreadable'

/** Numbers are one kind whether whole or not; every other described type is a kind of its own. */

/** The format a request names. */
export function transferFormat(value: unknown): TransferFormat {
  if (value === 'csv' || value === 'json') return value
  throw badRequest('"format" must be csv or json')
}

function csvCell(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return spreadsheetText(value)
  if (isGeometry(value)) return geoJSONToGeometry({ type: value.type, coordinates: value.coordinates }).asWKT()
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/** Every object of a table as a file: JSON as the objects are stored, or CSV with geometry as WKT and JSON as text. */
export function exportTable(services: Services, table: string, format: TransferFormat): RawAnswer {
  const columns = columnsOf(services, table).filter((column) => column.type !== RELATION)
  const objects = services.data.store.scan(table)
  if (format === 'json') {
    const rows = objects.map(({ ___class: _table, ...fields }) => fields)
    return new RawAnswer(JSON.stringify(rows, null, 2), 'application/json; charset=utf-8')
  }
  const lines = [csvLine(columns.map((column) => column.name))]
  for (const object of objects) lines.push(csvLine(columns.map((column) => csvCell(object[column.name]))))
  return new RawAnswer(`${lines.join('\r\n')}\r\n`, 'text/csv; charset=utf-8')
}

/**
 * A CSV cell as a value: an empty cell writes nothing (an object keeps what it held); a text column takes the
 * text as it is, and a cell guarded against formulas is a text; any other column reads what the text holds
 * (a number, a boolean, WKT, JSON).
 */
function readCell(text: string, type: string | null | undefined): unknown {
  if (text === '') return undefined
  const guarded = unguardedText(text)
  if (guarded !== undefined) return guarded
  if (type === 'STRING') return text
  if (NUMBER.test(text)) return Number(text)
  if (/^(true|false)$/i.test(text)) return text.toLowerCase() === 'true'
  if (WKT.test(text)) {
    try {
      return new WKTParser().read(text).asGeoJSON()
    } catch {
      return text
    }
  }
  if (/^\s*[[{]/.test(text)) {
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  }
  return text
}

/** The records of a file: CSV rows keyed by the header, or the objects of a JSON list. */
function recordsOf(format: TransferFormat, text: string): Record<string, unknown>[] {
  if (format === 'csv') {
    // One row past the limit is enough to refuse the file.
    const [header, ...rows] = parseCsv(text, MAX_IMPORT_ROWS + 2)
    if (!header) throw badRequest('The CSV text has no header line naming the columns')
    return rows.map((cells) =>
      cells.length === header.length
        ? Object.fromEntries(header.map((name, index) => [name, cells[index]]))
        : { [MISMATCHED_CELLS]: `has ${cells.length} cells where the header names ${header.length}` },
    )
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw badRequest('The JSON text cannot be read: it must be a list of objects')
  }
  if (!Array.isArray(parsed)) throw badRequest('The JSON text must be a list of objects')
  return parsed.map((item) => (isRecord(item) ? item : { [MISMATCHED_CELLS]: 'is not a JSON object' }))
}

/**
 * One record as the row to write, its values checked against the column types as the rows before it left them
 * (each column typed by its first value that is not null); a value that does not fit throws. `fixes` holds the
 * types the row gives to columns that had none.
 */
function readRow(
  record: Record<string, unknown>,
  rowNumber: number,
  format: TransferFormat,
  table: string,
  types: ReadonlyMap<string, string | null>,
) {
  const fixes = new Map<string, string>()
  const row: Record<string, unknown> = {}
  for (const [name, raw] of Object.entries(record)) {
    if (name === MISMATCHED_CELLS) throw badRequest(`Row ${rowNumber} ${raw}`)
    if (SET_BY_BACKEND.has(name)) continue
    if (name === 'objectId') {
      if (raw !== '' && raw !== null) row.objectId = checkObjectId(raw)
      continue
    }
    checkColumnName(name)
    const type = types.get(name)
    if (type === RELATION) throw badRequest(`${name} of ${table} is a relation: an import writes plain values only`)
    const value = format === 'csv' ? readCell(raw as string, type) : raw
    if (value === undefined) continue
    if (value !== null && !isGeometry(value) && isRelatedObject(value)) {
      throw badRequest(`${name} holds a related object: an import writes plain values only`)
    }
    if (value !== null) {
      const given = valueType(value)
      const expected = type ?? fixes.get(name)
      if (expected && !(isColumnType(expected) && fits(expected, given))) {
        throw badRequest(`Column ${name} of ${table} holds ${expected}, not ${given} (${JSON.stringify(raw)})`)
      }
      if (!expected) fixes.set(name, given)
    }
    setField(row, name, value)
  }
  return { row, fixes }
}

/** Checks every row of a file against the table's columns: a row fits whole or is left out whole, with why. */
export function planImport(services: Services, table: string, format: TransferFormat, text: string): ImportPlan {
  services.data.checkWritable(table)
  const records = recordsOf(format, text)
  if (records.length > MAX_IMPORT_ROWS) throw badRequest(`An import holds at most ${MAX_IMPORT_ROWS} rows; split the file`)
  const existing = services.data.store.hasTable(table) ? columnsOf(services, table) : []
  const types = new Map<string, string | null>(existing.map((column) => [column.name, column.type]))
  const created = new Set<string>()
  const plan: ImportPlan = { columns: [], rows: [], rejected: [] }
  for (const [index, record] of records.entries()) {
    let read: ReturnType<typeof readRow>
    try {
      read = readRow(record, index + 1, format, table, types)
    } catch (error) {
      // Every refusal (the backend's own name and id checks too) leaves the whole row out.
      if (!(error instanceof ApiError)) throw error
      plan.rejected.push({ row: index + 1, reason: error.message })
      continue
    }
    // Only a row that is written gives types to the columns it starts.
    for (const name of Object.keys(read.row)) {
      if (name === 'objectId') continue
      if (!types.has(name)) created.add(name)
      if (read.fixes.has(name) || !types.has(name)) types.set(name, read.fixes.get(name) ?? null)
    }
    plan.rows.push(read.row)
  }
  plan.columns = [...new Set([...existing.map((column) => column.name), ...created])]
    .filter((name) => !SET_BY_BACKEND.has(name) && name !== 'objectId')
    .map((name) => ({ name, type: types.get(name) ?? null, isNew: created.has(name) }))
  return plan
}

/** What a preview shows of a plan: the first rows that fit and the first of those that do not. */
export function previewOf(plan: ImportPlan): ImportPreview {
  return {
    columns: plan.columns,
    rows: plan.rows.slice(0, PREVIEW_ROWS),
    total: plan.rows.length + plan.rejected.length,
    fitting: plan.rows.length,
    rejected: plan.rejected.slice(0, LISTED_REJECTIONS),
  }
}

/** Writes the rows of a plan that fit, all in one unit of work; the answer counts them and lists those left out. */
export function runImport(services: Services, table: string, plan: ImportPlan) {
  const { data } = services
  const ids = plan.rows.length === 0 ? [] : data.atomic(null, (unit) => data.bulkCreate(unit, table, plan.rows, true))
  return { written: ids.length, rejected: plan.rejected.slice(0, LISTED_REJECTIONS), rejectedCount: plan.rejected.length }
}
