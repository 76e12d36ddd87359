import { geoJSONToGeometry } from 'zentaro'
import { el } from './dom.js'

const isGeometry = (value: unknown): value is { type: string; coordinates: unknown } =>
  typeof value === 'object' &&
  value !== null &&
  ['Point', 'LineString', 'Polygon'].includes((value as { type?: unknown }).type as string) &&
  Array.isArray((value as { coordinates?: unknown }).coordinates)

/** A spatial value in its well-known text form, or absent when its coordinates are not a valid geometry. */
function wktOf(value: { type: string; coordinates: unknown }): string | undefined {
  try {
    return geoJSONToGeometry(value).asWKT()
  } catch {
    return undefined
  }
}

/** A stored value as the console shows it: geometry as WKT, JSON pretty-printed, text as text. */
export function showValue(value: unknown, type?: string): HTMLElement {
  if (value === null || value === undefined) return el('span', { class: 'muted' }, 'null')
  if (type === 'DATETIME' && typeof value === 'number') {
    return el('time', { datetime: new Date(value).toISOString(), title: String(value) }, new Date(value).toLocaleString())
  }
  const wkt = isGeometry(value) ? wktOf(value) : undefined
  if (wkt) return el('code', {}, wkt)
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
