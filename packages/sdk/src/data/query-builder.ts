import { CoreUtils } from '../core/core-utils.js'
import {
  type DataQuery,
  type DataQueryJSON,
  PAGING_DEFAULTS,
  PLAIN_FORM,
  plainQuery,
  queryRequestBody,
  queryText,
} from './plain-query.js'

export { type DataQuery, type DataQueryJSON, PAGING_DEFAULTS, plainQuery }

const PAGE_SIZE_MESSAGE = 'Page size must be a positive value.'
const OFFSET_MESSAGE = 'Offset cannot have a negative value.'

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
    return queryRequestBody(query)
  }

  /** The query text of a GET request (no leading question mark); absent for an absent query. */
  static toQueryString(query?: DataQueryBuilder | DataQuery | null | false): string | undefined {
    return queryText(query)
  }

  /** The plain form, for the query functions: `toJSON`, as a subclass has it. */
  [PLAIN_FORM](): DataQueryJSON {
    return this.toJSON()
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
