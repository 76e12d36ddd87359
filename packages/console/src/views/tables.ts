/*
 * Lets the user browse and edit the backend's tables, with a list of tables on one side and the
 * chosen table's schema, rows and tools on the other. The chosen table and the applied query live
 * in variables shared by the inner functions; actions change them first and then redraw from them.
 * A refresh loads the table list, then draws the list, the detail and the rows in that order,
 * since the rows need the table's columns and an area to appear in. The same state is turned into
 * a place when rows are drawn, and take reads such a place back.
 */
import type { ConsoleColumn } from '../../../devserver/src/console/table-columns.js'
import { segment } from '../console-api.js'
import { button, el, empty, errorText, field, onSubmit, run } from '../dom.js'
import { editText, readEdit, showValue } from '../values.js'
import type { Place, View, ViewContext } from '../view.js'
import { queryPlayground } from './query-playground.js'
import { addColumnForm, addTableForm, columnItem } from './table-schema.js'
import { transferPanel } from './table-transfer.js'

interface TableInfo {
  name: string
  count: number
  columns: ConsoleColumn[]
}

/**
 * Relations maps a column to the name of its related table. Links maps a row's objectId to its
 * columns, and each of those to the ids of the related objects.
 */
interface Page {
  total: number
  rows: Record<string, unknown>[]
  relations: Record<string, string>
  links: Record<string, Record<string, string[]>>
}

/**
 * Used for the request, for both paging buttons and for converting between offset and page number,
 * so these stay in agreement.
 */
const PAGE_SIZE = 25
/**
 * Cells in these columns get no edit button.
 */
const READ_ONLY = new Set(['objectId', 'created', 'updated', 'ownerId', '___class'])

/** The tables, their columns and their rows: filtered, sorted, paged and edited in place. */
export function tablesView(context: ViewContext): View {
  const { api, settings } = context
  // Kept per table, so that a live redraw keeps what was typed and shown in them.
  const panels = new Map<string, HTMLElement[]>()
  // Builds the two panels on first use and returns the same elements afterwards. Map.set returns
  // the map, which is why get can follow it; the final empty array just satisfies the type.
  const panelsOf = (name: string) =>
    panels.get(name) ?? panels.set(name, [queryPlayground(api, settings, name), transferPanel(api, name)]).get(name) ?? []
  const list = el('nav', { class: 'table-list', 'aria-label': 'Tables' })
  const detail = el('div', { class: 'table-detail' })
  const element = el('section', { class: 'split' }, list, detail)
  let tables: TableInfo[] = []
  // Undefined until a table is chosen, remembered or picked by the first refresh. It may name a
  // table that is not in the list, so the functions that look it up handle finding none.
  let current: string | undefined
  // The query as last applied, apart from what is being typed: paging and redraws use this, and
  // edits in the form count once Apply is pressed.
  const query = { where: '', sortBy: '', offset: 0 }

  const where = field('Where', { type: 'search', placeholder: "age > 18 AND name LIKE 'a%'", name: 'where' })
  const sort = el('select', { 'aria-label': 'Sort by' })
  const rowsArea = el('div', { class: 'rows' })
  const filterForm = el(
    'form',
    { class: 'toolbar', role: 'search' },
    where.wrap,
    el('label', { class: 'field' }, el('span', {}, 'Sort by'), sort),
    el('button', { type: 'submit' }, 'Apply'),
  )
  onSubmit(filterForm, () => {
    query.where = where.input.value.trim()
    query.sortBy = sort.value
    // A new filter starts at its first row, since the old offset may lie beyond the end of the new
    // result.
    query.offset = 0
    return drawRows()
  })

  function drawList() {
    list.replaceChildren(
      el('h2', {}, 'Tables'),
      tables.length === 0
        ? empty('No tables yet: save an object from your app')
        : el(
            'ul',
            {},
            ...tables.map((table) => {
              const choose = button(`${table.name}`, () => select(table.name), {
                'aria-current': String(table.name === current),
                class: 'link-like',
              })
              choose.append(el('span', { class: 'count', 'aria-label': `${table.count} rows` }, String(table.count)))
              return el('li', {}, choose)
            }),
          ),
      addTableForm(api, (name) => {
        // Just records the choice. The new table is not in the loaded list yet, so it opens when
        // the next refresh has read the list again.
        current = name
      }),
    )
  }

  // The defaults clear the filter, sort and offset, so a newly selected table does not inherit a
  // clause about another table's columns. The sort control is not set here, because its options
  // depend on the table and are built in drawDetail.
  function setTable(name: string, whereClause = '', sortBy = '', offset = 0) {
    current = name
    Object.assign(query, { where: whereClause, sortBy, offset })
    where.input.value = whereClause
  }

  /** The table, filter, sort and page, as the address keeps them (page 1 and empty fields left out). */
  function place(): Place {
    // Offsets become page numbers that start at 1: offset 50 gives page 3, while offset 0 gives
    // page 1 and is left out.
    const page = Math.floor(query.offset / PAGE_SIZE) + 1
    const entries: [string, string][] = [
      ['table', current ?? ''],
      ['where', query.where],
      ['sort', query.sortBy],
      ['page', page > 1 ? String(page) : ''],
    ]
    return Object.fromEntries(entries.filter(([, value]) => value !== ''))
  }

  async function select(name: string) {
    // The state comes first, so the list marks the right table. The detail then puts the rows area
    // in place before drawRows fills it.
    setTable(name)
    drawList()
    drawDetail()
    await drawRows()
  }

  function drawDetail() {
    const table = tables.find((entry) => entry.name === current)
    // With no tables at all the detail stays blank, as the list already explains that; otherwise
    // the user is asked to choose one.
    if (!table) {
      detail.replaceChildren(tables.length === 0 ? '' : empty('Choose a table to see its rows.'))
      return
    }
    sort.replaceChildren(
      el('option', { value: '' }, 'created (oldest first)'),
      ...table.columns.flatMap((column) => [
        el('option', { value: column.name }, `${column.name} ↑`),
        el('option', { value: `${column.name} DESC` }, `${column.name} ↓`),
      ]),
    )
    // Must follow the new options, since a select can only take a value that one of its options
    // has.
    sort.value = query.sortBy
    const columns = el(
      'ul',
      { class: 'columns', 'aria-label': `Columns of ${table.name}` },
      ...table.columns.map((column) => columnItem(api, table.name, column)),
    )
    const schema = addColumnForm(
      api,
      table.name,
      tables.map((entry) => entry.name),
    )
    // The filter form, rows area and cached panels are put back as the same elements, while the
    // columns and the two add forms are built anew from the table.
    detail.replaceChildren(
      el('h2', {}, table.name),
      columns,
      schema,
      filterForm,
      rowsArea,
      addRowForm(table),
      ...panelsOf(table.name),
    )
  }

  function addRowForm(table: TableInfo): HTMLElement {
    const text = el('textarea', { rows: '3', name: 'new-row', 'aria-label': `New ${table.name} object as JSON` }, '{}')
    const add = button('Add row', async () => {
      let object: unknown
      try {
        object = JSON.parse(text.value)
      } catch {
        // Replaces the parser's own message with one that shows the expected form, and stops
        // before the request. The text stays in the box to be corrected.
        throw new Error('The new row must be a JSON object, such as {"name": "Ann"}')
      }
      await api.json('POST', `tables/${segment(table.name)}/rows`, object)
      text.value = '{}'
    })
    return el('details', {}, el('summary', {}, 'Add a row'), el('div', { class: 'stack' }, text, add))
  }

  async function drawRows() {
    const table = tables.find((entry) => entry.name === current)
    if (!table) return
    // Skipped when no table was found, so a name missing from the list is not remembered from
    // here. It runs before the request, so even a query that fails is kept.
    context.remember(place())
    const search = new URLSearchParams({ pageSize: String(PAGE_SIZE), offset: String(query.offset) })
    if (query.where) search.set('where', query.where)
    if (query.sortBy) search.set('sortBy', query.sortBy)
    let page: Page
    try {
      page = await api.json<Page>('GET', `tables/${segment(table.name)}/rows?${search}`)
    } catch (error) {
      // The error takes the place of the rows alone, leaving the filter form in view to correct
      // the clause.
      rowsArea.replaceChildren(errorText(error))
      return
    }
    if (page.rows.length === 0) {
      rowsArea.replaceChildren(empty(query.where ? 'No row matches this where clause.' : `${table.name} has no rows.`))
      return
    }
    // The table's columns, not the keys of the rows, decide the headings and cell order, so a row
    // without a value still gets a cell under the right heading.
    const names = table.columns.map((column) => column.name)
    const typeOf = new Map(table.columns.map((column) => [column.name, column.type]))
    const head = el('tr', {}, ...names.map((name) => el('th', { scope: 'col' }, name)), el('th', { scope: 'col' }, 'Actions'))
    const body = page.rows.map((row) => {
      const id = row.objectId as string
      const cells = names.map((name) => {
        const related = page.relations[name]
        if (related) {
          // A row or column without an entry in links counts as having no related objects and
          // shows 'none'.
          const ids = page.links[id]?.[name] ?? []
          if (ids.length === 0) return el('td', {}, el('span', { class: 'muted' }, 'none'))
          // The ids become a where clause that opens the related table on just those objects. A
          // quote inside an id is doubled to keep the literal whole: ids a1 and b'2 give objectId
          // IN ('a1', 'b''2').
          const clause = `objectId IN (${ids.map((child) => `'${child.replaceAll("'", "''")}'`).join(', ')})`
          return el(
            'td',
            {},
            button(`${related} (${ids.length})`, () => context.open('tables', { table: related, where: clause }), {
              class: 'link-like',
            }),
          )
        }
        return cell(table, id, name, row[name], typeOf.get(name))
      })
      const remove = button(
        'Delete',
        async () => {
          if (!confirm(`Delete ${id} of ${table.name}?`)) return
          await api.json('DELETE', `tables/${segment(table.name)}/rows/${segment(id)}`)
        },
        { 'aria-label': `Delete ${id}` },
      )
      return el('tr', {}, ...cells, el('td', {}, remove))
    })
    // Positions shown to the user start at 1: offset 25 with 10 rows of 35 reads 26–35 of 35. Next
    // is then disabled, because the last position has reached the total.
    const first = query.offset + 1
    const last = query.offset + page.rows.length
    const pager = el(
      'div',
      { class: 'pager' },
      button('Previous', () => turn(-PAGE_SIZE), query.offset === 0 ? { disabled: '' } : {}),
      el('span', {}, `${first}–${last} of ${page.total}`),
      button('Next', () => turn(PAGE_SIZE), last >= page.total ? { disabled: '' } : {}),
    )
    rowsArea.replaceChildren(
      el(
        'div',
        { class: 'scroll', tabindex: '0', role: 'region', 'aria-label': `Rows of ${table.name}` },
        el('table', { class: 'grid' }, el('thead', {}, head), el('tbody', {}, ...body)),
      ),
      pager,
    )
  }

  async function turn(by: number) {
    // Never goes below 0, so stepping back from an offset smaller than a page lands on the first
    // row.
    query.offset = Math.max(0, query.offset + by)
    await drawRows()
  }

  // The column's type goes to showValue, editText and readEdit alike, so showing a value, editing
  // it and reading it back follow the same type.
  function cell(table: TableInfo, id: string, name: string, value: unknown, type: string | undefined): HTMLElement {
    const td = el('td', {}, showValue(value, type))
    if (READ_ONLY.has(name)) return td
    const edit = el('button', { type: 'button', class: 'edit', 'aria-label': `Edit ${name} of ${id}` }, '✎')
    edit.addEventListener('click', () => {
      const input = el('input', { value: editText(value, type), 'aria-label': `${name} of ${id}`, 'data-editing': '' })
      const save = async () => {
        // Sends just the edited column, under its own name as the key.
        await api.json('PATCH', `tables/${segment(table.name)}/rows/${segment(id)}`, { [name]: readEdit(input.value, type) })
        // Fetches the page again, so the cell shows what the backend now holds, and the row may
        // move or drop out if the edit affects the sort or filter.
        await drawRows()
      }
      input.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') void run(input, save)
        // Cancelling sends no change; it redraws the rows from the backend, which removes the
        // input.
        if (event.key === 'Escape') void drawRows()
      })
      td.replaceChildren(input, el('small', { class: 'muted' }, 'Enter saves, Escape cancels'))
      // Comes after the input is placed in the cell, since an element outside the document cannot
      // take focus.
      input.focus()
    })
    td.append(edit)
    return td
  }

  return {
    element,
    topics: ['data'],
    async refresh() {
      tables = await api.json<TableInfo[]>('GET', 'tables')
      // Picks the first table only when none has been set, so later refreshes keep the user's
      // choice.
      if (current === undefined && tables.length > 0) current = tables[0].name
      drawList()
      drawDetail()
      await drawRows()
    },
    take(at) {
      const page = Number(at.page)
      // Without a table the state stays as it is. Page 3 gives offset 50; a missing, fractional or
      // non-numeric page, or one below 2, gives 0. Nothing is drawn here: the next refresh uses
      // the new state.
      if (at.table) setTable(at.table, at.where, at.sort, Number.isSafeInteger(page) && page > 1 ? (page - 1) * PAGE_SIZE : 0)
    },
  }
}
