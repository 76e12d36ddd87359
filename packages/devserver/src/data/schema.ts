import { type ApiError, badRequest } from '../errors.js'
import { isGeometry } from './wire-values.js'

/** The types a column can have, as a table description names them. */
export const COLUMN_TYPES = [
  'STRING',
  'INT',
  'DOUBLE',
  'BOOLEAN',
  'DATETIME',
  'POINT',
  'LINESTRING',
  'POLYGON',
  'JSON',
  'DATA_REF',
] as const

/** The type of a column. */
export type ColumnType = (typeof COLUMN_TYPES)[number]

/** The type of a plain value (anything but a relation). */
export type ValueType = Exclude<ColumnType, 'DATA_REF'>

// The date-and-time text that JSON writers give a date (and that bulk bodies carry), with its zone.
const DATE_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/

const WORDS: Record<ColumnType, string> = {
  STRING: 'text',
  INT: 'number',
  DOUBLE: 'number',
  BOOLEAN: 'boolean',
  DATETIME: 'date',
  POINT: 'Point',
  LINESTRING: 'LineString',
  POLYGON: 'Polygon',
  JSON: 'JSON',
  DATA_REF: 'relation',
}

/** True for a text that holds a date and time with its zone. */
const isDateText = (value: unknown): value is string =>
  typeof value === 'string' && DATE_TEXT.test(value) && !Number.isNaN(Date.parse(value))

/**
 * The type of a value that is not null. A text holding a date counts as a date only when `dates` is set:
 * the columns of data written before types were kept took such texts as texts.
 */
export function valueType(value: unknown, dates = true): ValueType {
  if (typeof value === 'string') return dates && isDateText(value) ? 'DATETIME' : 'STRING'
  if (typeof value === 'number') return Number.isInteger(value) ? 'INT' : 'DOUBLE'
  if (typeof value === 'boolean') return 'BOOLEAN'
  if (isGeometry(value)) return String(value.type).toUpperCase() as ValueType
  return 'JSON'
}

/** The word for a type in messages: text, number, boolean, date, Point, ..., JSON, relation. */
export const typeWord = (type: ColumnType): string => WORDS[type]

/**
 * True when a column of one type takes a value of another. Types of one word take each other (whole and
 * fractional numbers); a date column also takes numbers, since saves send a date as its milliseconds; a
 * text column takes texts that hold dates.
 */
export function fits(column: ColumnType, value: ValueType): boolean {
  return (
    WORDS[column] === WORDS[value] ||
    (column === 'DATETIME' && WORDS[value] === 'number') ||
    (column === 'STRING' && value === 'DATETIME')
  )
}

/** The value as a column of that type keeps it: a date as its milliseconds, anything else as it came. */
export const storedValue = (column: ColumnType, value: unknown): unknown =>
  column === 'DATETIME' && typeof value === 'string' ? Date.parse(value) : value

/** The refusal of a value whose type the column does not have. */
export function typeRefused(table: string, column: string, columnType: string, valueType: string): ApiError {
  return badRequest(`The column "${column}" of ${table} has the type ${columnType}: a ${valueType} value cannot be stored in it`)
}

/** The refusal of a table or column that the schema does not have, while the schema is strict. */
export function notInSchema(table: string, column?: string): ApiError {
  const what = column === undefined ? `The table ${table} is not in the schema` : `The table ${table} has no column "${column}"`
  return badRequest(`${what}: the schema is strict (--strict-schema)`)
}

/** The columns the users service writes itself, which every schema's `Users` table has. */
export const USERS_COLUMNS: readonly { name: string; type: ValueType }[] = [
  { name: 'email', type: 'STRING' },
  { name: 'name', type: 'STRING' },
  { name: 'userStatus', type: 'STRING' },
  { name: 'emailConfirmed', type: 'BOOLEAN' },
]

/** True for a value that names a column type. */
export const isColumnType = (value: unknown): value is ColumnType => COLUMN_TYPES.includes(value as ColumnType)
