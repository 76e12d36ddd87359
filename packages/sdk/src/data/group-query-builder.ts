import { CoreUtils } from '../core/core-utils.js'
import { type DataQuery, DataQueryBuilder, type DataQueryJSON, PAGING_DEFAULTS } from './query-builder.js'

/** The plain form of a group builder: the query's plain form, then the group fields. */
export type GroupQueryJSON = DataQueryJSON & {
  groupDepth: number | null
  groupPath: unknown[] | null
  groupPageSize: number
  recordsPageSize: number
}

/** A grouped query described without a builder. */
export interface GroupQuery extends DataQuery {
  groupDepth?: number | null
  /** The path to one group, in the server's form; it stays a list in the body. */
  groupPath?: unknown[] | Record<string, unknown> | null
  groupPageSize?: number
  recordsPageSize?: number
}

const GROUP_PAGE_SIZE_MESSAGE = 'Group page size must be a positive value.'
const RECORDS_PAGE_SIZE_MESSAGE = 'Records page size must be a positive value.'
const GROUP_DEPTH_MESSAGE = 'Group depth cannot have a negative value.'

/**
 * Describes a grouped read: the grouping of a query plus the page size of groups and of the records in
 * a group, the depth of grouping and the path to one group.
 *
 * @example
 * const groups = await app.Data.of('Person').group(GroupQueryBuilder.create().setGroupBy('city').setGroupPageSize(5))
 */
export class GroupQueryBuilder extends DataQueryBuilder {
  groupPageSize: number = PAGING_DEFAULTS.pageSize
  recordsPageSize: number = PAGING_DEFAULTS.pageSize
  groupDepth: number | null = null
  groupPath: unknown[] | null = null

  /** Sets how many groups a page holds. @throws Error when the size is 0 or below. */
  setGroupPageSize(groupPageSize: number): this {
    if (groupPageSize <= 0) throw new Error(GROUP_PAGE_SIZE_MESSAGE)
    this.groupPageSize = groupPageSize
    return this
  }

  /** How many groups a page holds. */
  getGroupPageSize(): number {
    return this.groupPageSize
  }

  /** Sets how many records of a group a page holds. @throws Error when the size is 0 or below. */
  setRecordsPageSize(recordsPageSize: number): this {
    if (recordsPageSize <= 0) throw new Error(RECORDS_PAGE_SIZE_MESSAGE)
    this.recordsPageSize = recordsPageSize
    return this
  }

  /** How many records of a group a page holds. */
  getRecordsPageSize(): number {
    return this.recordsPageSize
  }

  /** Sets how many levels deep groups are nested. @throws Error when the depth is below 0. */
  setGroupDepth(groupDepth: number): this {
    if (groupDepth < 0) throw new Error(GROUP_DEPTH_MESSAGE)
    this.groupDepth = groupDepth
    return this
  }

  /** How many levels deep groups are nested, or null. */
  getGroupDepth(): number | null {
    return this.groupDepth
  }

  /** The path to the group whose records are read or counted, or null. */
  getGroupPath(): unknown[] | null {
    return this.groupPath
  }

  /** Sets the path to one group. */
  setGroupPath(groupPath: unknown): this {
    this.groupPath = CoreUtils.castArray(groupPath)
    return this
  }

  /** Adds to the path to one group: the elements of a list, or a single value. */
  addGroupPath(groupPath: unknown): this {
    this.groupPath = [...(this.groupPath ?? []), ...CoreUtils.castArray(groupPath)]
    return this
  }

  /** The plain form: the query's, followed by `groupDepth`, `groupPath`, `groupPageSize`, `recordsPageSize`. */
  override toJSON(): GroupQueryJSON {
    return {
      ...super.toJSON(),
      groupDepth: this.groupDepth,
      groupPath: this.groupPath,
      groupPageSize: this.groupPageSize,
      recordsPageSize: this.recordsPageSize,
    }
  }
}
