/*
 * Provides the controls that change a table's structure: forms that add a table or a column, and a
 * list entry that renames or removes a column. Each control sends its own request and leaves the
 * redrawing of the schema to others. The add-table form also reports the new name through a
 * callback once the backend has accepted it. Table and column names are passed through segment
 * before they become part of a request path.
 */
import type { ConsoleColumn } from '../../../devserver/src/console/table-columns.js'
import type { ColumnType } from '../../../devserver/src/data/schema.js'
import { type ConsoleApi, segment } from '../console-api.js'
import { button, el, field, onSubmit } from '../dom.js'

// The types a new column can have, with the words the console shows them by.
const TYPES: [ColumnType, string][] = [
  ['STRING', 'text'],
  ['DOUBLE', 'number'],
  ['BOOLEAN', 'boolean'],
  ['DATETIME', 'date'],
  ['POINT', 'Point'],
  ['LINESTRING', 'LineString'],
  ['POLYGON', 'Polygon'],
  ['JSON', 'JSON'],
  ['DATA_REF', 'relation'],
]
// The columns the backend keeps itself, which no one renames or removes.
const SYSTEM = new Set(['objectId', 'created', 'updated', 'ownerId'])

/** A form that adds an empty table. */
export function addTableForm(api: ConsoleApi, added: (name: string) => void): HTMLElement {
  const name = field('Name', { name: 'table-name', required: 'required', placeholder: 'Person' })
  const form = el(
    'form',
    { class: 'stack', 'aria-label': 'Add a table' },
    name.wrap,
    el('button', { type: 'submit' }, 'Add table'),
  )
  // The order matters: the field is cleared and the caller told only after the request succeeds,
  // so a refused name stays in the field for correction.
  onSubmit(form, async () => {
    const table = name.input.value.trim()
    await api.json('POST', 'tables', { name: table })
    name.input.value = ''
    added(table)
  })
  return el('details', {}, el('summary', {}, 'Add a table'), form)
}

/** A form that adds a column of a chosen type to a table; a relation names the related table. */
export function addColumnForm(api: ConsoleApi, table: string, tables: readonly string[]): HTMLElement {
  const name = field('Name', { name: 'column-name', required: 'required' })
  const type = el('select', { name: 'column-type' }, ...TYPES.map(([value, word]) => el('option', { value }, word)))
  const related = el('select', { name: 'related-table' }, ...tables.map((other) => el('option', { value: other }, other)))
  // Checked at the start, so a relation is one to many unless the user clears the box.
  const many = el('input', { type: 'checkbox', name: 'one-to-many', checked: true })
  const relation = el(
    'div',
    { class: 'stack', hidden: true },
    el('label', { class: 'field' }, el('span', {}, 'Related table'), related),
    el('label', {}, many, ' A list of related objects (one to many)'),
  )
  // The block starts hidden to match the first option, STRING, and this keeps it in step with
  // later choices. Hiding does not clear its controls, which is why the submit handler checks the
  // type again.
  type.addEventListener('change', () => {
    relation.hidden = type.value !== 'DATA_REF'
  })
  const form = el(
    'form',
    { class: 'stack', 'aria-label': `Add a column to ${table}` },
    name.wrap,
    el('label', { class: 'field' }, el('span', {}, 'Type'), type),
    relation,
    el('button', { type: 'submit' }, 'Add column'),
  )
  onSubmit(form, async () => {
    // The relation keys are added for DATA_REF alone. A column friends related to Person with the
    // box checked sends name friends, type DATA_REF, relatedTable Person and relation ONE_TO_MANY;
    // a text column sends just its name and type.
    const column: Record<string, string> = { name: name.input.value.trim(), type: type.value }
    if (type.value === 'DATA_REF')
      Object.assign(column, { relatedTable: related.value, relation: many.checked ? 'ONE_TO_MANY' : 'ONE_TO_ONE' })
    await api.json('POST', `tables/${segment(table)}/columns`, column)
    // Just the name is cleared; the type and relation choices stay for the next column.
    name.input.value = ''
  })
  return el('details', {}, el('summary', {}, 'Add a column'), form)
}

/** A column as the list of a table's columns shows it: its type (or the kinds it mixes), and its actions. */
export function columnItem(api: ConsoleApi, table: string, column: ConsoleColumn): HTMLElement {
  // A relation wins over mixed kinds, and those win over the plain type: a column related to
  // Address shows '→ Address' even if it has a type as well.
  const type = column.relatedTable ? `→ ${column.relatedTable}` : column.mixed ? `mixed: ${column.mixed.join(', ')}` : column.type
  const item = el('li', {}, el('strong', {}, column.name), ' ', el('span', { class: column.mixed ? 'type mixed' : 'type' }, type))
  // System columns return before any action is built, so they appear in the list without Rename or
  // Remove.
  if (SYSTEM.has(column.name)) return item
  const address = `tables/${segment(table)}/columns/${segment(column.name)}`
  const rename = button(
    'Rename',
    async () => {
      // A cancelled prompt gives null, which the optional call turns into undefined. That, a blank
      // answer and the unchanged name all end without a request.
      const name = prompt(`New name of the column ${column.name} of ${table}`, column.name)?.trim()
      if (name && name !== column.name) await api.json('PATCH', address, { name })
    },
    { class: 'link-like', 'aria-label': `Rename ${column.name}` },
  )
  const remove = button(
    'Remove',
    async () => {
      // Counted at the moment of the click, so the question states the current loss: 1 gives '1
      // value goes with it', 3 gives '3 values go with it'. If the count fails, neither the
      // question nor the removal follows.
      const { values } = await api.json<{ values: number }>('GET', address)
      const goes = values === 1 ? '1 value goes with it' : `${values} values go with it`
      if (confirm(`Remove the column ${column.name} of ${table}? ${goes}.`)) await api.json('DELETE', address)
    },
    { class: 'link-like', 'aria-label': `Remove ${column.name}` },
  )
  item.append(' ', rename, ' ', remove)
  return item
}
