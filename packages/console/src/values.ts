import { el } from './dom.js'

type Position = number[]

const isGeometry = (value: unknown): value is { type: string; coordinates: unknown } =>
  typeof value === 'object' &&
  value !== null &&
  ['Point', 'LineString', 'Polygon'].includes((value as { type?: unknown }).type as string) &&
  Array.isArray((value as { coordinates?: unknown }).coordinates)

const point = (position: Position) => position.join(' ')
const line = (positions: Position[]) => `(${positions.map(point).join(', ')})`

/** A spatial value in its well-known text form. */
export function toWkt(value: { type: string; coordinates: unknown }): string {
  if (value.type === 'Point') return `POINT (${point(value.coordinates as Position)})`
  if (value.type === 'LineString') return `LINESTRING ${line(value.coordinates as Position[])}`
  return `POLYGON (${(value.coordinates as Position[][]).map(line).join(', ')})`
}

/** A stored value as the console shows it: geometry as WKT, JSON pretty-printed, text as text. */
export function showValue(value: unknown, type?: string): HTMLElement {
  if (value === null || value === undefined) return el('span', { class: 'muted' }, 'null')
  if (type === 'DATETIME' && typeof value === 'number') {
    return el('time', { datetime: new Date(value).toISOString(), title: String(value) }, new Date(value).toLocaleString())
  }
  if (isGeometry(value)) return el('code', {}, toWkt(value))
  if (typeof value === 'object') return el('pre', { class: 'json' }, JSON.stringify(value, null, 2))
  return el('span', {}, String(value))
}

/** What an edit's text means for a column: text for text columns, else JSON (falling back to text). */
export function readEdit(text: string, type: string | undefined): unknown {
  if (type === 'STRING') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** The text an editor starts with. */
export function editText(value: unknown, type: string | undefined): string {
  if (typeof value === 'string' && (type === 'STRING' || type === undefined)) return value
  return value === undefined ? '' : JSON.stringify(value)
}
