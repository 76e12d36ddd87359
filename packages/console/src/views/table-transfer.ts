/*
 * Exports a table as a file and imports a file in two steps. The preview sends the chosen file's
 * text to the backend, which answers with the resulting columns, some sample rows and the rows
 * that do not fit. If at least one row fits, the preview offers an import button that sends the
 * same body again, this time to be written. Both steps draw into one outcome area, so the result
 * of the import takes the place of its preview.
 */
import type { ImportPreview } from '../../../devserver/src/console/table-transfer.js'
import { type ConsoleApi, segment } from '../console-api.js'
import { button, el, empty, saveBlob, table } from '../dom.js'
import { showValue } from '../values.js'

/**
 * The rejected list may be shorter than rejectedCount; rejectedList shows the difference as a
 * number.
 */
interface ImportResult {
  written: number
  rejected: ImportPreview['rejected']
  rejectedCount: number
}

/**
 * Either the extension, in any letter case, or the media type is enough for JSON. People.JSON
 * gives json, and a file with neither sign, such as data.txt, is sent as csv.
 */
const formatOf = (file: File) => (/\.json$/i.test(file.name) || file.type === 'application/json' ? 'json' : 'csv')

/** The rows that do not fit, each with why. */
function rejectedList(rejected: ImportPreview['rejected'], count: number): HTMLElement {
  // The heading uses the full count, not the length of the list: a count of 25 with 20 entries
  // lists 20 and adds 'and 5 more'.
  return el(
    'div',
    { class: 'rejected' },
    el('h4', {}, `${count} ${count === 1 ? 'row does' : 'rows do'} not fit and will not be written`),
    el(
      'ul',
      { 'aria-label': 'Rows that do not fit' },
      ...rejected.map((entry) => el('li', {}, `Row ${entry.row}: ${entry.reason}`)),
    ),
    count > rejected.length ? el('p', { class: 'muted' }, `and ${count - rejected.length} more`) : null,
  )
}

/** A table's export as CSV or JSON, and the import of a file into it: a preview of what it writes, then the import. */
export function transferPanel(api: ConsoleApi, tableName: string): HTMLElement {
  const address = `tables/${segment(tableName)}`
  const exports = (['csv', 'json'] as const).map((format) =>
    button(`Export ${format.toUpperCase()}`, async () => {
      // The file is saved after the whole blob has arrived, so a failed request saves nothing. The
      // name follows the table and format, such as Person.csv.
      saveBlob(await api.blob(`${address}/export?format=${format}`), `${tableName}.${format}`)
    }),
  )
  const picker = el('input', {
    type: 'file',
    accept: '.csv,.json,text/csv,application/json',
    'aria-label': `File to import into ${tableName}`,
  })
  const outcome = el('div', { 'aria-live': 'polite' })

  async function bodyOf() {
    const file = picker.files?.[0]
    // Thrown before any request, so previewing without a file changes nothing in the outcome area.
    if (!file) throw new Error('Choose a CSV or JSON file first')
    return { format: formatOf(file), text: await file.text() }
  }

  const preview = button('Preview import', async () => {
    // Read once and kept by the import button below, so the import sends the text that was
    // previewed even if the picker has since been given another file.
    const body = await bodyOf()
    const planned = await api.json<ImportPreview>('POST', `${address}/import-preview`, body)
    // The columns after the import set the order of the cells, so a column that a sample row lacks
    // still gets its cell.
    const names = planned.columns.map((column) => column.name)
    const write = button(`Import ${planned.fitting} ${planned.fitting === 1 ? 'row' : 'rows'}`, async () => {
      const done = await api.json<ImportResult>('POST', `${address}/import`, body)
      // Replacing the preview also removes its import button, so the same preview cannot be
      // imported again after it succeeds.
      outcome.replaceChildren(
        el('p', { role: 'status' }, `${done.written} ${done.written === 1 ? 'row' : 'rows'} written into ${tableName}.`),
        done.rejectedCount > 0 ? rejectedList(done.rejected, done.rejectedCount) : '',
      )
      // An emptied picker makes the next preview ask for a file again.
      picker.value = ''
    })
    // The number of rejected rows is worked out from the totals: 100 rows with 90 that fit gives
    // 10, however many of them are listed. With no fitting row, the import button is left out.
    outcome.replaceChildren(
      el('p', {}, `${planned.total} rows in the file, ${planned.fitting} fit. Columns after the import:`),
      el(
        'ul',
        { class: 'columns', 'aria-label': 'Columns after the import' },
        ...planned.columns.map((column) =>
          el(
            'li',
            {},
            el('strong', {}, column.name),
            ' ',
            el('span', { class: 'type' }, `${column.type ?? 'no value yet'}${column.isNew ? ' (new)' : ''}`),
          ),
        ),
      ),
      planned.rows.length === 0
        ? empty('No row fits.')
        : table(
            names,
            planned.rows.map((row) => names.map((name) => showValue(row[name]))),
            `The first rows to import into ${tableName}`,
          ),
      planned.rejected.length > 0 ? rejectedList(planned.rejected, planned.total - planned.fitting) : '',
      planned.fitting > 0 ? write : '',
    )
  })
  return el(
    'details',
    { class: 'transfer' },
    el('summary', {}, 'Export and import'),
    el('div', { class: 'toolbar' }, ...exports),
    el('div', { class: 'toolbar' }, picker, preview),
    outcome,
  )
}
