import { badRequest } from '../errors.js'

const NEEDS_QUOTES = /[",\r\n]/

/** One line of CSV: cells with a comma, a quote or a line break are quoted, their quotes doubled. */
export function csvLine(cells: readonly string[]): string {
  return cells.map((cell) => (NEEDS_QUOTES.test(cell) ? `"${cell.replaceAll('"', '""')}"` : cell)).join(',')
}

/** The rows of a CSV text (RFC 4180: quoted cells may hold commas, quotes and line breaks); blank lines are skipped. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let cell = ''
  let quoted = false
  let index = text.charCodeAt(0) === 0xfeff ? 1 : 0
  const endRow = () => {
    row.push(cell)
    if (row.length > 1 || row[0] !== '') rows.push(row)
    row = []
    cell = ''
  }
  while (index < text.length) {
    const char = text[index++]
    if (quoted) {
      if (char !== '"') cell += char
      else if (text[index] === '"') {
        cell += '"'
        index++
      } else quoted = false
    } else if (char === '"' && cell === '') quoted = true
    else if (char === ',') {
      row.push(cell)
      cell = ''
    } else if (char === '\n') endRow()
    else if (char === '\r') {
      if (text[index] === '\n') index++
      endRow()
    } else cell += char
  }
  if (quoted) throw badRequest('The CSV text ends inside a quoted cell')
  if (cell !== '' || row.length > 0) endRow()
  return rows
}
