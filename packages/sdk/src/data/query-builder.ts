import { CoreUtils } from '../core/core-utils.js'
import { isNonEmptyText } from './store-arguments.js'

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

const PAGE_SIZE_MESSAGE = 'Page size must be a positive value.'
const OFFSET_MESSAGE = 'Offset cannot have a negative value.'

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

/** Describes a find: which objects, which fields, in which order, which page and which related objects. */
export class DataQueryBuilder {
  offset: number | null = PAGING_DEFAULTS.offset
  pageSize: number | null = PAGING_DEFAULTS.pageSize
  sortBy: string[] | null = null
  groupBy: string[] | null = null
  properties: string[] | null = null
  excludeProps: string[] | null = null
  whereClause: string | null = null
  havingClause: string | null = null
  relations: string[] | null = null
  relationsDepth: number | null = null
  relationsPageSize: number | null = null
  distinct = false
  declare fileReferencePrefix?: string

  /**
   * A new builder of the class it is called on.
   *
   * @example
   * const query = DataQueryBuilder.create().setWhereClause("age > 20").setSortBy('name desc').setPageSize(50)
   */
  static create<B extends DataQueryBuilder>(this: new () => B): B {
    return new this()
  }

  /** The JSON body of a find: lists joined with commas, unset keys left out, `props` and `loadRelations` last. */
  static toRequestBody(query?: DataQueryBuilder | DataQuery | null): Record<string, unknown> {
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
  static toQueryString(query?: DataQueryBuilder | DataQuery | null | false): string | undefined {
    if (!query) return undefined
    const q: DataQuery = plainQuery(query)
    const parts: string[] = []
    for (const [key, write, name = key] of QUERY_PARTS) {
      for (const value of CoreUtils.castArray(write(q[key]))) parts.push(`${name}=${value}`)
    }
    return parts.join('&')
  }

  /** The plain form: every field under its key, the builder's own lists (not copies). */
  toJSON(): DataQueryJSON {
    const json: DataQueryJSON = {
      pageSize: this.pageSize,
      offset: this.offset,
      properties: this.properties,
      excludeProps: this.excludeProps,
      where: this.whereClause,
      having: this.havingClause,
      sortBy: this.sortBy,
      groupBy: this.groupBy,
      relations: this.relations,
      relationsDepth: this.relationsDepth,
      relationsPageSize: this.relationsPageSize,
      distinct: this.distinct,
    }
    if (this.fileReferencePrefix !== undefined) json.fileReferencePrefix = this.fileReferencePrefix
    return json
  }

  /** Sets the number of objects per page. @throws Error when the size is 0 or below. */
  setPageSize(pageSize: number): this {
    if (pageSize <= 0) throw new Error(PAGE_SIZE_MESSAGE)
    this.pageSize = pageSize
    return this
  }

  /** The number of objects per page (null once a find by id has cleared it). */
  getPageSize(): number | null {
    return this.pageSize
  }

  /** Sets how many objects to skip. @throws Error when the offset is below 0. */
  setOffset(offset: number): this {
    if (offset < 0) throw new Error(OFFSET_MESSAGE)
    this.offset = offset
    return this
  }

  /** How many objects are skipped (null once a find by id has cleared it). */
  getOffset(): number | null {
    return this.offset
  }

  /** Moves the offset one page forward. */
  prepareNextPage(): this {
    return this.setOffset((this.offset ?? 0) + (this.pageSize ?? 0))
  }

  /** Moves the offset one page back, never below 0. */
  preparePreviousPage(): this {
    return this.setOffset(Math.max(0, (this.offset ?? 0) - (this.pageSize ?? 0)))
  }

  /** The properties to include, or null. */
  getProperties(): string[] | null {
    return this.properties
  }

  /** Sets the properties to include. */
  setProperties(properties: string | string[]): this {
    this.properties = CoreUtils.castArray(properties)
    return this
  }

  /** Adds one property to include. */
  addProperty(property: string): this {
    this.properties ??= []
    this.properties.push(property)
    return this
  }

  /** Adds every property of every argument, in order. */
  addProperties(...properties: Array<string | string[]>): this {
    addEach(properties, (property) => this.addProperty(property))
    return this
  }

  /** Includes all of the table's own properties. */
  addAllProperties(): this {
    return this.addProperty('*')
  }

  /** Adds one property to leave out. */
  excludeProperty(property: string): this {
    this.excludeProps ??= []
    this.excludeProps.push(property)
    return this
  }

  /** Adds every property of every argument to the ones left out, in order. */
  excludeProperties(...properties: Array<string | string[]>): this {
    addEach(properties, (property) => this.excludeProperty(property))
    return this
  }

  /** The properties left out, or null. */
  getExcludeProperties(): string[] | null {
    return this.excludeProps
  }

  /** The where clause, or null. */
  getWhereClause(): string | null {
    return this.whereClause
  }

  /** Sets the where clause, in the service's query language. */
  setWhereClause(whereClause: string): this {
    this.whereClause = whereClause
    return this
  }

  /** The having clause, or null. */
  getHavingClause(): string | null {
    return this.havingClause
  }

  /** Sets the having clause of a grouped find. */
  setHavingClause(havingClause: string): this {
    this.havingClause = havingClause
    return this
  }

  /** The sort entries, or null. */
  getSortBy(): string[] | null {
    return this.sortBy
  }

  /** Sets the sort entries, each a column name optionally followed by "asc" or "desc". */
  setSortBy(sortBy: string | string[]): this {
    this.sortBy = CoreUtils.castArray(sortBy)
    return this
  }

  /** The grouping columns, or null. */
  getGroupBy(): string[] | null {
    return this.groupBy
  }

  /** Sets the grouping columns. */
  setGroupBy(groupBy: string | string[]): this {
    this.groupBy = CoreUtils.castArray(groupBy)
    return this
  }

  /** The relations loaded with the objects, or null. */
  getRelated(): string[] | null {
    return this.relations
  }

  /** Sets the relations to load with the objects. */
  setRelated(relations: string | string[]): this {
    this.relations = CoreUtils.castArray(relations)
    return this
  }

  /** Adds relations to load with the objects. */
  addRelated(relations: string | string[]): this {
    this.relations = [...(this.relations ?? []), ...CoreUtils.castArray(relations)]
    return this
  }

  /** Sets how deep related objects are loaded. */
  setRelationsDepth(relationsDepth: number): this {
    this.relationsDepth = relationsDepth
    return this
  }

  /** How deep related objects are loaded, or null. */
  getRelationsDepth(): number | null {
    return this.relationsDepth
  }

  /** Sets how many related objects are loaded per relation. */
  setRelationsPageSize(relationsPageSize: number): this {
    this.relationsPageSize = relationsPageSize
    return this
  }

  /** How many related objects are loaded per relation, or null. */
  getRelationsPageSize(): number | null {
    return this.relationsPageSize
  }

  /** Asks for distinct rows only. */
  setDistinct(distinct: boolean): this {
    this.distinct = !!distinct
    return this
  }

  /** Whether only distinct rows are asked for. */
  getDistinct(): boolean {
    return this.distinct
  }

  /** Sets the prefix the server puts before file references. */
  setFileReferencePrefix(fileReferencePrefix: string): this {
    this.fileReferencePrefix = fileReferencePrefix
    return this
  }

  /** The prefix of file references, or absent. */
  getFileReferencePrefix(): string | undefined {
    return this.fileReferencePrefix
  }
}

/** Hands every element of every argument (a list or a single value) to `add`, in order. */
function addEach(values: Array<string | string[]>, add: (value: string) => unknown): void {
  for (const argument of values) for (const value of CoreUtils.castArray(argument)) add(value)
}

/** The plain form of a query: a builder's `toJSON`, or the map (or absence) as it is. */
export function plainQuery<Q>(query: DataQueryBuilder | Q): DataQueryJSON | Exclude<Q, DataQueryBuilder> {
  return query instanceof DataQueryBuilder ? query.toJSON() : (query as Exclude<Q, DataQueryBuilder>)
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
