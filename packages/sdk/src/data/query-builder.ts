import { CoreUtils } from '../core/core-utils.js'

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

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

/** URI-component escaping that never throws: a lone surrogate has no UTF-8 form and goes out as U+FFFD. */
function escapeText(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value)
  try {
    return encodeURIComponent(text)
  } catch {
    return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'))
  }
}

const escapeList = (list: unknown[]) => list.map(escapeText).join(',')
const escapeListOrText = (value: unknown) => (Array.isArray(value) ? escapeList(value) : escapeText(value))
const isPositive = (value: unknown) => (value as number) > 0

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
    const body: Record<string, unknown> = query instanceof DataQueryBuilder ? { ...query.toJSON() } : { ...query }
    for (const key of Object.keys(body)) {
      const value = body[key]
      if (value === null || value === undefined) delete body[key]
      else if (Array.isArray(value) && key !== 'groupPath') body[key] = value.join(',')
    }
    moveNonEmptyText(body, 'properties', 'props')
    moveNonEmptyText(body, 'relations', 'loadRelations')
    moveToEnd(body, 'props')
    moveToEnd(body, 'loadRelations')
    return body
  }

  /** The query text of a GET request (no leading question mark); absent for an absent query. */
  static toQueryString(query?: DataQueryBuilder | DataQuery | null | false): string | undefined {
    if (!query) return undefined
    const q: DataQuery = query instanceof DataQueryBuilder ? query.toJSON() : query
    const parts: string[] = []
    if (isPositive(q.pageSize)) parts.push(`pageSize=${escapeText(q.pageSize)}`)
    if (isPositive(q.offset)) parts.push(`offset=${escapeText(q.offset)}`)
    if (Array.isArray(q.properties)) for (const name of q.properties) parts.push(`property=${escapeText(name)}`)
    if (Array.isArray(q.excludeProps) && q.excludeProps.length) parts.push(`excludeProps=${escapeList(q.excludeProps)}`)
    if (q.where) parts.push(`where=${escapeText(q.where)}`)
    if (q.having) parts.push(`having=${escapeText(q.having)}`)
    if (Array.isArray(q.sortBy) || q.sortBy) parts.push(`sortBy=${escapeListOrText(q.sortBy)}`)
    if (Array.isArray(q.groupBy) || q.groupBy) parts.push(`groupBy=${escapeListOrText(q.groupBy)}`)
    if (Array.isArray(q.relations)) parts.push(`loadRelations=${q.relations.length ? escapeList(q.relations) : '*'}`)
    if (isPositive(q.relationsDepth)) parts.push(`relationsDepth=${escapeText(q.relationsDepth)}`)
    if (isPositive(q.relationsPageSize)) parts.push(`relationsPageSize=${escapeText(q.relationsPageSize)}`)
    if (q.distinct === true) parts.push('distinct=true')
    if (q.fileReferencePrefix) parts.push(`fileReferencePrefix=${escapeText(q.fileReferencePrefix)}`)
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
    for (const argument of properties) for (const property of CoreUtils.castArray(argument)) this.addProperty(property)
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
    for (const argument of properties) for (const property of CoreUtils.castArray(argument)) this.excludeProperty(property)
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

/** Moves a non-empty text to another key. */
function moveNonEmptyText(body: Record<string, unknown>, from: string, to: string): void {
  const value = body[from]
  if (typeof value !== 'string' || value === '') return
  delete body[from]
  body[to] = value
}

/** Puts a present key after all the others, whether it was moved there or the caller's map held it. */
function moveToEnd(body: Record<string, unknown>, key: string): void {
  if (!Object.hasOwn(body, key)) return
  const value = body[key]
  delete body[key]
  body[key] = value
}
