import * as addresses from '../core/addresses.js'
import { CoreUtils, type RecordClass } from '../core/core-utils.js'
import { type Method, Methods } from '../core/request.js'
import type { ServiceHost } from '../core/service-host.js'
import type { ListenedTable, TableChangeListeners } from '../realtime/table-change-listeners.js'
import { decodeGraph, encodeGraph } from './codec.js'
import type { GroupQuery, GroupQueryBuilder } from './group-query-builder.js'
import { type DataQuery, DataQueryBuilder } from './query-builder.js'
import type { LoadRelationsQuery, LoadRelationsQueryBuilder } from './relations-query-builder.js'
import {
  CLASS_MESSAGE,
  checkBulkUpdate,
  checkObjects,
  deleteClause,
  isConstructor,
  isNonEmptyText,
  type ObjectRef,
  type ObjectWithId,
  type RelationChildren,
  relationChange,
  requireId,
} from './store-arguments.js'

export type { ObjectRef, ObjectWithId, RelationChildren }

/** The shared map from table names to the app's classes (a null-prototype object). */
export type ClassToTableMap = Record<string, RecordClass>

/** What the data service and its table stores reach through the application object. */
export interface DataHost extends ServiceHost {
  readonly useTableClassesFromGlobalScope: boolean
  /** The real-time client, which makes the listeners of a table's changes. */
  readonly RT: { tableListeners<T extends object>(table: ListenedTable<T>): TableChangeListeners<T> }
}

/** Where a table store comes from: the data service's application object and class map. */
export interface TableStoreSource {
  readonly app: DataHost
  readonly classToTableMap: ClassToTableMap
}

/** A query of a find: a builder, a plain map, or absent. */
export type FindQuery = DataQueryBuilder | DataQuery

/** A query of a grouped read: a group builder, a query builder, or a plain map. */
export type GroupFindQuery = GroupQueryBuilder | DataQueryBuilder | GroupQuery

/** A query of related objects: a relation builder, or a plain map naming the relation. */
export type RelationsQuery<R extends object> = LoadRelationsQueryBuilder<R> | LoadRelationsQuery<R>

/** The changes of a bulk update: new values (or JSON update builders) by column. */
export type BulkChanges<T> = { [K in keyof T]?: unknown }

const CLASS_NAME_MESSAGE = 'Class name should be specified'
const OBJECT_ID_MESSAGE = 'Object Id must be provided and must be a string.'
const PRIMARY_KEYS_MESSAGE = 'Provided object must have at least 1 primary keys.'
const ID_OR_KEYS_MESSAGE = 'Object Id must be provided and must be a string or an object of primary keys.'
const CONDITION_MESSAGE = 'Condition must be a string or an instance of DataQueryBuilder.'
const GROUP_PATH_MESSAGE = 'Group Path must be provided and must be an object.'
const PARENT_ID_MESSAGE = 'Parent Object Id must be provided and must be a string.'
const RELATION_NAME_MESSAGE = 'Relation Name must be provided and must be a string.'

/**
 * The app's handle on one table: saves, removes, finds, groups and counts its objects, changes their
 * relations, and changes many of them at once.
 *
 * @example
 * const people = await app.Data.of(Person).find(DataQueryBuilder.create().setWhereClause('age > 20'))
 */
export class TableStore<T extends object = Record<string, unknown>> {
  /** The application object (not owned). */
  readonly app: DataHost
  /** The class map of the data service, shared, not copied. */
  readonly classToTableMap: ClassToTableMap
  /** The table's name. */
  readonly className: string
  /** The class the top-level objects of answers become; absent decodes by their class tags. */
  readonly model: RecordClass<T> | undefined
  private rtHandlers?: TableChangeListeners<T>

  /** @throws Error when no table name can be found for the argument, or a function given cannot construct. */
  constructor(table: string | RecordClass<T>, source: TableStoreSource) {
    this.app = source.app
    this.classToTableMap = source.classToTableMap
    const className = typeof table === 'string' ? table : CoreUtils.getClassName(table)
    if (!className) throw new Error(CLASS_NAME_MESSAGE)
    // An arrow function or a method has a name but cannot make records: refused now, not at the first answer.
    if (typeof table === 'function' && !isConstructor(table)) throw new Error(CLASS_MESSAGE)
    this.className = className
    const mapped = Object.hasOwn(this.classToTableMap, className)
      ? (this.classToTableMap[className] as RecordClass<T>)
      : undefined
    // Only a class can make records; anything else without a mapped class decodes by tags.
    this.model = mapped ?? (typeof table === 'function' ? table : undefined)
  }

  /** The real-time listeners of this table's changes; the same object on every call. */
  rt(): TableChangeListeners<T> {
    this.rtHandlers ??= this.app.RT.tableListeners(this)
    return this.rtHandlers
  }

  /** Saves an object (inserting or updating it; with the upsert flag, by its id whether it exists or not). */
  async save(object: T | Partial<T>, isUpsert?: boolean): Promise<T> {
    const url = isUpsert
      ? addresses.dataTableUpsert(this.app.urls, this.className)
      : addresses.dataTable(this.app.urls, this.className)
    const answer = await this.app.request.put({ url, data: encodeGraph(object ?? {}) })
    return this.parseResponse(answer)
  }

  /** Saves an object together with the related objects it holds. */
  async deepSave(object: T | Partial<T>): Promise<T> {
    const url = addresses.dataTableDeepSave(this.app.urls, this.className)
    const answer = await this.app.request.put({ url, data: encodeGraph(object ?? {}) })
    return this.parseResponse(answer)
  }

  /** Removes an object, given as itself or by its id; gives the server's answer. */
  async remove(object: string | T | ObjectWithId): Promise<unknown> {
    const id = requireId(object, OBJECT_ID_MESSAGE)
    return this.app.request.delete({ url: addresses.dataTableObject(this.app.urls, this.className, id) })
  }

  /** Finds one page of objects. */
  async find(query?: FindQuery): Promise<T[]> {
    const url = addresses.dataTableFind(this.app.urls, this.className)
    const answer = await this.app.request.post({ url, data: DataQueryBuilder.toRequestBody(query) })
    return this.parseResponse(answer as unknown[])
  }

  /** Reads grouped results; the server's answer comes back unchanged. */
  async group(query?: GroupFindQuery): Promise<unknown> {
    const url = addresses.dataGrouping(this.app.urls, this.className)
    return this.app.request.post({ url, data: DataQueryBuilder.toRequestBody(query) })
  }

  /** Counts the records of the group that the query's `groupPath` names. */
  async countInGroup(query: GroupFindQuery): Promise<number> {
    const { groupPath }: GroupQuery = query instanceof DataQueryBuilder ? query.toJSON() : (query ?? {})
    if (groupPath === null || typeof groupPath !== 'object') throw new Error(GROUP_PATH_MESSAGE)
    const url = `${addresses.dataGrouping(this.app.urls, this.className)}/count`
    return this.app.request.post<number>({ url, data: DataQueryBuilder.toRequestBody(query) })
  }

  /**
   * Finds one object by its id, or by a map of its primary keys.
   * A query given with an id loses its paging: its page size and offset are set to null in place.
   */
  findById(id: string, query?: FindQuery): Promise<T>
  findById(primaryKeys: Record<string, unknown>): Promise<T>
  async findById(target: string | Record<string, unknown>, query?: FindQuery): Promise<T> {
    if (target !== null && typeof target === 'object' && !Array.isArray(target)) {
      if (Object.keys(target).length === 0) throw new Error(PRIMARY_KEYS_MESSAGE)
      const answer = await this.app.request.get({
        url: addresses.dataTablePrimaryKey(this.app.urls, this.className),
        query: target,
      })
      return this.parseResponse(answer)
    }
    if (!isNonEmptyText(target)) throw new Error(ID_OR_KEYS_MESSAGE)
    let queryString: string | undefined
    if (query && typeof query === 'object') {
      query.pageSize = null
      query.offset = null
      queryString = DataQueryBuilder.toQueryString(query)
    }
    const answer = await this.app.request.get({
      url: addresses.dataTableObject(this.app.urls, this.className, target),
      queryString,
    })
    return this.parseResponse(answer)
  }

  /** Finds the first object (by creation, unless the query sorts); absent for an empty result. */
  findFirst(query?: FindQuery): Promise<T | undefined> {
    return this.findEdge(query, 'asc')
  }

  /** Finds the last object (by creation, unless the query sorts); absent for an empty result. */
  findLast(query?: FindQuery): Promise<T | undefined> {
    return this.findEdge(query, 'desc')
  }

  /** Counts the objects that match a where clause or a builder's where clause and distinct flag. */
  async getObjectCount(condition?: string | DataQueryBuilder | null): Promise<number> {
    const body: { where?: string | null; distinct?: true } = {}
    if (condition === undefined || condition === null || condition === '') {
      body.where = condition
    } else if (condition instanceof DataQueryBuilder) {
      if (condition.whereClause) body.where = condition.whereClause
      if (condition.distinct) body.distinct = true
    } else if (typeof condition === 'string') {
      body.where = condition
    } else {
      throw new Error(CONDITION_MESSAGE)
    }
    return this.app.request.post<number>({ url: addresses.dataTableCount(this.app.urls, this.className), data: body })
  }

  /** Loads the related objects of one object, as records of the relation model or by their class tags. */
  async loadRelations<R extends object = Record<string, unknown>>(
    parent: string | T | ObjectWithId,
    query: RelationsQuery<R>,
  ): Promise<R[]> {
    const parentId = requireId(parent, PARENT_ID_MESSAGE)
    const plain: LoadRelationsQuery<R> = query instanceof DataQueryBuilder ? query.toJSON() : (query ?? {})
    // The name goes into the address and the model decodes the answer: neither is a query parameter.
    const { relationName, relationModel, ...rest } = plain
    if (!isNonEmptyText(relationName)) throw new Error(RELATION_NAME_MESSAGE)
    const url = addresses.dataTableObjectRelation(this.app.urls, this.className, parentId, relationName)
    const answer = await this.app.request.get({ url, queryString: DataQueryBuilder.toQueryString(rest) })
    return this.parseRelationsResponse(answer as unknown[], relationModel)
  }

  /** Makes the children (a where clause, or objects or ids) the only related objects of the parent. */
  setRelation(parent: string | T | ObjectWithId, columnName: string, children: RelationChildren): Promise<unknown> {
    return this.changeRelation(Methods.POST, parent, columnName, children)
  }

  /** Adds the children (a where clause, or objects or ids) to the related objects of the parent. */
  addRelation(parent: string | T | ObjectWithId, columnName: string, children: RelationChildren): Promise<unknown> {
    return this.changeRelation(Methods.PUT, parent, columnName, children)
  }

  /** Removes the children (a where clause, or objects or ids) from the related objects of the parent. */
  deleteRelation(parent: string | T | ObjectWithId, columnName: string, children: RelationChildren): Promise<unknown> {
    return this.changeRelation(Methods.DELETE, parent, columnName, children)
  }

  /** Creates many objects with one request; an empty list is sent too. */
  async bulkCreate(objects: Array<Partial<T>>): Promise<unknown> {
    checkObjects(objects, true)
    return this.app.request.post({ url: addresses.dataBulkTable(this.app.urls, this.className), data: objects })
  }

  /** Creates or updates many objects (by their ids) with one request. */
  async bulkUpsert(objects: Array<Partial<T>>): Promise<unknown> {
    checkObjects(objects, false)
    return this.app.request.put({ url: addresses.dataBulkTableUpsert(this.app.urls, this.className), data: objects })
  }

  /** Applies the same changes to every object that the where clause selects. */
  async bulkUpdate(whereClause: string, changes: BulkChanges<T>): Promise<unknown> {
    checkBulkUpdate(whereClause, changes)
    const url = addresses.dataBulkTable(this.app.urls, this.className)
    return this.app.request.put({ url, data: changes, query: { where: whereClause } })
  }

  /** Deletes the objects that a where clause selects, or the listed objects or ids. */
  async bulkDelete(condition: string | ObjectRef[]): Promise<unknown> {
    const where = deleteClause(condition)
    return this.app.request.post({ url: addresses.dataBulkTableDelete(this.app.urls, this.className), data: { where } })
  }

  /** Decodes an answer of related objects into records of the relation model, or by their class tags. */
  parseRelationsResponse<R extends object = Record<string, unknown>>(answer: unknown[], relationModel?: RecordClass<R>): R[]
  parseRelationsResponse<R extends object = Record<string, unknown>>(answer: unknown, relationModel?: RecordClass<R>): R
  parseRelationsResponse(answer: unknown, relationModel?: RecordClass): unknown {
    return decodeGraph(answer, relationModel, this)
  }

  /** Decodes an answer into records of the store's model, or by their class tags. */
  parseResponse(answer: unknown[]): T[]
  parseResponse(answer: unknown): T
  parseResponse(answer: unknown): unknown {
    return decodeGraph(answer, this.model, this)
  }

  /**
   * Sets (POST), adds (PUT) or deletes (DELETE) related objects: children given as a where clause go as
   * the query parameter `whereClause`, children given as a list go as the body of their ids.
   */
  async changeRelation(
    method: Method,
    parent: string | T | ObjectWithId,
    columnName: string,
    children: RelationChildren,
  ): Promise<unknown> {
    const change = relationChange(parent, columnName, children)
    const url = addresses.dataTableObjectRelation(this.app.urls, this.className, change.parentId, change.columnName)
    const { whereClause, ids } = change.children
    return this.app.request.send({ method, url, query: whereClause === undefined ? undefined : { whereClause }, data: ids })
  }

  private async findEdge(query: FindQuery | undefined, order: 'asc' | 'desc'): Promise<T | undefined> {
    const plain: DataQuery = query instanceof DataQueryBuilder ? query.toJSON() : { ...query }
    plain.pageSize = 1
    plain.offset = 0
    if (plain.sortBy === undefined || plain.sortBy === null || plain.sortBy === '') plain.sortBy = [`created ${order}`]
    const url = addresses.dataTableFind(this.app.urls, this.className)
    const answer = await this.app.request.post({ url, data: DataQueryBuilder.toRequestBody(plain) })
    return Array.isArray(answer) && answer.length ? this.parseResponse(answer[0]) : undefined
  }
}
