import { badRequest } from '../errors.js'

const NEEDS_QUOTES = /[",\r\n]/

/** One line of CSV: cells with a comma, a quote or a line break are quoted, their quotes doubled. */
export function csvLine(cells: readonly string[]): string {
  return cells.map((cell) => (NEEDS_QUOTES.test(cell) ? `"${cell.replaceAll('"', '""')}"` : cell)).join(',')
}

// A spreadsheet runs a cell that begins so as a formula; quotes before such a start are part of the guard too.
const FORMULA_START = /^'*[=+\-@\t\r]/
const GUARDED_FORMULA = /^'+[=+\-@\t\r]/

/** A text as a CSV cell a spreadsheet shows as text: one that would start a formula gets a leading `'`. */
export const spreadsheetText = (text: string): string => (FORMULA_START.test(text) ? `'${text}` : text)

/** The text a cell of `spreadsheetText` holds, or absent when the cell is not guarded. */
export const unguardedText = (cell: string): string | undefined => (GUARDED_FORMULA.test(cell) ? cell.slice(1) : undefined)

const DELIMITER = /[,\r\n]/g

/**
 * The rows of a CSV text (RFC 4180: quoted cells may hold commas, quotes and line breaks); blank lines are
 * skipped. Cells are cut out whole rather than built a character at a time, and reading stops after `maxRows`
 * rows, so that a large text is refused without being read to its end.
 */
export function parseCsv(text: string, maxRows = Number.POSITIVE_INFINITY): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let index = text.charCodeAt(0) === 0xfeff ? 1 : 0
  while (rows.length < maxRows) {
    let cell = ''
    // A quote opens a quoted cell only at the cell's start; what follows its closing quote is taken as it is.
    if (text[index] === '"') [cell, index] = quotedCell(text, index + 1)
    DELIMITER.lastIndex = index
    const found = DELIMITER.exec(text)
    const stop = found ? found.index : text.length
    row.push(cell + text.slice(index, stop))
    index = stop + 1
    if (found?.[0] === ',') continue
    if (found?.[0] === '\r' && text[index] === '\n') index++
    if (row.length > 1 || row[0] !== '') rows.push(row)
    row = []
    if (!found || index >= text.length) break
  }
  return rows
}

/** The content of a quoted cell that begins at `from` (after its quote), and where the text goes on after it. */
function quotedCell(text: string, from: number): [string, number] {
  const parts: string[] = []
  let at = from
  for (;;) {
    const close = text.indexOf('"', at)
    if (close < 0) throw badRequest('The CSV text ends inside a quoted cell')
    parts.push(text.slice(at, close))
    if (text[close + 1] !== '"') return [parts.join(''), close + 1]
    parts.push('"')
    at = close + 2
  }
}
