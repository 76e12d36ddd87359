import type { ConsoleApi } from '../console-api.js'
import { el, empty, table } from '../dom.js'
import { showValue } from '../values.js'

/** The rows of a table that another part of the backend keeps, when it exists. */
export interface OptionalRows {
  available: boolean
  rows: Record<string, unknown>[]
}

/** Rows drawn as a table of their own columns, or the text that says the backend keeps none yet. */
export function drawRows(rows: OptionalRows, unavailable: string, none: string, caption: string): HTMLElement {
  if (!rows.available) return empty(unavailable)
  if (rows.rows.length === 0) return empty(none)
  const columns = [...new Set(rows.rows.flatMap((row) => Object.keys(row)))]
  return table(
    columns,
    rows.rows.map((row) => columns.map((column) => showValue(row[column]))),
    caption,
  )
}

/** Reads an optional table of the console API and draws it. */
export async function optionalRows(api: ConsoleApi, path: string, unavailable: string): Promise<HTMLElement> {
  const rows = await api.json<OptionalRows>('GET', path)
  return el('div', {}, drawRows(rows, unavailable, 'None yet.', path))
}
