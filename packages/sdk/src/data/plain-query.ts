import { CoreUtils } from '../core/core-utils.js'
import { isNonEmptyText } from './store-arguments.js'

// The plain forms of a query and what a request makes of them. They live apart from the builder class, so that
// an app that queries with plain maps does not carry the builder.

/** The paging a new query starts with. */
export const PAGING_DEFAULTS = Object.freeze({ pageSize: 10, offset: 0 } as const)

/** The plain form of a builder: every field under its plain-form key. */
export type DataQueryJSON = {
  pageSize: number | null
  offset: number | null
  properties: string[] | null
  excludeProps: string[] | null
  where: string | null
  having: string | null
  sortBy: string[] | null
  groupBy: string[] | null
  relations: string[] | null
  relationsDepth: number | null
  relationsPageSize: number | null
  distinct: boolean
  fileReferencePrefix?: string
}

/** A query described without a builder: plain-form keys, where a list may also be a single text. */
export interface DataQuery {
  pageSize?: number | null
  offset?: number | null
  properties?: string | string[] | null
  excludeProps?: string | string[] | null
  where?: string | null
  having?: string | null
  sortBy?: string | string[] | null
  groupBy?: string | string[] | null
  relations?: string | string[] | null
  relationsDepth?: number | null
  relationsPageSize?: number | null
  distinct?: boolean
  fileReferencePrefix?: string
  /** Further keys (such as those of grouped finds) go into the body as they are. */
  [key: string]: unknown
}

/** The method by which a query builder gives its plain form; its presence marks a builder. */
export const PLAIN_FORM: unique symbol = Symbol('plain query form')

/** What the query functions know of a builder. */
export interface QueryBuilderForm {
  [PLAIN_FORM](): DataQueryJSON
  readonly whereClause: string | null
  readonly distinct: boolean
}

/** True when the value is a query builder (of this copy of the SDK). */
export function isQueryBuilder(value: unknown): value is QueryBuilderForm {
  return typeof (value as Partial<QueryBuilderForm> | null)?.[PLAIN_FORM] === 'function'
}

// In a pattern with the u flag a surrogate pair is one code point, so only a lone surrogate is of category Cs.
const LONE_SURROGATE = /\p{Cs}/gu

/** URI-component escaping that never throws: a lone surrogate has no UTF-8 form and goes out as U+FFFD. */
function escapeText(value: unknown): string {
  const text = String(value ?? '')
  try {
    return encodeURIComponent(text)
  } catch {
    return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'))
  }
}

const escapeList = (list: unknown[]) => list.map(escapeText).join(',')
const positive = (value: unknown) => ((value as number) > 0 ? escapeText(value) : undefined)
const text = (value: unknown) => (value ? escapeText(value) : undefined)
const listOrText = (value: unknown) => (Array.isArray(value) ? escapeList(value) : text(value))

/**
 * The parts of the query text in their order: the plain-form key, how its value is written (nothing, one
 * text, or a list of texts that each make a part), and the part's name when it is not the key.
 */
const QUERY_PARTS: ReadonlyArray<
  readonly [key: string, write: (value: unknown) => string | string[] | undefined, name?: string]
> = [
  ['pageSize', positive],
  ['offset', positive],
  // Array.from visits the gaps of a sparse list, which `map` would keep as gaps.
  ['properties', (value) => (Array.isArray(value) ? Array.from(value, escapeText) : undefined), 'property'],
  ['excludeProps', (value) => (Array.isArray(value) && value.length ? escapeList(value) : undefined)],
  ['where', text],
  ['having', text],
  ['sortBy', listOrText],
  ['groupBy', listOrText],
  ['relations', (value) => (Array.isArray(value) ? (value.length ? escapeList(value) : '*') : undefined), 'loadRelations'],
  ['relationsDepth', positive],
  ['relationsPageSize', positive],
  ['distinct', (value) => (value === true ? 'true' : undefined)],
  ['fileReferencePrefix', text],
]

/** The plain form of a query: a builder's `toJSON`, or the map (or absence) as it is. */
export function plainQuery<Q>(query: QueryBuilderForm | Q): DataQueryJSON | Exclude<Q, QueryBuilderForm> {
  return isQueryBuilder(query) ? query[PLAIN_FORM]() : (query as Exclude<Q, QueryBuilderForm>)
}

/** The JSON body of a find: lists joined with commas, unset keys left out, `props` and `loadRelations` last. */
export function queryRequestBody(query?: QueryBuilderForm | DataQuery | null): Record<string, unknown> {
  const body: Record<string, unknown> = { ...plainQuery(query) }
  for (const key of Object.keys(body)) {
    const value = body[key]
    if (value === null || value === undefined) delete body[key]
    else if (Array.isArray(value) && key !== 'groupPath') body[key] = value.join(',')
  }
  putLast(body, 'props', 'properties')
  putLast(body, 'loadRelations', 'relations')
  return body
}

/** The query text of a GET request (no leading question mark); absent for an absent query. */
export function queryText(query?: QueryBuilderForm | DataQuery | null | false): string | undefined {
  if (!query) return undefined
  const q: DataQuery = plainQuery(query)
  const parts: string[] = []
  for (const [key, write, name = key] of QUERY_PARTS) {
    for (const value of CoreUtils.castArray(write(q[key]))) parts.push(`${name}=${value}`)
  }
  return parts.join('&')
}

/**
 * Puts `key` after all the other keys, with the value of `from` when that is a non-empty text (which then
 * leaves `from`), else with its own value when the map holds it.
 */
function putLast(body: Record<string, unknown>, key: string, from: string): void {
  let value = body[from]
  if (isNonEmptyText(value)) delete body[from]
  else if (Object.hasOwn(body, key)) value = body[key]
  else return
  delete body[key]
  body[key] = value
}
