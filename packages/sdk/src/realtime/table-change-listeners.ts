import { defineMethods } from '../core/define-methods.js'
import type { ObjectChangeEvent, RelationChangeEvent } from './rt-constants.js'
import { type RTErrorCallback, type RTListenerCallback, type RTListenerIdentity, RTListeners } from './rt-listeners.js'
import type { RTSubscriptions } from './rt-subscriptions.js'

/** The table whose changes are heard: its name, and how its records are made from received objects. */
export interface ListenedTable<T> {
  readonly className: string
  parseResponse(object: unknown): T
}

/** Where the listeners send their subscriptions: the real-time client. */
export interface TableListenersHost {
  readonly subscriptions: RTSubscriptions
}

/** A listener of single-object events: it receives the object as a record of the table's class. */
export type ObjectListener<T> = (object: T) => void

/** A listener of bulk and relation events: it receives the server's data unchanged. */
export type DataListener = (data: unknown) => void

// The operations of each event differ only in the event: they are made from these tables, name stem → event.
const OBJECT_EVENTS: Record<string, ObjectChangeEvent> = {
  Create: 'created',
  Upsert: 'upserted',
  Update: 'updated',
  Delete: 'deleted',
  BulkCreate: 'bulk-created',
  BulkUpdate: 'bulk-updated',
  BulkDelete: 'bulk-deleted',
  BulkUpsert: 'bulk-upserted',
}
const RELATION_EVENTS: Record<string, RelationChangeEvent> = { SetRelation: 'set', AddRelation: 'add', DeleteRelation: 'delete' }
// Their plural removal takes no argument: it stops every listener of the event.
const REMOVED_WHOLE = new Set<string>(['bulk-created', 'bulk-upserted'])
const SINGLE_OBJECT_EVENTS = new Set<string>(['created', 'updated', 'deleted', 'upserted'])

const isFunction = (value: unknown): value is (...args: never[]) => unknown => typeof value === 'function'

function checkListener(callback: unknown): asserts callback is RTListenerCallback {
  if (!isFunction(callback)) throw new Error('Listener Function must be passed.')
}

// The per-event operations, made in the class below from the event tables.
export interface TableChangeListeners<T extends object = Record<string, unknown>> {
  /** Hears objects created, as records of the table's class. */
  addCreateListener(callback: ObjectListener<T>, onError?: RTErrorCallback): void
  addCreateListener(whereClause: string | undefined, callback: ObjectListener<T>, onError?: RTErrorCallback): void
  /** Stops "created" listeners by where clause, by callback, or all. */
  removeCreateListeners(whereClause?: string | RTListenerCallback, callback?: RTListenerCallback): void
  /** Stops every "created" listener of a callback. @throws Error when no function is given. */
  removeCreateListener(callback: RTListenerCallback): void

  /** Hears objects upserted, as records of the table's class. */
  addUpsertListener(callback: ObjectListener<T>, onError?: RTErrorCallback): void
  addUpsertListener(whereClause: string | undefined, callback: ObjectListener<T>, onError?: RTErrorCallback): void
  /** Stops "upserted" listeners by where clause, by callback, or all. */
  removeUpsertListeners(whereClause?: string | RTListenerCallback, callback?: RTListenerCallback): void
  /** Stops every "upserted" listener of a callback. @throws Error when no function is given. */
  removeUpsertListener(callback: RTListenerCallback): void

  /** Hears objects updated, as records of the table's class. */
  addUpdateListener(callback: ObjectListener<T>, onError?: RTErrorCallback): void
  addUpdateListener(whereClause: string | undefined, callback: ObjectListener<T>, onError?: RTErrorCallback): void
  /** Stops "updated" listeners by where clause, by callback, or all. */
  removeUpdateListeners(whereClause?: string | RTListenerCallback, callback?: RTListenerCallback): void
  /** Stops every "updated" listener of a callback. @throws Error when no function is given. */
  removeUpdateListener(callback: RTListenerCallback): void

  /** Hears objects deleted, as records of the table's class. */
  addDeleteListener(callback: ObjectListener<T>, onError?: RTErrorCallback): void
  addDeleteListener(whereClause: string | undefined, callback: ObjectListener<T>, onError?: RTErrorCallback): void
  /** Stops "deleted" listeners by where clause, by callback, or all. */
  removeDeleteListeners(whereClause?: string | RTListenerCallback, callback?: RTListenerCallback): void
  /** Stops every "deleted" listener of a callback. @throws Error when no function is given. */
  removeDeleteListener(callback: RTListenerCallback): void

  /** Hears bulk creations, with the server's data. */
  addBulkCreateListener(callback: DataListener, onError?: RTErrorCallback): void
  addBulkCreateListener(whereClause: string | undefined, callback: DataListener, onError?: RTErrorCallback): void
  /** Stops every "bulk-created" listener. */
  removeBulkCreateListeners(): void
  /** Stops every "bulk-created" listener of a callback. @throws Error when no function is given. */
  removeBulkCreateListener(callback: RTListenerCallback): void

  /** Hears bulk updates, with the server's data. */
  addBulkUpdateListener(callback: DataListener, onError?: RTErrorCallback): void
  addBulkUpdateListener(whereClause: string | undefined, callback: DataListener, onError?: RTErrorCallback): void
  /** Stops "bulk-updated" listeners by where clause, by callback, or all. */
  removeBulkUpdateListeners(whereClause?: string | RTListenerCallback, callback?: RTListenerCallback): void
  /** Stops every "bulk-updated" listener of a callback. @throws Error when no function is given. */
  removeBulkUpdateListener(callback: RTListenerCallback): void

  /** Hears bulk deletions, with the server's data. */
  addBulkDeleteListener(callback: DataListener, onError?: RTErrorCallback): void
  addBulkDeleteListener(whereClause: string | undefined, callback: DataListener, onError?: RTErrorCallback): void
  /** Stops "bulk-deleted" listeners by where clause, by callback, or all. */
  removeBulkDeleteListeners(whereClause?: string | RTListenerCallback, callback?: RTListenerCallback): void
  /** Stops every "bulk-deleted" listener of a callback. @throws Error when no function is given. */
  removeBulkDeleteListener(callback: RTListenerCallback): void

  /** Hears bulk upserts, with the server's data. */
  addBulkUpsertListener(callback: DataListener, onError?: RTErrorCallback): void
  addBulkUpsertListener(whereClause: string | undefined, callback: DataListener, onError?: RTErrorCallback): void
  /** Stops every "bulk-upserted" listener. */
  removeBulkUpsertListeners(): void
  /** Stops every "bulk-upserted" listener of a callback. @throws Error when no function is given. */
  removeBulkUpsertListener(callback: RTListenerCallback): void

  /** Hears relations set in a column. */
  addSetRelationListener(relationColumnName: string, callback: DataListener, onError?: RTErrorCallback): void
  addSetRelationListener(
    relationColumnName: string,
    parentObjects: Array<string | { objectId?: string | null }> | undefined,
    callback: DataListener,
    onError?: RTErrorCallback,
  ): void
  /** Stops "set" relation listeners by column name, by callback, or all. */
  removeSetRelationListeners(relationColumnName?: string | RTListenerCallback, callback?: RTListenerCallback): void
  /** Stops every "set" relation listener of a callback. @throws Error when no function is given. */
  removeSetRelationListener(callback: RTListenerCallback): void

  /** Hears relations added in a column. */
  addAddRelationListener(relationColumnName: string, callback: DataListener, onError?: RTErrorCallback): void
  addAddRelationListener(
    relationColumnName: string,
    parentObjects: Array<string | { objectId?: string | null }> | undefined,
    callback: DataListener,
    onError?: RTErrorCallback,
  ): void
  /** Stops "add" relation listeners by column name, by callback, or all. */
  removeAddRelationListeners(relationColumnName?: string | RTListenerCallback, callback?: RTListenerCallback): void
  /** Stops every "add" relation listener of a callback. @throws Error when no function is given. */
  removeAddRelationListener(callback: RTListenerCallback): void

  /** Hears relations deleted in a column. */
  addDeleteRelationListener(relationColumnName: string, callback: DataListener, onError?: RTErrorCallback): void
  addDeleteRelationListener(
    relationColumnName: string,
    parentObjects: Array<string | { objectId?: string | null }> | undefined,
    callback: DataListener,
    onError?: RTErrorCallback,
  ): void
  /** Stops "delete" relation listeners by column name, by callback, or all. */
  removeDeleteRelationListeners(relationColumnName?: string | RTListenerCallback, callback?: RTListenerCallback): void
  /** Stops every "delete" relation listener of a callback. @throws Error when no function is given. */
  removeDeleteRelationListener(callback: RTListenerCallback): void
}

/**
 * The listeners of changes to the objects and relations of one table (`rt()` of a table store).
 *
 * @example
 * app.Data.of(Person).rt().addCreateListener('age > 20', (person) => console.log(person.name))
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the class makes every member of its interface from its tables.
export class TableChangeListeners<T extends object = Record<string, unknown>> extends RTListeners {
  readonly dataStore: ListenedTable<T>
  /** The real-time client (not owned). */
  readonly client: TableListenersHost

  constructor(dataStore: ListenedTable<T>, client: TableListenersHost) {
    super()
    this.dataStore = dataStore
    this.client = client
  }

  static {
    for (const [stem, event] of Object.entries(OBJECT_EVENTS))
      defineMethods(TableChangeListeners, {
        [`add${stem}Listener`](whereClause: unknown, callback: unknown, onError: unknown) {
          this.addChangesListener(event, whereClause as string, callback as RTListenerCallback, onError as RTErrorCallback)
        },
        [`remove${stem}Listeners`](whereClause?: string, callback?: RTListenerCallback) {
          if (REMOVED_WHOLE.has(event)) this.removeChangesListeners(event)
          else this.removeChangesListeners(event, whereClause, callback)
        },
        [`remove${stem}Listener`](callback: unknown) {
          this.removeOne(event, callback)
        },
      })
    for (const [stem, event] of Object.entries(RELATION_EVENTS))
      defineMethods(TableChangeListeners, {
        [`add${stem}Listener`](column: unknown, parents: unknown, callback: unknown, onError: unknown) {
          this.addRelationsChangesListener(
            event,
            column as string,
            parents as string[],
            callback as RTListenerCallback,
            onError as RTErrorCallback,
          )
        },
        [`remove${stem}Listeners`](column?: string, callback?: RTListenerCallback) {
          this.removeRelationsChangesListeners(event, column, callback)
        },
        [`remove${stem}Listener`](callback: unknown) {
          this.removeOne(event, callback)
        },
      })
  }

  /** Every subscription carries the table's name. */
  override getSubscriptionOptions(): Record<string, unknown> {
    return { tableName: this.dataStore.className }
  }

  /** The received object as a record of the table's class. */
  parseObjectToInstance(object: unknown): T {
    return this.dataStore.parseResponse(object)
  }

  /**
   * Hears an object change event, optionally only for objects that match a where clause.
   *
   * @throws Error when no listener function is given.
   */
  addChangesListener(event: ObjectChangeEvent, callback: RTListenerCallback, onError?: RTErrorCallback): void
  addChangesListener(
    event: ObjectChangeEvent,
    whereClause: string | undefined,
    callback: RTListenerCallback,
    onError?: RTErrorCallback,
  ): void
  addChangesListener(event: ObjectChangeEvent, whereClause: unknown, callback?: unknown, onError?: unknown): void {
    if (isFunction(whereClause)) [whereClause, callback, onError] = [undefined, whereClause, callback]
    checkListener(callback)
    this.addSubscription(event, (options, callbacks) => this.client.subscriptions.onObjectsChanges(options, callbacks), {
      callback,
      onError: onError as RTErrorCallback | undefined,
      params: { event, whereClause },
      parser: SINGLE_OBJECT_EVENTS.has(event) ? (data) => this.parseObjectToInstance(data) : undefined,
    })
  }

  /** Stops the listeners of an event that share a where clause, or a callback, or all of them. */
  removeChangesListeners(
    event: ObjectChangeEvent,
    whereClause?: string | RTListenerCallback,
    callback?: RTListenerCallback,
  ): void {
    this.stopMatching(event, 'whereClause', whereClause, callback)
  }

  /**
   * Hears a relation change event of a relation column, optionally only for some parent objects.
   *
   * @throws Error on a missing column name or listener function, or parent objects that are not a list.
   */
  addRelationsChangesListener(
    event: RelationChangeEvent,
    relationColumnName: string,
    callback: RTListenerCallback,
    onError?: RTErrorCallback,
  ): void
  addRelationsChangesListener(
    event: RelationChangeEvent,
    relationColumnName: string,
    parentObjects: Array<string | { objectId?: string | null }> | undefined,
    callback: RTListenerCallback,
    onError?: RTErrorCallback,
  ): void
  addRelationsChangesListener(
    event: RelationChangeEvent,
    relationColumnName: unknown,
    parentObjects: unknown,
    callback?: unknown,
    onError?: unknown,
  ): void {
    if (typeof relationColumnName !== 'string' || !relationColumnName) throw new Error('Relation Column Name must be a string.')
    if (isFunction(parentObjects)) [parentObjects, callback, onError] = [undefined, parentObjects, callback]
    checkListener(callback)
    if (parentObjects !== undefined && !Array.isArray(parentObjects)) throw new Error('Parent Objects must be an array')
    const parents = parentObjects?.map((parent) => (parent?.objectId ? parent.objectId : parent))
    this.addSubscription(event, (options, callbacks) => this.client.subscriptions.onRelationsChanges(options, callbacks), {
      callback,
      onError: onError as RTErrorCallback | undefined,
      params: { event, relationColumnName, parentObjects: parents },
    })
  }

  /** Stops the listeners of a relation event that share a column name, or a callback, or all of them. */
  removeRelationsChangesListeners(
    event: RelationChangeEvent,
    relationColumnName?: string | RTListenerCallback,
    callback?: RTListenerCallback,
  ): void {
    this.stopMatching(event, 'relationColumnName', relationColumnName, callback)
  }

  // By a where clause or column name (an empty one too) whatever the callback; else by callback; else all of the event.
  private stopMatching(kind: string, param: string, value: unknown, callback: RTListenerCallback | undefined): void {
    if (isFunction(value)) [value, callback] = [undefined, value]
    const matcher = typeof value === 'string' ? ({ params }: RTListenerIdentity) => params[param] === value : undefined
    this.stopSubscription(kind, { matcher, callback })
  }

  private removeOne(kind: string, callback: unknown): void {
    checkListener(callback)
    this.stopSubscription(kind, { callback })
  }
}
