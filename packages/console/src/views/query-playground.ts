/*
 * Builds a collapsible query form for one table, sends what is typed to the backend and draws the
 * answer next to SDK code for the same input. One list of field definitions produces the inputs,
 * and their names become the keys of the query object that both the code generator and the request
 * read. On submit the snippets are redrawn first, then the request goes out, and its answer
 * appears as nested groups or as a flat table, depending on the shape that comes back. The inputs
 * themselves hold the state between runs.
 */
import type { PlaygroundAnswer } from '../../../devserver/src/console/console-query.js'
import type { GroupItem } from '../../../devserver/src/data/grouping.js'
import { type ConsoleApi, type Settings, segment } from '../console-api.js'
import { copyButton, el, empty, errorText, field, onSubmit, table } from '../dom.js'
import { entries, type PlaygroundQuery, type SdkForm, sdkCode } from '../sdk-code.js'
import { showValue } from '../values.js'

/**
 * The type checks that names are keys of PlaygroundQuery, but not that they are all listed. A key
 * left out here would pass the cast in query() and be undefined when the submit handler trims or
 * splits it.
 */
const FIELDS: [name: Exclude<keyof PlaygroundQuery, 'table'>, label: string, hint: string][] = [
  ['where', 'Where clause', "age > 18 AND name LIKE 'A%'"],
  ['sortBy', 'Sort', 'age DESC, name'],
  ['pageSize', 'Page size', '10'],
  ['props', 'Properties', 'name, age'],
  ['loadRelations', 'Relations', 'friends, address'],
  ['groupBy', 'Group by', 'city'],
]

const FORMS: [SdkForm, string][] = [
  ['classic', 'new Zentaro'],
  ['modular', 'modular (createApp, getData)'],
]

/**
 * Both keys are needed, so a plain object with just a count property is still drawn as an object.
 */
const isGroup = (item: GroupItem | Record<string, unknown>): item is GroupItem => 'groupBy' in item && 'count' in item

/** Groups and their subgroups (or objects), with counts. */
function groupList(items: (GroupItem | Record<string, unknown>)[]): HTMLElement {
  // Recursion follows the grouping: a group with items nests another list inside its own entry,
  // and an item that is not a group ends the branch as a single value.
  return el(
    'ul',
    { class: 'groups' },
    ...items.map((item) =>
      isGroup(item)
        ? el(
            'li',
            {},
            el('strong', {}, `${item.groupBy.column} = `),
            showValue(item.groupBy.value),
            el('span', { class: 'muted' }, ` ${item.count}`),
            item.items ? groupList(item.items) : '',
          )
        : el('li', {}, showValue(item)),
    ),
  )
}

/** Rows with the fields they came with: properties and relations change them, so the columns follow the rows. */
function rowTable(rows: Record<string, unknown>[], caption: string): HTMLElement {
  // The union of keys in order of first appearance: rows {name, age} and {name, city} give name,
  // age, city, and the cell a row lacks is drawn from undefined.
  const names = [...new Set(rows.flatMap((row) => Object.keys(row)))]
  return table(
    names,
    rows.map((row) => names.map((name) => showValue(row[name]))),
    caption,
  )
}

/** A where clause, sort, page size, properties, relations and grouping run through the backend's own find, and the same query as SDK code. */
export function queryPlayground(api: ConsoleApi, settings: Settings, tableName: string): HTMLElement {
  const inputs = FIELDS.map(([name, label, hint]) => ({
    name,
    ...field(label, { name, placeholder: hint, ...(name === 'pageSize' ? { type: 'number', min: '1', max: '100' } : {}) }),
  }))
  const result = el('div', { class: 'playground-result', 'aria-live': 'polite' })
  const code = el('div', { class: 'stack' })
  const form = el(
    'form',
    { class: 'toolbar', 'aria-label': `Query ${tableName}` },
    ...inputs.map((input) => input.wrap),
    el('button', { type: 'submit' }, 'Run query'),
  )
  // Reads the inputs at call time and returns their raw strings; trimming and splitting are left
  // to the code that uses them.
  const query = (): PlaygroundQuery => ({
    table: tableName,
    ...(Object.fromEntries(inputs.map((input) => [input.name, input.input.value])) as Omit<PlaygroundQuery, 'table'>),
  })

  function drawCode(current: PlaygroundQuery) {
    code.replaceChildren(
      ...FORMS.flatMap(([form, label]) => {
        // The same string feeds the snippet and its copy button, so what is copied matches what is
        // shown.
        const text = sdkCode(form, settings, current)
        return [
          el('h4', {}, `SDK code: ${label}`),
          el('pre', { class: 'snippet', 'aria-label': `SDK code, ${label}` }, text),
          copyButton('Copy as SDK code', text, `Copy as SDK code, ${label}`),
        ]
      }),
    )
  }

  onSubmit(form, async () => {
    // One snapshot serves both the snippets and the request. The snippets are drawn before the
    // await, so they appear even when the backend refuses the query.
    const current = query()
    drawCode(current)
    const size = current.pageSize.trim()
    let answer: PlaygroundAnswer
    try {
      // A blank page size becomes undefined, because Number('') would ask for 0 rows. Blank
      // relations become undefined too, while the other blank fields go out as empty strings.
      answer = await api.json<PlaygroundAnswer>('POST', `tables/${segment(tableName)}/query`, {
        where: current.where.trim(),
        sortBy: entries(current.sortBy).join(','),
        pageSize: size === '' ? undefined : Number(size),
        props: entries(current.props).join(','),
        loadRelations: entries(current.loadRelations).join(',') || undefined,
        groupBy: entries(current.groupBy).join(','),
      })
    } catch (error) {
      result.replaceChildren(errorText(error))
      return
    }
    const count = el(
      'p',
      { class: 'count-line', role: 'status' },
      `${answer.count} ${answer.count === 1 ? 'object matches' : 'objects match'}`,
    )
    // The presence of groups tells the two answer shapes apart and narrows the type, so rows can
    // be read below this branch without a cast.
    if ('groups' in answer) {
      result.replaceChildren(count, answer.groups.items.length === 0 ? empty('No groups.') : groupList(answer.groups.items))
      return
    }
    result.replaceChildren(
      count,
      answer.rows.length === 0 ? empty('No rows on this page.') : rowTable(answer.rows, `Query result of ${tableName}`),
    )
  })
  return el('details', { class: 'playground' }, el('summary', {}, 'Query playground'), form, result, code)
}
