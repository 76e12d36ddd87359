import * as addresses from '../core/addresses.js'
import { CoreUtils, type RecordClass } from '../core/core-utils.js'
import type { Method } from '../core/request.js'
import type { ServiceHost } from '../core/service-host.js'
import type { Address } from '../core/url-root.js'
import type { RTClientBase } from '../realtime/rt-client-base.js'
import type { ListenedTable, TableChangeListeners } from '../realtime/table-change-listeners.js'
import { decodeGraph, encodeGraph, mappedClass } from './codec.js'
import type { GroupQuery, GroupQueryBuilder } from './group-query-builder.js'
import { type DataQuery, isQueryBuilder, plainQuery, queryRequestBody, queryText } from './plain-query.js'
import type { DataQueryBuilder } from './query-builder.js'
import type { LoadRelationsQuery, LoadRelationsQueryBuilder } from './relations-query-builder.js'
import {
  CLASS_MESSAGE,
  check,
  checkObjects,
  deleteClause,
  isConstructor,
  isMap,
  isNonEmptyText,
  type ObjectRef,
  type ObjectWithId,
  type RelationChildren,
  requireId,
} from './store-arguments.js'
import { noteWrite, type WriteNotice } from './write-notices.js'

export type { ObjectRef, ObjectWithId, RelationChildren }

/** The shared map from table names to the app's classes (a null-prototype object). */
export type ClassToTableMap = Record<string, RecordClass>

/** What the data service and its table stores reach through the application object. */
export interface DataHost extends ServiceHost {
  readonly useTableClassesFromGlobalScope: boolean
  /** The real-time client: it makes the listeners of a table's changes, and live queries subscribe through it. */
  readonly RT: Pick<RTClientBase, 'subscriptions' | 'addDisconnectEventListener' | 'removeDisconnectEventListener'> & {
    tableListeners<T extends object>(table: ListenedTable<T>): TableChangeListeners<T>
  }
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

const MANY: WriteNotice = { changedMany: true }

/** An address of the table's endpoints: the app's root, the table's name and any further segments. */
type TableAddress = Address<[table: string, ...segments: string[]]>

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
    const isClass = typeof table === 'function'
    const className = typeof table === 'string' ? table : CoreUtils.getClassName(table)
    check(className, 'Class name should be specified')
    // An arrow function or a method has a name but cannot make records: refused now, not at the first answer.
    check(!isClass || isConstructor(table), CLASS_MESSAGE)
    this.className = className
    // Only a class can make records; anything else without a mapped class decodes by tags.
    this.model = (mappedClass(this.classToTableMap, className) as RecordClass<T> | undefined) ?? (isClass ? table : undefined)
  }

  /** The real-time listeners of this table's changes; the same object on every call. */
  rt(): TableChangeListeners<T> {
    this.rtHandlers ??= this.app.RT.tableListeners(this)
    return this.rtHandlers
  }

  /** Saves an object (inserting or updating it; with the upsert flag, by its id whether it exists or not). */
  async save(object: T | Partial<T>, isUpsert?: boolean): Promise<T> {
    return this.saveTo(isUpsert ? addresses.dataTableUpsert : addresses.dataTable, object)
  }

  /** Saves an object together with the related objects it holds. */
  async deepSave(object: T | Partial<T>): Promise<T> {
    return this.saveTo(addresses.dataTableDeepSave, object)
  }

  /** Removes an object, given as itself or by its id; gives the server's answer. */
  async remove(object: string | T | ObjectWithId): Promise<unknown> {
    const id = requireId(object, 'Object Id must be provided and must be a string.')
    return this.told({ removed: id }, await this.send('DELETE', this.url(addresses.dataTableObject, id)))
  }

  /** Finds one page of objects. */
  async find(query?: FindQuery): Promise<T[]> {
    return this.parseResponse((await this.postQuery(this.url(addresses.dataTableFind), query)) as unknown[])
  }

  /** Reads grouped results; the server's answer comes back unchanged. */
  async group(query?: GroupFindQuery): Promise<unknown> {
    return this.postQuery(this.url(addresses.dataGrouping), query)
  }

  /** Counts the records of the group that the query's `groupPath` names. */
  async countInGroup(query: GroupFindQuery): Promise<number> {
    const { groupPath }: GroupQuery = plainQuery(query) ?? {}
    check(groupPath !== null && typeof groupPath === 'object', 'Group Path must be provided and must be an object.')
    return this.postQuery(`${this.url(addresses.dataGrouping)}/count`, query)
  }

  /**
   * Finds one object by its id, or by a map of its primary keys.
   * A query given with an id loses its paging: its page size and offset are set to null in place.
   */
  findById(id: string, query?: FindQuery): Promise<T>
  findById(primaryKeys: Record<string, unknown>): Promise<T>
  async findById(target: string | Record<string, unknown>, query?: FindQuery): Promise<T> {
    let answer: unknown
    if (isMap(target)) {
      check(Object.keys(target).length, 'Provided object must have at least 1 primary keys.')
      answer = await this.send('GET', this.url(addresses.dataTablePrimaryKey), undefined, target)
    } else {
      check(isNonEmptyText(target), 'Object Id must be provided and must be a string or an object of primary keys.')
      let text: string | undefined
      if (query && typeof query === 'object') {
        query.pageSize = null
        query.offset = null
        text = queryText(query)
      }
      answer = await this.send('GET', this.url(addresses.dataTableObject, target), undefined, undefined, text)
    }
    return this.parseResponse(answer)
  }

  /** Finds the first object (by creation, unless the query sorts); absent for an empty result. */
  async findFirst(query?: FindQuery): Promise<T | undefined> {
    return this.findEdge(query, 'asc')
  }

  /** Finds the last object (by creation, unless the query sorts); absent for an empty result. */
  async findLast(query?: FindQuery): Promise<T | undefined> {
    return this.findEdge(query, 'desc')
  }

  /** Counts the objects that match a where clause or a builder's where clause and distinct flag. */
  async getObjectCount(condition?: string | DataQueryBuilder | null): Promise<number> {
    let where = condition as string | null | undefined
    let distinct: true | undefined
    if (isQueryBuilder(condition)) {
      where = condition.whereClause || undefined
      if (condition.distinct) distinct = true
    } else {
      check(condition == null || typeof condition === 'string', 'Condition must be a string or an instance of DataQueryBuilder.')
    }
    return this.send('POST', this.url(addresses.dataTableCount), { where, distinct })
  }

  /** Loads the related objects of one object, as records of the relation model or by their class tags. */
  async loadRelations<R extends object = Record<string, unknown>>(
    parent: string | T | ObjectWithId,
    query: RelationsQuery<R>,
  ): Promise<R[]> {
    const parentId = requireId(parent, 'Parent Object Id must be provided and must be a string.')
    const plain: LoadRelationsQuery<R> = plainQuery(query) ?? {}
    // The name goes into the address and the model decodes the answer: neither is a query parameter.
    const { relationName, relationModel, ...rest } = plain
    check(isNonEmptyText(relationName), 'Relation Name must be provided and must be a string.')
    const url = this.url(addresses.dataTableObjectRelation, parentId, relationName)
    const answer = await this.send('GET', url, undefined, undefined, queryText(rest))
    return this.parseRelationsResponse(answer as unknown[], relationModel)
  }

  /** Makes the children (a where clause, or objects or ids) the only related objects of the parent. */
  async setRelation(parent: string | T | ObjectWithId, columnName: string, children: RelationChildren): Promise<unknown> {
    return this.changeRelation('POST', parent, columnName, children)
  }

  /** Adds the children (a where clause, or objects or ids) to the related objects of the parent. */
  async addRelation(parent: string | T | ObjectWithId, columnName: string, children: RelationChildren): Promise<unknown> {
    return this.changeRelation('PUT', parent, columnName, children)
  }

  /** Removes the children (a where clause, or objects or ids) from the related objects of the parent. */
  async deleteRelation(parent: string | T | ObjectWithId, columnName: string, children: RelationChildren): Promise<unknown> {
    return this.changeRelation('DELETE', parent, columnName, children)
  }

  /** Creates many objects with one request; an empty list is sent too. */
  async bulkCreate(objects: Array<Partial<T>>): Promise<unknown> {
    checkObjects(objects, true)
    return this.told(MANY, await this.send('POST', this.url(addresses.dataBulkTable), objects))
  }

  /** Creates or updates many objects (by their ids) with one request. */
  async bulkUpsert(objects: Array<Partial<T>>): Promise<unknown> {
    checkObjects(objects, false)
    return this.told(MANY, await this.send('PUT', this.url(addresses.dataBulkTableUpsert), objects))
  }

  /** Applies the same changes to every object that the where clause selects. */
  async bulkUpdate(whereClause: string, changes: BulkChanges<T>): Promise<unknown> {
    check(isNonEmptyText(whereClause), 'Condition must be provided and must be a string.')
    check(isMap(changes), 'Changes must be provided and must be an object.')
    return this.told(MANY, await this.send('PUT', this.url(addresses.dataBulkTable), changes, { where: whereClause }))
  }

  /** Deletes the objects that a where clause selects, or the listed objects or ids. */
  async bulkDelete(condition: string | ObjectRef[]): Promise<unknown> {
    const where = deleteClause(condition)
    return this.told(MANY, await this.send('POST', this.url(addresses.dataBulkTableDelete), { where }))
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
    const parentId = requireId(
      parent,
      'Relation Parent must be provided and must be a string or an object with objectId property.',
    )
    check(isNonEmptyText(columnName), 'Relation Column Name must be provided and must be a string.')
    const byClause = isNonEmptyText(children)
    check(byClause || Array.isArray(children), 'Relation Children must be provided and must be a string or a list of objects.')
    const ids = byClause
      ? undefined
      : Array.from(children, (child) => requireId(child, 'Child Id must be provided and must be a string.'))
    const url = this.url(addresses.dataTableObjectRelation, parentId, columnName)
    return this.told(MANY, await this.send(method, url, ids, byClause ? { whereClause: children } : undefined))
  }

  private async saveTo(address: TableAddress, object: T | Partial<T> | undefined): Promise<T> {
    const saved = await this.send<Record<string, unknown>>('PUT', this.url(address), encodeGraph(object ?? {}))
    // A deep save may change related objects too: the readers of the table read again.
    return this.parseResponse(this.told(address === addresses.dataTableDeepSave ? MANY : { saved }, saved))
  }

  /** Tells the app's live readers of the table of an answered write, then gives the answer. */
  private told<R>(notice: WriteNotice, answer: R): R {
    noteWrite(this.app, this.className, notice)
    return answer
  }

  private async findEdge(query: FindQuery | undefined, order: 'asc' | 'desc'): Promise<T | undefined> {
    const plain: DataQuery = { ...plainQuery(query), pageSize: 1, offset: 0 }
    if (plain.sortBy == null || plain.sortBy === '') plain.sortBy = [`created ${order}`]
    const answer = await this.postQuery(this.url(addresses.dataTableFind), plain)
    return Array.isArray(answer) && answer.length ? this.parseResponse(answer[0]) : undefined
  }

  private url(address: TableAddress, ...segments: string[]): string {
    return address(this.app.urls, this.className, ...segments)
  }

  private postQuery<R>(url: string, query: FindQuery | GroupFindQuery | undefined): Promise<R> {
    return this.send('POST', url, queryRequestBody(query))
  }

  private send<R>(
    method: Method,
    url: string,
    data?: unknown,
    query?: Record<string, unknown>,
    queryString?: string,
  ): Promise<R> {
    return this.app.request.send({ method, url, data, query, queryString })
  }
}
