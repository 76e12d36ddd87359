import type { Settings } from './console-api.js'

/** A query of the playground as its form holds it: texts, lists comma-separated. */
export interface PlaygroundQuery {
  table: string
  where: string
  sortBy: string
  pageSize: string
  props: string
  loadRelations: string
  groupBy: string
}

/** The two ways an app makes the SDK: the class with every service, or the modular functions. */
export type SdkForm = 'classic' | 'modular'

/**
 * A JavaScript string literal of any text: JSON's escaping (quotes, backslashes, control characters), and the
 * two line separators that older parsers end a line at. Template syntax such as `${` means nothing in it.
 */
export const literal = (text: string) => JSON.stringify(text).replaceAll('\u2028', '\\u2028').replaceAll('\u2029', '\\u2029')

/** The entries of a comma-separated text. */
export const entries = (text: string) =>
  text
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)

const listLiteral = (text: string) => `[${entries(text).map(literal).join(', ')}]`

/** A whole page size, or absent: only digits the code itself writes reach the program. */
function pageSizeOf(text: string): number | undefined {
  const size = Number(text.trim())
  return text.trim() !== '' && Number.isSafeInteger(size) && size > 0 ? size : undefined
}

/** The builder calls of a query, one a line. */
function builderCalls(query: PlaygroundQuery): string[] {
  const grouped = entries(query.groupBy).length > 0
  const size = pageSizeOf(query.pageSize)
  const calls: string[] = []
  if (query.where.trim()) calls.push(`.setWhereClause(${literal(query.where.trim())})`)
  if (entries(query.sortBy).length) calls.push(`.setSortBy(${listLiteral(query.sortBy)})`)
  if (entries(query.props).length) calls.push(`.setProperties(${listLiteral(query.props)})`)
  if (grouped) calls.push(`.setGroupBy(${listLiteral(query.groupBy)})`)
  else if (entries(query.loadRelations).length) calls.push(`.setRelated(${listLiteral(query.loadRelations)})`)
  if (size !== undefined) calls.push(grouped ? `.setGroupPageSize(${size})` : `.setPageSize(${size})`)
  return calls
}

/** A program that runs the query through the SDK in either form: `rows` (or `groups`) and `count`, as the console shows them. */
export function sdkCode(form: SdkForm, settings: Settings, query: PlaygroundQuery): string {
  const grouped = entries(query.groupBy).length > 0
  const builder = grouped ? 'GroupQueryBuilder' : 'DataQueryBuilder'
  const options = `{ appId: ${literal(settings.appId)}, apiKey: ${literal(settings.apiKey)}, serverURL: ${literal(settings.serverURL)} }`
  const head =
    form === 'classic'
      ? [
          "import { Zentaro } from 'zentaro'",
          '',
          `const app = new Zentaro(${options})`,
          `const table = app.Data.of(${literal(query.table)})`,
          `const query = app.Data.${grouped ? 'GroupQueryBuilder' : 'QueryBuilder'}.create()`,
        ]
      : [
          `import { createApp, ${builder}, getData } from 'zentaro'`,
          '',
          `const app = createApp(${options})`,
          `const table = getData(app).of(${literal(query.table)})`,
          `const query = ${builder}.create()`,
        ]
  const where = query.where.trim()
  return [
    ...head,
    ...builderCalls(query).map((call) => `  ${call}`),
    grouped ? 'const groups = await table.group(query)' : 'const rows = await table.find(query)',
    `const count = await table.getObjectCount(${where ? literal(where) : ''})`,
    '',
  ].join('\n')
}
